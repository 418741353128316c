import type { Config, LocationPolicy } from '../config.ts';
import type { Writer } from '../audit/service.ts';
import type { SchoolSettingsTable } from '../db/schema.ts';

/**
 * What the school decides for itself: kept in the database (school_settings, one row) and owned by
 * its administrators. The fields carry the names of the start-up settings they were first taken
 * from, so that the services judging a check-in or marking absences take either.
 */
export type SchoolRules = Pick<
  Config,
  | 'schoolName'
  | 'schoolTimezone'
  | 'schoolWeekdays'
  | 'lateTime'
  | 'lateTimeTeacher'
  | 'absenceCutoffTime'
  | 'locationPolicy'
  | 'maxLocationAccuracyMeters'
  | 'maxLocationAgeMs'
  | 'selfieRetentionDays'
>;

/** A place where check-ins and check-outs count: a circle around a point. */
export interface CheckInPlace {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  active: boolean;
}

/** Name of the first place, made from the gate settings the server had before places existed. */
export const FIRST_PLACE_NAME = 'Gerbang utama';

/** The rules as the start-up settings give them: what a database without settings begins with. */
export function rulesFromConfig(config: Config): SchoolRules {
  return {
    schoolName: config.schoolName,
    schoolTimezone: config.schoolTimezone,
    schoolWeekdays: [...config.schoolWeekdays],
    lateTime: config.lateTime,
    lateTimeTeacher: config.lateTimeTeacher,
    absenceCutoffTime: config.absenceCutoffTime,
    locationPolicy: config.locationPolicy,
    maxLocationAccuracyMeters: config.maxLocationAccuracyMeters,
    maxLocationAgeMs: config.maxLocationAgeMs,
    selfieRetentionDays: config.selfieRetentionDays,
  };
}

type SettingsColumns = Omit<SchoolSettingsTable, 'id' | 'updated_at' | 'updated_by'>;

export function rulesToRow(rules: SchoolRules): SettingsColumns {
  return {
    name: rules.schoolName,
    timezone: rules.schoolTimezone,
    school_days: rules.schoolWeekdays.join(','),
    student_late_time: rules.lateTime,
    teacher_late_time: rules.lateTimeTeacher,
    absence_cutoff: rules.absenceCutoffTime,
    location_policy: rules.locationPolicy,
    max_accuracy_m: rules.maxLocationAccuracyMeters,
    max_fix_age_ms: rules.maxLocationAgeMs,
    selfie_retention_days: rules.selfieRetentionDays,
  };
}

function rulesOfRow(row: SettingsColumns): SchoolRules {
  return {
    schoolName: row.name,
    schoolTimezone: row.timezone,
    schoolWeekdays: row.school_days
      .split(',')
      .filter((d) => d !== '')
      .map(Number),
    lateTime: row.student_late_time,
    lateTimeTeacher: row.teacher_late_time,
    absenceCutoffTime: row.absence_cutoff,
    locationPolicy: row.location_policy as LocationPolicy,
    maxLocationAccuracyMeters: Number(row.max_accuracy_m),
    maxLocationAgeMs: Number(row.max_fix_age_ms),
    selfieRetentionDays: Number(row.selfie_retention_days),
  };
}

export interface SchoolSnapshot {
  rules: SchoolRules;
  /** Every place, switched off ones too, in the order they were made. */
  places: CheckInPlace[];
  updatedAt: string;
  updatedBy: { id: number; full_name: string } | null;
}

const PLACE_COLUMNS = ['id', 'name', 'latitude', 'longitude', 'radius_m', 'active'] as const;

function placeOf(row: {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  active: number;
}): CheckInPlace {
  return {
    id: row.id,
    name: row.name,
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    radius_m: Number(row.radius_m),
    active: Number(row.active) === 1,
  };
}

export async function readPlaces(db: Writer): Promise<CheckInPlace[]> {
  const rows = await db.selectFrom('check_in_places').select(PLACE_COLUMNS).orderBy('id').execute();
  return rows.map(placeOf);
}

export async function readPlace(db: Writer, id: number): Promise<CheckInPlace | undefined> {
  const row = await db
    .selectFrom('check_in_places')
    .select(PLACE_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && placeOf(row);
}

/** The settings and places as stored; undefined before the first start has written them. */
export async function readSchool(db: Writer): Promise<SchoolSnapshot | undefined> {
  const row = await db
    .selectFrom('school_settings')
    .leftJoin('users', 'users.id', 'school_settings.updated_by')
    .selectAll('school_settings')
    .select('users.full_name as updated_by_name')
    .where('school_settings.id', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    rules: rulesOfRow(row),
    places: await readPlaces(db),
    updatedAt: row.updated_at,
    updatedBy:
      row.updated_by === null ? null : { id: row.updated_by, full_name: row.updated_by_name ?? '' },
  };
}

/**
 * On a database without settings, writes them once from the start-up settings, with the gate of
 * those settings as the first place ("Gerbang utama"); records made before places existed are
 * given that place. Whoever inserts the one settings row does all of it, in one transaction, so
 * instances starting together on a new database do it once. Answers whether it wrote them.
 */
export async function seedSchoolOnce(db: Writer, config: Config, now: Date): Promise<boolean> {
  const iso = now.toISOString();
  const seed = async (trx: Writer) => {
    const inserted = await trx
      .insertInto('school_settings')
      .values({ id: 1, ...rulesToRow(rulesFromConfig(config)), updated_at: iso, updated_by: null })
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return false;
    const existing = await trx.selectFrom('check_in_places').select('id').limit(1).execute();
    if (existing.length === 0) {
      const first = await trx
        .insertInto('check_in_places')
        .values({
          name: FIRST_PLACE_NAME,
          latitude: config.schoolLatitude,
          longitude: config.schoolLongitude,
          radius_m: config.attendanceRadiusMeters,
          active: 1,
          created_at: iso,
          updated_at: iso,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const side of ['checkin', 'checkout'] as const) {
        await trx
          .updateTable('attendance')
          .set({ [`${side}_place_id`]: first.id })
          .where(`${side}_distance_m`, 'is not', null)
          .where(`${side}_place_id`, 'is', null)
          .execute();
      }
    }
    return true;
  };
  return db.isTransaction ? seed(db) : db.transaction().execute(seed);
}

/** The settings in force, written first from the start-up settings on a database without any. */
export async function loadSchool(db: Writer, config: Config, now: Date): Promise<SchoolSnapshot> {
  await seedSchoolOnce(db, config, now);
  const school = await readSchool(db);
  if (!school) throw new Error('school settings missing after seeding');
  return school;
}

/** The places check-ins count at now. */
export function activePlaces(school: Pick<SchoolSnapshot, 'places'>): CheckInPlace[] {
  return school.places.filter((p) => p.active);
}

/** A school time as shown and edited: HH:mm (stored HH:mm:ss). */
export function shownTime(time: string): string {
  return time.slice(0, 5);
}
