import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';
import * as m0001_initial from './0001_initial.ts';
import * as m0002_own_phone_lockout from './0002_own_phone_lockout.ts';
import * as m0003_login_names from './0003_login_names.ts';
import * as m0004_console from './0004_console.ts';
import * as m0005_school_calendar from './0005_school_calendar.ts';
import * as m0006_location_integrity from './0006_location_integrity.ts';
import * as m0007_shared_state from './0007_shared_state.ts';
import * as m0026_database_first_start from './0026_database_first_start.ts';
import * as m0027_audit_log_actor_name from './0027_audit_log_actor_name.ts';
import * as m0027_refresh_token_retirement from './0027_refresh_token_retirement.ts';
import * as m0028_class_archive from './0028_class_archive.ts';
import * as m0028_holiday_ranges from './0028_holiday_ranges.ts';
import * as m0028_temporary_passwords from './0028_temporary_passwords.ts';
import * as m0030_offline_sends from './0030_offline_sends.ts';
import * as m0031_settings_places from './0031_settings_places.ts';
import * as m0032_1_roll_call from './0032_1_roll_call.ts';
import * as m0032_2_correction_requests from './0032_2_correction_requests.ts';
import * as m0032_3_device_change_requests from './0032_3_device_change_requests.ts';
import * as m0033_guardian_notices from './0033_guardian_notices.ts';
import * as m0034_partial_attendance_indexes from './0034_partial_attendance_indexes.ts';

/**
 * Schema changes, one file each (`NNNN_name.ts`, exporting `up`), applied in name order and
 * recorded under that name in kysely_migration, on SQLite and on PostgreSQL alike (where the two
 * differ, a migration asks `dialectOf`). The names are stored in every school's database: never
 * rename, remove or edit a released migration; add a new file and list it here.
 */
const migrations: Record<string, Migration> = {
  '0001_initial': m0001_initial,
  '0002_own_phone_lockout': m0002_own_phone_lockout,
  '0003_login_names': m0003_login_names,
  '0004_console': m0004_console,
  '0005_school_calendar': m0005_school_calendar,
  '0006_location_integrity': m0006_location_integrity,
  '0007_shared_state': m0007_shared_state,
  '0026_database_first_start': m0026_database_first_start,
  '0027_audit_log_actor_name': m0027_audit_log_actor_name,
  '0027_refresh_token_retirement': m0027_refresh_token_retirement,
  '0028_class_archive': m0028_class_archive,
  '0028_holiday_ranges': m0028_holiday_ranges,
  '0028_temporary_passwords': m0028_temporary_passwords,
  '0030_offline_sends': m0030_offline_sends,
  '0031_settings_places': m0031_settings_places,
  '0032_1_roll_call': m0032_1_roll_call,
  '0032_2_correction_requests': m0032_2_correction_requests,
  '0032_3_device_change_requests': m0032_3_device_change_requests,
  '0033_guardian_notices': m0033_guardian_notices,
  '0034_partial_attendance_indexes': m0034_partial_attendance_indexes,
};

/** Every migration's name, in the order they apply. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(migrations).sort();

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

/**
 * On PostgreSQL the migration record lives in the schema the connection works in (the first of
 * its search_path): Kysely would otherwise take a kysely_migration table of any schema for ours.
 */
async function migrationTableSchema(db: Kysely<any>): Promise<{ migrationTableSchema?: string }> {
  if (dialectOf(db) !== 'postgres') return {};
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(
    db,
  );
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('the database connection has no schema to work in (search_path)');
  return { migrationTableSchema: schema };
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // Migrations of parallel work land in any order: a database that has a later one already still
  // gets an earlier-numbered one added since.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(await migrationTableSchema(db)),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // Why, in the message too: a start that fails here says it on standard error.
    const why = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(
      `Database migration failed${failed ? ` at ${failed.migrationName}` : ''}${why}`,
      { cause: error },
    );
  }
}

/** Brings the schema up to and including the named migration (tests of a later migration's upgrade). */
export async function migrateUpTo(db: Kysely<any>, name: string): Promise<void> {
  const { error, results } = await new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(await migrationTableSchema(db)),
  }).migrateTo(name);
  if (error || results?.some((r) => r.status === 'Error')) {
    throw new Error(`Database migration to ${name} failed`, { cause: error });
  }
}
