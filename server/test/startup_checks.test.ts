/**
 * What the server checks of its database before it serves: a database without accounts next to
 * stored uploads (an emptied file, a new database) is refused unless accepted, and its first
 * sweep never takes the old uploads for orphans; on SQLite a file that is no database or is
 * damaged is refused with its name and what to do, and health reads a real table.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { DB_FILE_NAME } from '../src/db/database.ts';
import {
  call,
  checkinParts,
  DEMO_ENV,
  jpegBytes,
  login,
  onPostgres,
  postForm,
  runStatement,
  startTestServer,
  sweepLogged,
  tempDir,
  type TestServer,
  uploadedFiles,
} from './helpers.ts';
import { startServerProcess } from './server_process.ts';

/** A server of a new data folder with one check-in and its selfie stored; closed again. */
async function folderWithSelfie(): Promise<{ first: TestServer; selfie: string }> {
  const first = await startTestServer();
  try {
    const device = 'phone-awal';
    const { access } = await login(
      first,
      DEMO_ENV.DEMO_STUDENT_USERNAME,
      DEMO_ENV.DEMO_PASSWORD,
      device,
    );
    const a = await postForm(first, '/attendance/checkin', access, [
      ...checkinParts({}, device),
      ['photo', { bytes: await jpegBytes(), filename: 'selfie.jpg' }],
    ]);
    assert.equal(a.status, 200, a.text);
  } finally {
    await first.close();
  }
  const [selfie] = uploadedFiles(first);
  assert.ok(selfie);
  return { first, selfie };
}

describe('a database without accounts next to stored uploads', () => {
  test('is refused unless accepted, and its first sweep keeps the old uploads', async () => {
    const { first, selfie } = await folderWithSelfie();
    const { dataDir } = first;
    // Emptied: the SQLite file cut to 0 bytes; on PostgreSQL the schema dropped and made anew.
    if (first.databaseUrl) {
      const schema = /search_path%3D(\w+)/.exec(first.databaseUrl)?.[1];
      assert.ok(schema);
      runStatement(first, `drop schema ${schema} cascade`);
      runStatement(first, `create schema ${schema}`);
    } else {
      const file = path.join(dataDir, DB_FILE_NAME);
      fs.truncateSync(file, 0);
      for (const extra of ['-wal', '-shm']) fs.rmSync(`${file}${extra}`, { force: true });
    }
    // Old enough for the sweep: it is the database that is new.
    const abs = path.join(dataDir, 'uploads', selfie);
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(abs, hourAgo, hourAgo);

    await assert.rejects(
      startTestServer({ dataDir, config: { databaseUrl: first.databaseUrl } }),
      (err: Error) => {
        assert.match(err.message, /holds no accounts/);
        assert.match(err.message, new RegExp(`${path.join(dataDir, 'uploads')} holds stored`));
        assert.match(err.message, /--accept-empty-database/);
        return true;
      },
    );
    assert.deepEqual(uploadedFiles({ dataDir }), [selfie]);

    const accepted = await startTestServer({
      dataDir,
      config: { databaseUrl: first.databaseUrl, acceptEmptyDatabase: true },
      captureLogs: true,
    });
    try {
      const sweep = await sweepLogged(accepted);
      assert.deepEqual(sweep.removed, 0, 'the selfie from before the database is no orphan');
      assert.deepEqual(uploadedFiles({ dataDir }), [selfie]);
      assert.deepEqual(fs.readFileSync(abs), await jpegBytes());
    } finally {
      await accepted.close();
    }
  });
});

/** Overwrites the first page of a table's b-tree in a closed SQLite file with garbage. */
function damageTable(file: string, table: string): void {
  const db = new SQLite(file);
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  const { rootpage } = db
    .prepare('select rootpage from sqlite_master where type = ? and name = ?')
    .get('table', table) as { rootpage: number };
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (rootpage - 1) * pageSize);
  fs.closeSync(fd);
}

if (!onPostgres()) {
  describe('a damaged SQLite file', () => {
    test('is refused at start, naming the file and the backup to restore', async () => {
      const { first } = await folderWithSelfie();
      const file = path.join(first.dataDir, DB_FILE_NAME);
      damageTable(file, 'attendance');
      await assert.rejects(startTestServer({ dataDir: first.dataDir }), (err: Error) => {
        assert.match(err.message, new RegExp(`database file ${file} is damaged`));
        assert.match(err.message, /quick_check/);
        assert.match(err.message, /npm run admin -- restore/);
        return true;
      });
    });

    test('that is no database at all is named when the process refuses to start', async () => {
      const dataDir = tempDir('not-a-db');
      const file = path.join(dataDir, DB_FILE_NAME);
      fs.writeFileSync(file, 'nama,kelas\n'.repeat(1000), { mode: 0o600 });
      await assert.rejects(startServerProcess(dataDir), (err: Error) => {
        assert.match(err.message, /"code":1/);
        assert.match(err.message, new RegExp(`${file} cannot be opened: file is not a database`));
        return true;
      });
      assert.equal(fs.readFileSync(file, 'utf8'), 'nama,kelas\n'.repeat(1000), 'left as it was');
    });

    test('health reads a real table: a page damaged under a running server is reported', async () => {
      const s = await startTestServer();
      try {
        assert.equal((await call(s, 'GET', '/health')).status, 200);
        const file = path.join(s.dataDir, DB_FILE_NAME);
        damageTable(file, 'users');
        // Another program's write: the server's connection reads the file anew after it.
        runStatement(
          s,
          "insert into server_state (key, value, updated_at) values ('probe', '1', '2026-03-10')",
        );
        const health = await call(s, 'GET', '/health');
        assert.equal(health.status, 503, health.text);
        assert.equal(health.body.data.database.answers, false);
      } finally {
        await s.close();
      }
    });
  });
}
