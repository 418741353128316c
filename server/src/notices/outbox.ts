import { type Expression, type SelectQueryBuilder, sql } from 'kysely';
import type { Writer } from '../audit/service.ts';
import { SchoolCalendar, type SchoolWeek } from '../calendar/service.ts';
import type { Config } from '../config.ts';
import type { AttendanceStatus, DB, NoticeChannel, NoticeKind } from '../db/schema.ts';
import { addDays, isoWeekday, schoolMoment } from '../time.ts';

/**
 * The outbox's writers: each is called inside the transaction of the change it tells of, so a
 * notice exists exactly when its change does. One row per recipient and channel, under a key of
 * (kind, student, recipient, channel, day) that makes writing it again a no-op.
 */

/** What the writers read of the start-up settings: what is told beyond the fixed kinds. */
export type NoticeChannelSettings = Pick<Config, 'notifyLateCheckins' | 'absenceAlertDays'>;

export interface NoticeSettings extends NoticeChannelSettings, SchoolWeek {
  schoolTimezone: string;
}

/** The school's current rules with the notice settings: what the writers are given. */
export function noticeSettings<R extends SchoolWeek & { schoolTimezone: string }>(
  config: NoticeChannelSettings,
  rules: R,
): R & NoticeSettings {
  return {
    ...rules,
    notifyLateCheckins: config.notifyLateCheckins,
    absenceAlertDays: config.absenceAlertDays,
  };
}

export const CHANNELS: readonly NoticeChannel[] = ['EMAIL', 'WEBHOOK'];

/** Why a notice of a channel that is not set up was not sent. */
export const NOT_SET_UP: Record<NoticeChannel, string> = {
  EMAIL: 'Pengiriman email belum diatur (SMTP_URL).',
  WEBHOOK: 'Gateway pesan belum diatur (NOTIFY_WEBHOOK_URL).',
};

export function channelReady(
  settings: Pick<Config, 'smtpUrl' | 'notifyWebhookUrl'>,
  channel: NoticeChannel,
): boolean {
  return channel === 'EMAIL'
    ? settings.smtpUrl !== undefined
    : settings.notifyWebhookUrl !== undefined;
}

/** ALPHA of today or yesterday (school time) tells guardians; older days caught up do not. */
export function isRecentDay(
  settings: Pick<Config, 'schoolTimezone'>,
  day: string,
  now: Date,
): boolean {
  const today = schoolMoment(now, settings.schoolTimezone).date;
  return day >= addDays(today, -1) && day <= today;
}

/** Row ids in chunks that keep a statement's parameters well within both databases' limits. */
function chunks<T>(items: readonly T[], size = 1000): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const text = (value: string) => sql<string>`cast(${value} as text)`;
const idText = (column: Expression<number>) => sql<string>`cast(${column} as text)`;

interface GuardianNotice {
  kind: NoticeKind;
  day: string;
  status: AttendanceStatus | null;
  detail?: Record<string, unknown>;
  /** Tells notices of one kind and day apart (a leave request's id). */
  keySuffix?: string;
}

/** The state and reason a new row of the channel starts with. */
/** The columns every notice row is written with, in the order the select lists give them. */
const NOTICE_COLUMNS = [
  'key',
  'kind',
  'channel',
  'student_id',
  'guardian_id',
  'recipient_name',
  'recipient_relation',
  'recipient',
  'day',
  'status',
  'detail_json',
  'state',
  'next_attempt_at',
  'last_error',
  'created_at',
  'updated_at',
] as const;

/**
 * Writes the rows a select makes (the values in the order of NOTICE_COLUMNS); a key recorded already is left as it
 * is. Every row starts queued: the worker of the instance that sends decides, with its own
 * settings, whether the channel is set up (else "Tidak dikirim"), so a writer without them (the
 * command line) records what the server does. Returns the rows written.
 */
async function insertNotices(
  trx: Writer,
  // The selects join tables under other names (the student, the teacher): any source tables.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  rows: SelectQueryBuilder<DB, any, Record<(typeof NOTICE_COLUMNS)[number], unknown>>,
): Promise<number> {
  const result = await trx
    .insertInto('notices')
    .columns([...NOTICE_COLUMNS])
    .expression(rows)
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}

/** The columns a new row starts with, made in the select. */
function queued(iso: string) {
  return [
    text('QUEUED').as('state'),
    text(iso).as('next_attempt_at'),
    sql<string | null>`cast(null as text)`.as('last_error'),
    text(iso).as('created_at'),
    text(iso).as('updated_at'),
  ] as const;
}

/**
 * Records the notice for every guardian of the students who wants notices: an e-mail to those
 * with an address, a gateway message to those with a phone. Returns the rows written.
 */
