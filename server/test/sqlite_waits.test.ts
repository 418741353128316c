/**
 * A write while another process holds SQLite's write lock (another worker, a tool) waits for it
 * without holding up the event loop, and goes through once the lock is gone.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { DB_FILE_NAME, type OpenDatabase, openDatabase } from '../src/db/database.ts';
import { tempDir } from './helpers.ts';

const NOW = '2026-03-10T00:00:00.000Z';

describe('a write while another connection writes', () => {
  let dataDir: string;
  let opened: OpenDatabase;
  before(async () => {
    dataDir = tempDir('sqlite-waits');
    opened = await openDatabase(dataDir);
  });
  after(() => opened.close());

  const insert = (username: string) =>
    opened.db
      .insertInto('users')
      .values({
        username,
        full_name: 'Siswa Menunggu',
        role: 'SISWA',
        password_hash: 'x',
        created_at: NOW,
        updated_at: NOW,
      })
      .execute();

  test('waits on timers, so that the other can finish meanwhile, then writes', async () => {
    const other = new SQLite(path.join(dataDir, DB_FILE_NAME));
    try {
      other.exec('begin immediate');
      const writing = insert('menunggu.1');
      // The insert meets the lock first (it was asked for before this timer). Had it slept in
      // SQLite for the busy time-out, this timer would run only after it had failed.
      let timerRan = false;
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          timerRan = true;
          other.exec('commit');
          resolve();
        }, 30),
      );
      await writing;
      assert.ok(timerRan);
    } finally {
      if (other.inTransaction) other.exec('rollback');
      other.close();
    }
    const [row] = await opened.db
      .selectFrom('users')
      .select('username')
      .where('username', '=', 'menunggu.1')
      .execute();
    assert.equal(row?.username, 'menunggu.1');
  });

  test('other refusals are not tried again: a duplicate fails at once', async () => {
    await insert('menunggu.2');
    await assert.rejects(insert('menunggu.2'), /UNIQUE/);
  });
});
