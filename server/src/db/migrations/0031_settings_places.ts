import { type Kysely, sql } from 'kysely';
import { serialKey, float8 } from './columns.ts';

// The school's settings and its check-in places become data the administrators own. The one
// settings row and the first place (the gate of the start-up settings, "Gerbang utama") are
// written by the first start after this (school/service.ts, seedSchoolOnce), which knows those
// settings; it also gives the records made before that place.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('school_settings')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('timezone', 'text', (c) => c.notNull())
    .addColumn('school_days', 'text', (c) => c.notNull())
    .addColumn('student_late_time', 'text', (c) => c.notNull())
    .addColumn('teacher_late_time', 'text', (c) => c.notNull())
    .addColumn('absence_cutoff', 'text', (c) => c.notNull())
    .addColumn('location_policy', 'text', (c) =>
      c.notNull().check(sql`location_policy in ('refuse', 'review')`),
    )
    .addColumn('max_accuracy_m', float8(db), (c) => c.notNull())
    .addColumn('max_fix_age_ms', 'integer', (c) => c.notNull())
    .addColumn('selfie_retention_days', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await db.schema
    .createTable('check_in_places')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('latitude', float8(db), (c) => c.notNull())
    .addColumn('longitude', float8(db), (c) => c.notNull())
    .addColumn('radius_m', float8(db), (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  for (const side of ['checkin', 'checkout']) {
    await db.schema
      .alterTable('attendance')
      .addColumn(`${side}_place_id`, 'integer', (c) => c.references('check_in_places.id'))
      .execute();
  }
}