export async function noticeGuardians(
  trx: Writer,
  settings: NoticeSettings,
  studentIds: readonly number[],
  notice: GuardianNotice,
  now: Date,
): Promise<number> {
  const iso = now.toISOString();
  let total = 0;
  for (const channel of CHANNELS) {
    const contact =
      channel === 'EMAIL' ? ('guardians.email' as const) : ('guardians.phone' as const);
    const tail = `:${channel}:${notice.day}${notice.keySuffix ?? ''}`;
    for (const ids of chunks(studentIds)) {
      const rows = trx
        .selectFrom('guardians')
        .select((eb) => [
          sql<string>`${text(`${notice.kind}:`)} || ${idText(eb.ref('guardians.student_id'))} || ${text(':g')} || ${idText(eb.ref('guardians.id'))} || ${text(tail)}`.as(
            'key',
          ),
          text(notice.kind).as('kind'),
          text(channel).as('channel'),
          'guardians.student_id',
          'guardians.id as guardian_id',
          'guardians.name as recipient_name',
          'guardians.relation as recipient_relation',
          sql<string>`${eb.ref(contact)}`.as('recipient'),
          text(notice.day).as('day'),
          sql<string | null>`cast(${notice.status} as text)`.as('status'),
          sql<
            string | null
          >`cast(${notice.detail ? JSON.stringify(notice.detail) : null} as text)`.as(
            'detail_json',
          ),
          ...queued(iso),
        ])
        .where('guardians.student_id', 'in', ids)
        .where('guardians.notify', '=', 1)
        .where(contact, 'is not', null);
      const written = await insertNotices(trx, rows);
      total += written;
    }
  }
  return total;
}

/**
 * A check-in on a day whose ALPHA was told: every recipient of that ALPHA notice gets the
 * correction (the new status and time). With late check-ins told, a late one without an ALPHA
 * before gets the LATE notice instead.
 */
export async function noticeCheckin(
  trx: Writer,
  settings: NoticeSettings,
  studentId: number,
  day: string,
  status: AttendanceStatus,
  time: string | null,
  now: Date,
): Promise<void> {
  const iso = now.toISOString();
  const detail = JSON.stringify(time === null ? {} : { time });
  const hadAlpha = await trx
    .selectFrom('notices')
    .select('id')
    .where('student_id', '=', studentId)
    .where('day', '=', day)
    .where('kind', '=', 'ALPHA')
    .limit(1)
    .executeTakeFirst();
  if (hadAlpha) {
    for (const channel of CHANNELS) {
      const rows = trx
        .selectFrom('notices')
        .select((eb) => [
          // 'ALPHA:' is 6 characters: the rest of the key names student, recipient, channel and day.
          sql<string>`${text('CORRECTION:')} || substr(${eb.ref('notices.key')}, 7)`.as('key'),
          text('CORRECTION').as('kind'),
          'notices.channel',
          'notices.student_id',
          'notices.guardian_id',
          'notices.recipient_name',
          'notices.recipient_relation',
          'notices.recipient',
          'notices.day',
          text(status).as('status'),
          text(detail).as('detail_json'),
          ...queued(iso),
        ])
        .where('notices.student_id', '=', studentId)
        .where('notices.day', '=', day)
        .where('notices.kind', '=', 'ALPHA')
        .where('notices.channel', '=', channel);
      await insertNotices(trx, rows);
    }
    return;
  }
  if (status === 'TERLAMBAT' && settings.notifyLateCheckins) {
    await noticeGuardians(
      trx,
      settings,
      [studentId],
      { kind: 'LATE', day, status, detail: time === null ? {} : { time } },
      now,
    );
  }
}

/** Students marked ALPHA today or yesterday: their guardians hear of it, and long runs alert. */
export async function noticeAlpha(
  trx: Writer,
  settings: NoticeSettings,
  studentIds: readonly number[],
  day: string,
  now: Date,
): Promise<void> {
  if (studentIds.length === 0 || !isRecentDay(settings, day, now)) return;
  await noticeGuardians(trx, settings, studentIds, { kind: 'ALPHA', day, status: 'ALPHA' }, now);
  await alertAbsenceRuns(trx, settings, studentIds, day, now);
}

/** How far back the school days of an ALPHA run are looked for (long holidays in between). */
const RUN_LOOKBACK_DAYS = 120;

/**
 * Students whose ALPHA on `day` completes `absenceAlertDays` school days of ALPHA in a row (the
 * school day before the run was not ALPHA, so one run alerts once): an alert on the homeroom
 * teacher's console and an e-mail to the teacher when e-mail is set up.
 */
