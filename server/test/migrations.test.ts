/**
 * The schema's migrations, on the database this process runs on (SQLite here, PostgreSQL through
 * test/on_postgres/): a new database gets all of them once, a database left by any earlier version
 * keeps every row and ends with the same schema as a new one, and a restart changes nothing. On
 * PostgreSQL several instances starting at once on an empty database migrate it once.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/database.ts';
import { MIGRATION_NAMES, migrateUpTo } from '../src/db/migrations/index.ts';
import {
  call,
  databaseUrlFor,
  onPostgres,
  rows,
  runStatement,
  startTestServer,
  tempDir,
  type TestServer,
  unmigratedDatabase,
} from './helpers.ts';

const NOW = '2026-03-10T00:00:00.000Z';

/**
 * The names of the released migrations, in the order they apply, as every school's database has
 * them in kysely_migration. A database that lists a name the server no longer knows refuses to
 * start, and one whose order differs gets a migration run twice or never: once released, a name
 * stays here as it is. A new migration appends its name.
 */
const RELEASED = [
  '0001_initial',
  '0002_own_phone_lockout',
  '0003_login_names',
  '0004_console',
  '0005_school_calendar',
  '0006_location_integrity',
  '0007_shared_state',
  '0026_database_first_start',
  '0027_audit_log_actor_name',
  '0027_refresh_token_retirement',
  '0028_class_archive',
  '0028_holiday_ranges',
  '0028_temporary_passwords',
  '0030_offline_sends',
  '0031_settings_places',
  '0032_1_roll_call',
  '0032_2_correction_requests',
  '0032_3_device_change_requests',
  '0033_guardian_notices',
  '0034_partial_attendance_indexes',
];
const LATEST = MIGRATION_NAMES.at(-1)!;

interface Stored {
  dataDir: string;
  databaseUrl: string | undefined;
}

async function freshStore(prefix: string): Promise<Stored> {
  const dataDir = tempDir(prefix);
  return { dataDir, databaseUrl: await databaseUrlFor(dataDir) };
}

/** What the database's own catalogue says about each dialect's schema, comparable across two databases. */
const catalogue = onPostgres()
  ? {
      tables: `select table_name as name from information_schema.tables
               where table_schema = current_schema() and table_type = 'BASE TABLE'
                 and table_name not like 'kysely%' order by 1`,
      shape: `select 'column ' || table_name || '.' || column_name || ' ' || data_type || ' '
                || is_nullable || ' ' || coalesce(column_default, '') || ' ' || is_identity as item
              from information_schema.columns where table_schema = current_schema()
              union all
              select 'constraint ' || conrelid::regclass::text || ' ' || conname || ' '
                || pg_get_constraintdef(oid)
              from pg_constraint where connamespace = current_schema()::regnamespace
              union all
              select 'index ' || indexdef from pg_indexes where schemaname = current_schema()
              union all
              select 'trigger ' || tgname || ' ' || tgrelid::regclass::text from pg_trigger
              where not tgisinternal and tgrelid::regclass::text not like '%.%'
              order by 1`,
    }
  : {
      tables: `select name from sqlite_master where type = 'table'
               and name <> 'sqlite_sequence' and name not like 'kysely%' order by 1`,
      shape: `select type || ' ' || name || ' ' || tbl_name || ' ' || coalesce(sql, '') as item
              from sqlite_master where name not like 'kysely%' order by 1`,
    };

/** Every statement of the schema, with the schema's own name taken out (PostgreSQL). */
function schemaShape(s: Stored): string[] {
  const schema = s.databaseUrl && /search_path%3D(\w+)/.exec(s.databaseUrl)?.[1];
  return rows(s, catalogue.shape).map((r) =>
    schema ? String(r.item).replaceAll(`${schema}.`, '') : String(r.item),
  );
}

function everyRow(s: Stored): Record<string, any[]> {
  return Object.fromEntries(
    rows(s, catalogue.tables).map((t) => [t.name, rows(s, `select * from ${t.name} order by 1`)]),
  );
}

