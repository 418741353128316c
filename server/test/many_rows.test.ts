/**
 * Reads of many rows (the day's board) on SQLite: the same rows as the query executed by Kysely,
 * and never read inside another request's open transaction.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { manyRows, type OpenDatabase, openDatabase } from '../src/db/database.ts';
import { tempDir } from './helpers.ts';

const NOW = '2026-03-10T00:00:00.000Z';

describe('many rows read at once', () => {
  let opened: OpenDatabase;
  before(async () => {
    opened = await openDatabase(tempDir('many-rows'));
    // Of the numbers 0 to 299, 100 are divisible by 3 and become Siswi, which leaves the 200 Siswa
    // rows the query selects. Every odd number has no e-mail, so nulls are compared too.
    const rows = Array.from({ length: 300 }, (_, i) => ({
      username: `baris.${i}`,
      full_name: i % 3 ? `Siswa ${i}` : `Siswi ${i}`,
      email: i % 2 ? null : `baris.${i}@sekolah.sch.id`,
      role: 'SISWA' as const,
      password_hash: 'x',
      created_at: NOW,
      updated_at: NOW,
    }));
    await opened.db.insertInto('users').values(rows).execute();
  });
  after(() => opened.close());

  // A function, because opened is only set in before. The order ends with id, so two results can
  // be compared row by row.
  const query = () =>
    opened.db
      .selectFrom('users')
      .select(['id', 'full_name as name', 'email', 'username'])
      .where('full_name', 'like', 'Siswa%')
      .orderBy('full_name')
      .orderBy('id');

  test('give the rows, names and values as the query itself does', async () => {
    const expected = await query().execute();
    assert.equal(expected.length, 200);
    assert.deepEqual(await manyRows(opened.db, query()), expected);
  });

  test('wait for a transaction in progress and never see what it has not committed', async () => {
    // Two promises fix the order of events: begun resolves once the row is inserted but not
    // committed, and held keeps the transaction open until release is called. The new name begins
    // with Siswa, so a read that saw it would return 201 rows.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const begun = new Promise<void>((resolve) => (inserted = resolve));
    const writing = opened.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('users')
          .values({
            username: 'baris.sementara',
            full_name: 'Siswa Sementara',
            role: 'SISWA',
            password_hash: 'x',
            created_at: NOW,
            updated_at: NOW,
          })
          .execute();
        inserted();
        await held;
        // Throwing makes Kysely roll back, and the catch below keeps that expected error from
        // failing the test when writing is awaited.
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    // Without this wait the read could start before the transaction holds the database, and the
    // test would prove nothing.
    await begun;
    let read: unknown[] | undefined;
    const reading = manyRows(opened.db, query()).then((rows) => (read = rows));
    // A read that did not wait would be done by the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(read, undefined, 'read while the transaction held the database');
    release();
    await writing;
    await reading;
    assert.equal(read!.length, 200);
  });
});
