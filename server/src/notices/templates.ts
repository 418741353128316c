/*
 * Turns the facts of one notice into its Indonesian subject and plain text. `renderNotice` builds
 * the shared parts first (child, date, greeting, signature), then picks the wording by kind. The
 * detail is untyped data, so its values are checked or given a default before they enter a
 * sentence, and a missing one shortens the text or shows a zero.
 */
import type { NoticeKind } from '../db/schema.ts';

/** What a notice's text is made of, read when it is sent. */
export interface NoticeFacts {
  kind: NoticeKind;
  day: string;
  status: string | null;
  /**
   * Its keys depend on the kind: `time` for a check-in, `from`, `to` and `counts` for a week,
   * `days` and `from` for a run of absence.
   */
  detail: Record<string, unknown>;
  school: string;
  student: { name: string; nisn: string; className: string | null };
  recipient: { name: string; relation: string | null };
}

export interface NoticeText {
  subject: string;
  text: string;
}

const LONG_DATE = new Intl.DateTimeFormat('id-ID', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

/** "Senin, 4 Januari 2027". */
export function longDate(day: string): string {
  // Noon UTC, formatted in UTC, keeps the calendar day whatever the server's own time zone. A day
  // that is not a valid date makes `format` throw.
  return LONG_DATE.format(new Date(`${day}T12:00:00Z`));
}

const SHORT_DATE = new Intl.DateTimeFormat('id-ID', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

function shortDate(day: string): string {
  return SHORT_DATE.format(new Date(`${day}T12:00:00Z`));
}

const LEAVE_NAME: Record<string, string> = {
  SAKIT: 'izin sakit',
  IZIN: 'izin',
  DISPENSASI: 'dispensasi',
};

/** " pukul 07:42" from "07:42:10"; nothing when the time is not known (a teacher's roll-call). */
const atTime = (time: unknown) => (typeof time === 'string' ? ` pukul ${time.slice(0, 5)}` : '');

/**
 * Anything but a string becomes empty, which the callers treat as not given.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The Indonesian subject and text of a notice. */
export function renderNotice(f: NoticeFacts): NoticeText {
  const child = `${f.student.name} (kelas ${f.student.className ?? '-'})`;
  const date = longDate(f.day);
  // Without a relation the greeting falls back to "Bapak/Ibu".
  const greeting = `Yth. ${f.recipient.relation ? `${f.recipient.relation} ` : 'Bapak/Ibu '}${f.recipient.name},`;
  const signature = `\n\nSalam,\n${f.school}`;
  // There is no default case: under strict type checks, a new kind without a case here is reported
  // as a missing return.
  switch (f.kind) {
    case 'ALPHA':
      return {
        subject: `${f.student.name} tidak hadir pada ${shortDate(f.day)}`,
        text:
          `${greeting}\n\n${child} tidak hadir tanpa keterangan (ALPHA) pada ${date}. ` +
          `Jika ada keterangan, mohon hubungi wali kelas atau ajukan izin melalui aplikasi.${signature}`,
      };
    case 'CORRECTION':
      return {
        subject: `Ralat: ${f.student.name} hadir pada ${shortDate(f.day)}`,
        text:
          `${greeting}\n\nRalat pemberitahuan sebelumnya: ${child} ternyata hadir pada ${date}, ` +
          `tercatat ${f.status === 'HADIR' ? 'HADIR' : 'TERLAMBAT'}${atTime(f.detail.time)}. ` +
          `Pemberitahuan tidak hadir untuk hari itu tidak berlaku.${signature}`,
      };
    case 'LATE':
      return {
        subject: `${f.student.name} terlambat pada ${shortDate(f.day)}`,
        text: `${greeting}\n\n${child} tiba terlambat pada ${date}${atTime(f.detail.time)}.${signature}`,
      };
    // A leave from 2027-01-04 to 2027-01-06 reads "4 Januari 2027 s.d. 6 Januari 2027"; with no
    // end, or the same day, the long date stands alone.
    case 'LEAVE': {
      const approved = f.detail.status === 'APPROVED';
      const what = LEAVE_NAME[str(f.detail.type)] ?? 'izin';
      const end = str(f.detail.end_date);
      const span = end && end !== f.day ? `${shortDate(f.day)} s.d. ${shortDate(end)}` : date;
      const note = str(f.detail.note);
      return {
        subject: `Pengajuan ${what} ${f.student.name} ${approved ? 'disetujui' : 'ditolak'}`,
        text:
          `${greeting}\n\nPengajuan ${what} ${child} untuk ${span} telah ` +
          `${approved ? 'disetujui' : 'ditolak'}.${note ? ` Catatan: ${note}` : ''}${signature}`,
      };
    }
    // `day` is the week's last school day and `from` its Monday, so the range may end before
    // Sunday.
    case 'WEEKLY': {
      const c = (f.detail.counts ?? {}) as Record<string, number>;
      const from = str(f.detail.from) || f.day;
      return {
        subject: `Ringkasan kehadiran ${f.student.name} pekan ${shortDate(from)}`,
        text:
          `${greeting}\n\nRingkasan kehadiran ${child} pekan ${shortDate(from)} s.d. ${shortDate(f.day)}: ` +
          `Hadir ${c.H ?? 0}, Terlambat ${c.T ?? 0}, Sakit ${c.S ?? 0}, Izin ${c.I ?? 0}, ` +
          `Alpha ${c.A ?? 0}.${signature}`,
      };
    }
    // Addressed to the homeroom teacher, whose row has no relation, so the guardians' greeting is
    // not used.
    case 'ABSENCE_STREAK': {
      const days = typeof f.detail.days === 'number' ? f.detail.days : 0;
      return {
        subject: `Perlu perhatian: ${f.student.name} ALPHA ${days} hari berturut-turut`,
        text:
          `Yth. ${f.recipient.name},\n\n${child} tercatat ALPHA ${days} hari sekolah berturut-turut ` +
          `sampai ${date}. Mohon ditindaklanjuti dengan siswa dan walinya.${signature}`,
      };
    }
  }
}