function migrationsDone(s: Stored): Array<{ name: string; timestamp: string }> {
  return rows(s, 'select name, timestamp from kysely_migration order by name');
}

/** A new database brought to the latest version, once per process: what an upgrade must end as. */
let newSchema: Promise<string[]> | undefined;
function schemaOfNewDatabase(): Promise<string[]> {
  newSchema ??= (async () => {
    const s = await freshStore('migrate-new');
    await (await openDatabase(s.dataDir, s)).close();
    return schemaShape(s);
  })();
  return newSchema;
}

/** The records a server of version `at` would have left: two students, leave, days, and what the
 * tables of that version hold. The newest record is deleted: its id must not come back. */
async function recordsOfVersion(db: Kysely<any>, at: string): Promise<void> {
  const user = (name: string) => ({
    username: name,
    email: `${name}@sekolah.test`,
    full_name: `Siswa ${name}`,
    role: 'SISWA',
    password_hash: 'x',
    created_at: NOW,
    updated_at: NOW,
  });
  await db
    .insertInto('users')
    .values([user('a'), user('b')])
    .execute();
  if (at >= '0003') {
    await db
      .insertInto('login_names')
      .values([
        { name: 'a', user_id: 1 },
        { name: 'a@sekolah.test', user_id: 1 },
        { name: 'b', user_id: 2 },
        { name: 'b@sekolah.test', user_id: 2 },
      ])
      .execute();
  }
  await db
    .insertInto('permissions')
    .values({
      user_id: 1,
      type: 'SAKIT',
      status: 'APPROVED',
      start_date: '2026-03-02',
      end_date: '2026-03-02',
      notes: 'demam',
      created_at: NOW,
    })
    .execute();
  const day = (user_id: number, attendance_date: string, status: string, extra = {}) => ({
    user_id,
    attendance_date,
    status,
    method: 'MOBILE',
    created_at: NOW,
    updated_at: NOW,
    ...extra,
  });
  await db
    .insertInto('attendance')
    .values([
      day(1, '2026-03-02', 'SAKIT', { permission_id: 1 }),
      day(1, '2026-03-03', 'HADIR', {
        checkin_time: '07:01:00',
        checkin_latitude: -6.208812345678,
        checkin_distance_m: 12.5,
        checkin_photo: 'photos/2026-03/x.jpg',
      }),
      day(2, '2026-03-03', 'TERLAMBAT', { checkin_time: '07:40:00' }),
      day(2, '2026-03-04', 'HADIR', { checkin_time: '07:00:00' }),
    ])
    .execute();
  await db.deleteFrom('attendance').where('id', '=', 4).execute();
  if (at >= '0004') {
    await db
      .insertInto('classes')
      .values({ name: 'X IPA 1', homeroom_teacher_id: null, created_at: NOW, updated_at: NOW })
      .execute();
    await db.updateTable('users').set({ class_id: 1 }).where('id', '=', 2).execute();
    await db
      .insertInto('audit_log')
      .values({ at: NOW, actor_id: null, action: 'class.create', summary: 'Kelas X IPA 1 dibuat' })
      .execute();
  }
  if (at >= '0005') {
    await db
      .insertInto('holidays')
      .values({
        holiday_date: '2026-03-19',
        name: 'Hari Suci Nyepi',
        source: 'STAFF',
        created_at: NOW,
        updated_at: NOW,
      })
      .execute();
  }
  if (at >= '0006') {
    await db
      .updateTable('attendance')
      .set({
        checkin_integrity: 'FLAGGED',
        checkin_location_accuracy_m: 12.25,
        review_status: 'PENDING',
      })
      .where('id', '=', 3)
      .execute();
  }
}

/** Each row as it was, reduced to the columns it had (later versions add columns of their own). */
function asBefore(before: Record<string, any[]>, after: Record<string, any[]>) {
  return Object.fromEntries(
    Object.entries(before).map(([table, old]) => {
      const columns = Object.keys(old[0] ?? {});
      return [
        table,
        (after[table] ?? []).map((r) => Object.fromEntries(columns.map((c) => [c, r[c]]))),
      ];
    }),
  );
}

