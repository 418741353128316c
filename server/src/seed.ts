import type { FastifyBaseLogger } from 'fastify';
import { SchoolCalendar } from './calendar/service.ts';
import { seedDemoClasses } from './classes/demo.ts';
import type { AppContext } from './context.ts';
import type { AttendanceStatus, AttendanceMethod } from './db/schema.ts';
import { activePlaces } from './school/service.ts';
import { addDays, schoolMoment } from './time.ts';
import { ConfigError } from './config.ts';
import { createUser, parseNewUser, USERNAME_RE } from './users/service.ts';

interface SeedDay {
  status: AttendanceStatus;
  method: AttendanceMethod;
  checkin: string | null;
  checkout: string | null;
}

/** The last `count` school days before `today` (the school's week, holidays left out), oldest first. */
async function schoolDaysBefore(ctx: AppContext, today: string, count: number): Promise<string[]> {
  // Three school weeks fit in well under 90 days, whatever the holidays.
  const { rules } = await ctx.school.current();
  const calendar = await SchoolCalendar.load(ctx.db, rules, addDays(today, -90), today);
  const days: string[] = [];
  for (
    let d = addDays(today, -1);
    days.length < count && d > addDays(today, -90);
    d = addDays(d, -1)
  ) {
    if (calendar.isSchoolDay(d)) days.unshift(d);
  }
  return days;
}

function time(h: number, m: number, s: number): string {
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * Demo data, written once into an empty database: a student, a teacher and an administrator (names
 * and the shared password from the DEMO_* settings), three weeks of the student's record ending
 * yesterday, one approved sick-leave request (its day marked SAKIT) and one pending request.
 */
export async function seedDemo(ctx: AppContext, log: FastifyBaseLogger): Promise<boolean> {
  const { config, db } = ctx;
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  const {
    demoStudentUsername: student,
    demoTeacherUsername: teacher,
    demoAdminUsername: admin,
    demoPassword,
  } = config;
  if (!student || !teacher || !admin || !demoPassword) {
    log.warn(
      'demo accounts not seeded: DEMO_STUDENT_USERNAME, DEMO_TEACHER_USERNAME, DEMO_ADMIN_USERNAME and DEMO_PASSWORD are needed',
    );
    return false;
  }
  const now = ctx.clock();
  const iso = now.toISOString();
  const school = await ctx.school.current();
  const gate = activePlaces(school)[0]!;
  const today = schoolMoment(now, school.rules.schoolTimezone).date;
  for (const [name, value] of [
    ['DEMO_STUDENT_USERNAME', student],
    ['DEMO_TEACHER_USERNAME', teacher],
    ['DEMO_ADMIN_USERNAME', admin],
  ]) {
    if (!USERNAME_RE.test(value!.toLowerCase()))
      throw new ConfigError(`Invalid settings:\n  ${name}: not a usable user name`);
  }
  if (demoPassword.length < 8)
    throw new ConfigError('Invalid settings:\n  DEMO_PASSWORD: at least 8 characters');

  const s = await createUser(
    db,
    parseNewUser({
      username: student,
      password: demoPassword,
      full_name: 'Andi Pratama',
      email: 'andi.pratama@praxida.sch.id',
      role: 'SISWA',
    }),
    now,
  );
  const t = await createUser(
    db,
    parseNewUser({
      username: teacher,
      password: demoPassword,
      full_name: 'Budi Santoso, S.Pd.',
      email: 'budi.santoso@praxida.sch.id',
      role: 'GURU',
    }),
    now,
  );
  await createUser(
    db,
    parseNewUser({
      username: admin,
      password: demoPassword,
      full_name: 'Admin Sekolah',
      email: 'admin@praxida.sch.id',
      role: 'ADMIN',
    }),
    now,
  );

  const days = await schoolDaysBefore(ctx, today, 15);
  const sickDay = days[6]!;
  await db.transaction().execute(async (trx) => {
    const approved = await trx
      .insertInto('permissions')
      .values({
        user_id: s.id,
        type: 'SAKIT',
        status: 'APPROVED',
        start_date: sickDay,
        end_date: sickDay,
        notes: 'Demam dan flu, surat dokter menyusul.',
        created_at: `${addDays(sickDay, -1)}T23:30:00.000Z`,
        decided_at: `${sickDay}T02:00:00.000Z`,
        decided_by: t.id,
        decision_note: 'Semoga lekas sembuh.',
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    for (const [i, day] of days.entries()) {
      const minute = (i * 7) % 25;
      let rec: SeedDay = {
        status: 'HADIR',
        method: 'MOBILE',
        checkin: time(6, 40 + (minute % 20), (i * 13) % 60),
        checkout: time(14, 5 + minute, (i * 29) % 60),
      };
      if (i === 2 || i === 9 || i === 13)
        rec = { ...rec, status: 'TERLAMBAT', checkin: time(7, 20 + minute, (i * 11) % 60) };
      if (i === 4)
        rec = { ...rec, method: 'RFID', checkin: time(6, 52, 10), checkout: time(14, 31, 45) };
      if (i === 6) rec = { status: 'SAKIT', method: 'MOBILE', checkin: null, checkout: null };
      if (i === 11) rec = { status: 'IZIN', method: 'MOBILE', checkin: null, checkout: null };
      if (i === days.length - 1) rec = { ...rec, checkout: null };
      await trx
        .insertInto('attendance')
        .values({
          user_id: s.id,
          attendance_date: day,
          status: rec.status,
          method: rec.method,
          checkin_time: rec.checkin,
          checkout_time: rec.checkout,
          checkin_latitude: rec.checkin ? gate.latitude : null,
          checkin_longitude: rec.checkin ? gate.longitude : null,
          checkin_distance_m: rec.checkin ? 0 : null,
          checkin_place_id: rec.checkin ? gate.id : null,
          permission_id: rec.status === 'SAKIT' ? approved.id : null,
          created_at: iso,
          updated_at: iso,
        })
        .execute();
    }

    await trx
      .insertInto('permissions')
      .values({
        user_id: s.id,
        type: 'DISPENSASI',
        status: 'PENDING',
        start_date: addDays(today, 7),
        end_date: addDays(today, 8),
        notes: 'Mewakili sekolah dalam lomba cerdas cermat tingkat kota.',
        created_at: iso,
      })
      .execute();
  });
  const classmates = await seedDemoClasses(ctx, { teacherId: t.id, studentId: s.id, days });
  log.info({ accounts: 3, students: classmates, days: days.length }, 'demo data seeded');
  return true;
}
