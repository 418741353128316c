import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { DB_FILE_NAME, openDatabase } from '../src/db/database.ts';
import { migrateUpTo } from '../src/db/migrations.ts';
import { rows, tempDir } from './helpers.ts';

const NOW = '2026-03-10T00:00:00.000Z';

/** A database file as the server before the school calendar left it, with a few records. */
async function databaseBeforeCalendar(dir: string): Promise<void> {
  const sqlite = new SQLite(path.join(dir, DB_FILE_NAME));
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateUpTo(db, '0002_own_phone_lockout');
  const user = (name: string) => ({
    username: name,
    full_name: name,
    role: 'SISWA',
    password_hash: 'x',
    created_at: NOW,
    updated_at: NOW,
  });
  await db
    .insertInto('users')
    .values([user('a'), user('b')])
    .execute();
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
        checkin_distance_m: 12.5,
        checkin_photo: 'photos/2026-03-03/x.jpg',
      }),
      day(2, '2026-03-03', 'TERLAMBAT', { checkin_time: '07:40:00' }),
      day(2, '2026-03-04', 'HADIR', { checkin_time: '07:00:00' }),
    ])
    .execute();
  // The newest record goes: its id must not be handed out again after the rebuild.
  await db.deleteFrom('attendance').where('id', '=', 4).execute();
  await db.destroy();
}

test('the calendar migration keeps every record, index, key and id while allowing ALPHA', async () => {
  const dir = tempDir('migrate');
  await databaseBeforeCalendar(dir);
  const before = rows({ dataDir: dir }, 'select * from attendance order by id');

  const opened = await openDatabase(dir);
  await opened.close();

  // Later migrations add columns of their own; every column the records had keeps its value.
  const columnsBefore = Object.keys(before[0]);
  assert.deepEqual(
    rows({ dataDir: dir }, 'select * from attendance order by id').map((r) =>
      Object.fromEntries(columnsBefore.map((c) => [c, r[c]])),
    ),
    before,
  );
  const indexes = rows(
    { dataDir: dir },
    "select name, sql from sqlite_master where type = 'index' and tbl_name = 'attendance' and sql is not null order by name",
  );
  assert.deepEqual(
    indexes.map((i) => i.name),
    [
      'attendance_checkin_photo_sha256',
      'attendance_checkout_photo_sha256',
      'attendance_date',
      'attendance_review',
      'attendance_user_date',
    ],
  );
  const keys = rows(
    { dataDir: dir },
    'select "table", "from", on_delete from pragma_foreign_key_list(?)',
    'attendance',
  );
  assert.deepEqual(keys.map((k) => `${k.from}->${k.table} ${k.on_delete}`).sort(), [
    'permission_id->permissions SET NULL',
    'reviewed_by->users SET NULL',
    'user_id->users CASCADE',
  ]);

  const sqlite = new SQLite(path.join(dir, DB_FILE_NAME));
  sqlite.pragma('foreign_keys = ON');
  try {
    const insert = sqlite.prepare(
      "insert into attendance (user_id, attendance_date, status, method, created_at, updated_at) values (?, ?, ?, 'MOBILE', ?, ?)",
    );
    const alpha = insert.run(2, '2026-03-05', 'ALPHA', NOW, NOW);
    assert.equal(Number(alpha.lastInsertRowid), 5, 'the deleted record id 4 stays unused');
    const refused: Array<[string, unknown[], RegExp]> = [
      ['an unknown status', [2, '2026-03-06', 'BOLOS', NOW, NOW], /CHECK constraint/],
      ['a second record of a day', [2, '2026-03-03', 'HADIR', NOW, NOW], /UNIQUE constraint/],
      ['a user who does not exist', [99, '2026-03-06', 'HADIR', NOW, NOW], /FOREIGN KEY/],
    ];
    for (const [what, params, error] of refused) {
      assert.throws(() => insert.run(...params), error, what);
    }
    sqlite.prepare('delete from permissions where id = 1').run();
    sqlite.prepare('delete from users where id = 2').run();
  } finally {
    sqlite.close();
  }
  assert.deepEqual(
    rows(
      { dataDir: dir },
      'select user_id, attendance_date, permission_id from attendance order by id',
    ),
    [
      { user_id: 1, attendance_date: '2026-03-02', permission_id: null },
      { user_id: 1, attendance_date: '2026-03-03', permission_id: null },
    ],
    'deleting a user still removes their records and deleting a request still clears the link',
  );
});