async function alertAbsenceRuns(
  trx: Writer,
  settings: NoticeSettings,
  studentIds: readonly number[],
  day: string,
  now: Date,
): Promise<void> {
  const n = settings.absenceAlertDays;
  const calendar = await SchoolCalendar.load(trx, settings, addDays(day, -RUN_LOOKBACK_DAYS), day);
  const days = calendar.schoolDays(addDays(day, -RUN_LOOKBACK_DAYS), day).slice(-(n + 1));
  if (days.at(-1) !== day || days.length < n) return;
  const run = days.slice(-n);
  const before = days.length > n ? days[0] : undefined;
  const alpha = new Map<number, Set<string>>();
  for (const ids of chunks(studentIds)) {
    const rows = await trx
      .selectFrom('attendance')
      .select(['user_id', 'attendance_date'])
      .where('user_id', 'in', ids)
      .where('attendance_date', 'in', days)
      .where('status', '=', 'ALPHA')
      .execute();
    for (const r of rows) {
      const set = alpha.get(r.user_id) ?? new Set<string>();
      set.add(r.attendance_date);
      alpha.set(r.user_id, set);
    }
  }
  const alerted = [...alpha]
    .filter(([, set]) => run.every((d) => set.has(d)) && (before === undefined || !set.has(before)))
    .map(([id]) => id);
  if (alerted.length === 0) return;
  const iso = now.toISOString();
  for (const ids of chunks(alerted, 500)) {
    await trx
      .insertInto('absence_alerts')
      .values(ids.map((id) => ({ student_id: id, day, days: n, created_at: iso })))
      .onConflict((oc) => oc.columns(['student_id', 'day']).doNothing())
      .execute();
  }
  for (const ids of chunks(alerted)) {
    const rows = trx
      .selectFrom('users as student')
      .innerJoin('classes', 'classes.id', 'student.class_id')
      .innerJoin('users as teacher', 'teacher.id', 'classes.homeroom_teacher_id')
      .select((eb) => [
        sql<string>`${text('ABSENCE_STREAK:')} || ${idText(eb.ref('student.id'))} || ${text(':t')} || ${idText(eb.ref('teacher.id'))} || ${text(`:EMAIL:${day}`)}`.as(
          'key',
        ),
        text('ABSENCE_STREAK').as('kind'),
        text('EMAIL').as('channel'),
        'student.id as student_id',
        sql<number | null>`cast(null as integer)`.as('guardian_id'),
        'teacher.full_name as recipient_name',
        sql<string | null>`cast(null as text)`.as('recipient_relation'),
        sql<string>`${eb.ref('teacher.email')}`.as('recipient'),
        text(day).as('day'),
        text('ALPHA').as('status'),
        text(JSON.stringify({ days: n, from: run[0] })).as('detail_json'),
        ...queued(iso),
      ])
      .where('student.id', 'in', ids)
      .where('teacher.active', '=', 1)
      .where('teacher.email', 'is not', null);
    await insertNotices(trx, rows);
  }
}

export interface WeekCounts {
  H: number;
  T: number;
  S: number;
  I: number;
  A: number;
}

const LETTER: Record<AttendanceStatus, keyof WeekCounts> = {
  HADIR: 'H',
  TERLAMBAT: 'T',
  SAKIT: 'S',
  IZIN: 'I',
  ALPHA: 'A',
};

/**
 * After the cut-off of the week's last school day (today or yesterday): every active student's
 * guardians get the week's counts of H/T/S/I/A. Nothing on other days.
 */
export async function noticeWeek(
  trx: Writer,
  settings: NoticeSettings,
  day: string,
  now: Date,
): Promise<void> {
  if (!isRecentDay(settings, day, now)) return;
  const monday = addDays(day, 1 - isoWeekday(day));
  const sunday = addDays(monday, 6);
  const calendar = await SchoolCalendar.load(trx, settings, monday, sunday);
  const schoolDays = calendar.schoolDays(monday, sunday);
  if (schoolDays.at(-1) !== day) return;
  const students = await trx
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'SISWA')
    .where('active', '=', 1)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('guardians')
          .select('guardians.id')
          .whereRef('guardians.student_id', '=', 'users.id')
          .where('guardians.notify', '=', 1),
      ),
    )
    .execute();
  if (students.length === 0) return;
  const counts = new Map<number, WeekCounts>();
  const rows = await trx
    .selectFrom('attendance')
    .innerJoin('users', 'users.id', 'attendance.user_id')
    .select(['attendance.user_id', 'attendance.status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('users.role', '=', 'SISWA')
    .where('attendance.attendance_date', '>=', monday)
    .where('attendance.attendance_date', '<=', sunday)
    .groupBy(['attendance.user_id', 'attendance.status'])
    .execute();
  for (const r of rows) {
    const c = counts.get(r.user_id) ?? { H: 0, T: 0, S: 0, I: 0, A: 0 };
    c[LETTER[r.status]] += Number(r.n);
    counts.set(r.user_id, c);
  }
  // Students with the same counts share their statements (one per channel and chunk).
  const byCounts = new Map<string, number[]>();
  for (const s of students) {
    const c = counts.get(s.id) ?? { H: 0, T: 0, S: 0, I: 0, A: 0 };
    const k = JSON.stringify(c);
    byCounts.set(k, [...(byCounts.get(k) ?? []), s.id]);
  }
  for (const [k, ids] of byCounts) {
    await noticeGuardians(
      trx,
      settings,
      ids,
      {
        kind: 'WEEKLY',
        day,
        status: null,
        detail: { from: monday, to: day, counts: JSON.parse(k) as WeekCounts },
      },
      now,
    );
  }
}
