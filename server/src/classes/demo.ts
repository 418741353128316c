import { randomBytes } from 'node:crypto';
import { activePlaces } from '../school/service.ts';
import type { Insertable, Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.ts';
import type { AppContext } from '../context.ts';
import type { AttendanceTable, DB, LeaveType, PermissionsTable } from '../db/schema.ts';
import { insertUser } from '../users/service.ts';
import { isSchoolDay } from '../calendar/service.ts';
import { attendanceStatusAt, schoolMoment } from '../time.ts';

const FIRST = [
  'Adi',
  'Bayu',
  'Citra',
  'Dewi',
  'Eka',
  'Fajar',
  'Gita',
  'Hadi',
  'Indah',
  'Joko',
  'Kartika',
  'Lestari',
  'Maya',
  'Nanda',
  'Oki',
  'Putri',
  'Rizky',
  'Sari',
  'Taufik',
  'Umi',
  'Vina',
  'Wahyu',
  'Yusuf',
  'Zahra',
  'Rina',
  'Dimas',
  'Ayu',
  'Bagus',
  'Nurul',
  'Galih',
];
const LAST = [
  'Saputra',
  'Wijaya',
  'Lestari',
  'Hidayat',
  'Kusuma',
  'Pratiwi',
  'Nugroho',
  'Rahmawati',
  'Setiawan',
  'Permata',
  'Siregar',
  'Utami',
  'Hakim',
  'Maharani',
  'Gunawan',
  'Anggraini',
  'Firmansyah',
  'Handayani',
];

/** Deterministic numbers, so that every demo database looks alike. */
function prng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

function hms(totalSeconds: number): string {
  const s = Math.max(0, Math.min(86_399, Math.round(totalSeconds)));
  return [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

const seconds = (time: string): number => {
  const [h, m, s] = time.split(':').map(Number) as [number, number, number];
  return h * 3600 + m * 60 + s;
};

async function insertChunks<T extends keyof DB>(
  db: Kysely<DB>,
  table: T,
  values: Insertable<DB[T]>[],
): Promise<void> {
  for (let i = 0; i < values.length; i += 200) {
    // Kysely's generic insert over a table name chosen by the caller.
    await db
      .insertInto(table)
      .values(values.slice(i, i + 200) as never)
      .execute();
  }
}

export interface DemoClassesInput {
  teacherId: number;
  studentId: number;
  /** The school days of the demo history, oldest first. */
  days: string[];
}

/**
 * The demo school: class "X IPA 1" with the demo teacher as homeroom teacher and the demo student
 * in it; with DEMO_CLASS_SIZE above 0 also "X IPA 2" and "XI IPS 1" with teachers of their own, and
 * that many students per class (the demo student counts in X IPA 1), each with a record for the
 * demo days and, on a school day, for this morning so far; a few leave requests, pending and
 * decided. The added accounts get a random password nobody knows: an administrator resets it to
 * hand one out.
 */
export async function seedDemoClasses(ctx: AppContext, input: DemoClassesInput): Promise<number> {
  const { config } = ctx;
  const now = ctx.clock();
  const iso = now.toISOString();
  const rand = prng(20260310);
  const size = config.demoClassSize;

  const makeClass = async (db: Kysely<DB>, name: string, teacherId: number) =>
    (
      await db
        .insertInto('classes')
        .values({ name, homeroom_teacher_id: teacherId, created_at: iso, updated_at: iso })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  const first = await makeClass(ctx.db, 'X IPA 1', input.teacherId);
  await ctx.db
    .updateTable('users')
    .set({ class_id: first })
    .where('id', '=', input.studentId)
    .execute();
  if (size === 0) return 0;

  const hash = await hashPassword(randomBytes(24).toString('base64url'));
  const taken = new Set(
    [config.demoStudentUsername, config.demoTeacherUsername, config.demoAdminUsername].map((u) =>
      u?.toLowerCase(),
    ),
  );
  const students: Array<{ id: number }> = [];
  await ctx.db.transaction().execute(async (trx) => {
    const teacher = async (username: string, fullName: string) =>
      taken.has(username)
        ? input.teacherId
        : (
            await insertUser(
              trx,
              { username, email: `${username}@praxida.sch.id`, full_name: fullName, role: 'GURU' },
              hash,
              now,
            )
          ).id;
    const classes = [
      { id: first, extra: size - 1 },
      {
        id: await makeClass(trx, 'X IPA 2', await teacher('sri.wahyuni', 'Sri Wahyuni, S.Pd.')),
        extra: size,
      },
      {
        id: await makeClass(trx, 'XI IPS 1', await teacher('agus.salim', 'Agus Salim, M.Pd.')),
        extra: size,
      },
    ];
    let serial = 0;
    for (const c of classes) {
      for (let i = 0; i < c.extra; i++) {
        let username: string;
        do username = `0091${String(++serial).padStart(6, '0')}`;
        while (taken.has(username));
        const name = `${FIRST[Math.floor(rand() * FIRST.length)]} ${LAST[Math.floor(rand() * LAST.length)]}`;
        const made = await insertUser(
          trx,
          { username, email: null, full_name: name, role: 'SISWA', class_id: c.id },
          hash,
          now,
        );
        students.push(made);
      }
    }
  });

  const school = await ctx.school.current();
  const { rules } = school;
  const gate = activePlaces(school)[0]!;
  const moment = schoolMoment(now, rules.schoolTimezone);
  const lateAt = seconds(rules.lateTime);
  const nearGate = () => {
    const metres = rand() * 40;
    const angle = rand() * 2 * Math.PI;
    return {
      distance: Math.round(metres * 10) / 10,
      lat: gate.latitude + (metres * Math.cos(angle)) / 111_320,
      lng:
        gate.longitude +
        (metres * Math.sin(angle)) / (111_320 * Math.cos((gate.latitude * Math.PI) / 180)),
    };
  };
  const attendance: Insertable<AttendanceTable>[] = [];
  const leave: Array<Insertable<PermissionsTable> & { day: string }> = [];
  const arrival = (day: string, s: { id: number }, until?: number) => {
    const late = rand() < 0.08;
    const t = late ? lateAt + 60 + rand() * 1800 : lateAt - 300 - rand() * 2400;
    if (until !== undefined && t > until) return;
    const checkin = hms(t);
    const at = nearGate();
    const out = nearGate();
    const checkout = until === undefined && rand() < 0.95 ? hms(14 * 3600 + rand() * 3600) : null;
    attendance.push({
      user_id: s.id,
      attendance_date: day,
      status: attendanceStatusAt(checkin, rules.lateTime),
      method: rand() < 0.05 ? 'RFID' : 'MOBILE',
      checkin_time: checkin,
      checkin_latitude: at.lat,
      checkin_longitude: at.lng,
      checkin_distance_m: at.distance,
      checkin_place_id: gate.id,
      checkout_time: checkout,
      checkout_latitude: checkout ? out.lat : null,
      checkout_longitude: checkout ? out.lng : null,
      checkout_distance_m: checkout ? out.distance : null,
      checkout_place_id: checkout ? gate.id : null,
      created_at: iso,
      updated_at: iso,
    });
  };
  for (const day of input.days) {
    for (const s of students) {
      const r = rand();
      if (r < 0.02) continue; // absent without word
      if (r < 0.05) {
        const type: LeaveType = rand() < 0.6 ? 'SAKIT' : 'IZIN';
        leave.push({
          day,
          user_id: s.id,
          type,
          status: 'APPROVED',
          start_date: day,
          end_date: day,
          notes: type === 'SAKIT' ? 'Sakit, surat dokter menyusul.' : 'Keperluan keluarga.',
          created_at: `${day}T00:10:00.000Z`,
          decided_at: `${day}T03:00:00.000Z`,
          decided_by: input.teacherId,
          decision_note: null,
        });
        continue;
      }
      arrival(day, s);
    }
  }
  // This morning so far, on a school day.
  if (await isSchoolDay(ctx.db, rules, moment.date)) {
    const until = seconds(moment.time);
    for (const s of students) if (rand() < 0.85) arrival(moment.date, s, until);
  }
  // A few requests waiting for a decision.
  for (const s of students.slice(0, 5)) {
    leave.push({
      day: '',
      user_id: s.id,
      type: rand() < 0.5 ? 'SAKIT' : 'DISPENSASI',
      status: 'PENDING',
      start_date: moment.date,
      end_date: moment.date,
      notes: 'Mohon izin tidak masuk hari ini.',
      created_at: iso,
    });
  }

  await ctx.db.transaction().execute(async (trx) => {
    for (const { day, ...p } of leave) {
      const made = await trx
        .insertInto('permissions')
        .values(p)
        .returning('id')
        .executeTakeFirstOrThrow();
      if (p.status === 'APPROVED') {
        attendance.push({
          user_id: p.user_id,
          attendance_date: day,
          status: p.type === 'SAKIT' ? 'SAKIT' : 'IZIN',
          method: 'MOBILE',
          permission_id: made.id,
          created_at: iso,
          updated_at: iso,
        });
      }
    }
    await insertChunks(trx, 'attendance', attendance);
  });
  return students.length;
}