describe('migrations', () => {
  test('the released names stay, in their order, each in a file of that name', () => {
    const missing = RELEASED.filter((name) => !MIGRATION_NAMES.includes(name));
    assert.deepEqual(missing, [], 'a released migration was renamed or removed');
    assert.deepEqual(
      MIGRATION_NAMES.slice(0, RELEASED.length),
      RELEASED,
      'the released migrations apply in their order, before any new one',
    );
    assert.deepEqual(
      MIGRATION_NAMES.slice(RELEASED.length),
      [],
      'a new migration: append its name to RELEASED',
    );
    const folder = new URL('../src/db/migrations/', import.meta.url);
    const files = fs
      .readdirSync(folder)
      .filter((f) => /^\d{4}_/.test(f))
      .map((f) => f.replace(/\.ts$/, ''))
      .sort();
    assert.deepEqual(files, [...MIGRATION_NAMES], 'one file per migration, named by its key');
  });

  test('a new database gets every migration once; restarts apply none again', async () => {
    const s = await freshStore('migrate-empty');
    await (await openDatabase(s.dataDir, s)).close();
    const done = migrationsDone(s);
    assert.deepEqual(
      done.map((m) => m.name),
      [...MIGRATION_NAMES],
    );
    assert.deepEqual(schemaShape(s), await schemaOfNewDatabase());
    for (let restart = 0; restart < 2; restart++) {
      await (await openDatabase(s.dataDir, s)).close();
      assert.deepEqual(migrationsDone(s), done, `restart ${restart + 1}`);
    }
  });

  for (const from of MIGRATION_NAMES.slice(0, -1)) {
    test(`a database at ${from} keeps every row and its rules on the way to ${LATEST}`, async () => {
      const s = await freshStore('migrate-from');
      const old = await unmigratedDatabase(s.dataDir);
      try {
        await migrateUpTo(old, from);
        await recordsOfVersion(old, from);
      } finally {
        await old.destroy();
      }
      const before = everyRow(s);

      await (await openDatabase(s.dataDir, s)).close();
      const after = everyRow(s);
      if (from < '0026_database_first_start') {
        // The one row this upgrade adds: the database's first start, dated by its first account.
        const firstStart = after.server_state?.find((r) => r.key === 'database_created_at');
        const firstAccount = (before.users ?? []).map((u) => u.created_at as string).sort()[0];
        assert.equal(firstStart?.value, firstAccount, "the first start is the first account's");
        after.server_state = (after.server_state ?? []).filter((r) => r !== firstStart);
      }
      assert.deepEqual(asBefore(before, after), before, 'every row keeps every value');
      assert.deepEqual(schemaShape(s), await schemaOfNewDatabase(), 'the schema of a new database');
      assert.deepEqual(
        migrationsDone(s).map((m) => m.name),
        [...MIGRATION_NAMES],
      );

      const insert = (user: number, date: string, status: string) =>
        runStatement(
          s,
          `insert into attendance (user_id, attendance_date, status, method, created_at, updated_at)
           values (?, ?, ?, 'MOBILE', ?, ?)`,
          user,
          date,
          status,
          NOW,
          NOW,
        );
      insert(2, '2026-03-05', 'ALPHA');
      assert.deepEqual(
        rows(s, 'select id from attendance where attendance_date = ?', '2026-03-05'),
        [{ id: 5 }],
        'the deleted record id 4 stays unused',
      );
      runStatement(
        s,
        "insert into audit_log (at, action, summary) values (?, 'test', 'sebelum diubah')",
        NOW,
      );
      const refused: Array<[string, () => void, RegExp]> = [
        ['an unknown status', () => insert(2, '2026-03-06', 'BOLOS'), /check constraint/i],
        ['a second record of a day', () => insert(2, '2026-03-03', 'HADIR'), /unique constraint/i],
        ['a user who does not exist', () => insert(99, '2026-03-06', 'HADIR'), /foreign key/i],
        [
          'a name another account holds',
          () => runStatement(s, 'insert into login_names (name, user_id) values (?, ?)', 'a', 2),
          /unique constraint|primary key/i,
        ],
        [
          'a change of the audit log',
          () => runStatement(s, "update audit_log set summary = 'x'"),
          /append-only/,
        ],
      ];
      for (const [what, attempt, error] of refused) assert.throws(attempt, error, what);

      runStatement(s, 'delete from permissions where id = 1');
      runStatement(s, 'delete from users where id = 2');
      assert.deepEqual(
        rows(s, 'select user_id, attendance_date, permission_id from attendance order by id'),
        [
          { user_id: 1, attendance_date: '2026-03-02', permission_id: null },
          { user_id: 1, attendance_date: '2026-03-03', permission_id: null },
        ],
        'deleting a user still removes their records and deleting a request still clears the link',
      );

      // A restart finds nothing to do and changes nothing.
      const settled = { rows: everyRow(s), migrations: migrationsDone(s) };
      await (await openDatabase(s.dataDir, s)).close();
      assert.deepEqual({ rows: everyRow(s), migrations: migrationsDone(s) }, settled);
    });
  }

  if (!onPostgres()) {
    test('the table rebuild of SQLite leaves a sound file and no copy behind', async () => {
      const s = await freshStore('migrate-rebuild');
      const old = await unmigratedDatabase(s.dataDir);
      try {
        await migrateUpTo(old, '0004_console');
        await recordsOfVersion(old, '0004_console');
      } finally {
        await old.destroy();
      }
      await (await openDatabase(s.dataDir, s)).close();
      assert.deepEqual(rows(s, 'select * from pragma_integrity_check'), [
        { integrity_check: 'ok' },
      ]);
      assert.deepEqual(rows(s, 'select * from pragma_foreign_key_check'), []);
      assert.deepEqual(rows(s, "select name from sqlite_master where name like '%rebuilt%'"), []);
    });
  }

  if (onPostgres()) {
    test('another schema of the database made and dropped meanwhile does not fail a start', async () => {
      // Another application's (or another test's) schema in the same database, coming and going
      // while servers start: only the server's own schema may be looked at.
      const admin = new pg.Pool({ connectionString: process.env.TEST_POSTGRES_URL, max: 1 });
      const columns = Array.from({ length: 60 }, (_, i) => `c${i} serial`).join(', ');
      let churning = true;
      let rounds = 0;
      const churn = (async () => {
        while (churning) {
          await admin.query(`create schema churn_other; create table churn_other.t (${columns})`);
          await admin.query('drop schema churn_other cascade');
          rounds += 1;
        }
      })();
      try {
        for (let start = 0; start < 12 || rounds < 20; start++) {
          const s = await freshStore('migrate-churn');
          await (await openDatabase(s.dataDir, s)).close();
          assert.equal(migrationsDone(s).length, MIGRATION_NAMES.length);
        }
      } finally {
        churning = false;
        await churn;
        await admin.end();
      }
    });
  }

  if (onPostgres()) {
    test('instances starting together on an empty database migrate it once and all serve', async () => {
      const dataDir = tempDir('migrate-together');
      const settings = {
        dataDir,
        env: { DEMO_MODE: 'false', TOKEN_SECRET: 'migrate-together-secret-0123456789abcdef' },
      };
      const started = await Promise.allSettled(
        Array.from({ length: 3 }, () => startTestServer(settings)),
      );
      const servers = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      try {
        assert.deepEqual(
          started.map((r) => (r.status === 'fulfilled' ? 'started' : String(r.reason))),
          ['started', 'started', 'started'],
        );
        const s: TestServer = servers[0]!;
        assert.deepEqual(
          migrationsDone(s).map((m) => m.name),
          [...MIGRATION_NAMES],
        );
        assert.deepEqual(schemaShape(s), await schemaOfNewDatabase());
        for (const one of servers) {
          const health = await call(one, 'GET', '/health');
          assert.equal(health.status, 200);
        }
        // The first start's one-off work was done, by whichever came first.
        const [{ n }] = rows(s, "select count(*) n from holidays where source = 'SEED'");
        assert.ok(n > 0, 'the national holidays were loaded');
      } finally {
        await Promise.all(servers.map((one) => one.close()));
      }
    });
  }
});
