/**
 * The data folder holds password hashes, device ids and selfies: only the server's own user may
 * read it, whatever the umask of the shell that started the server. With the database on
 * PostgreSQL (test/on_postgres/) the folder still holds the uploads and demo mode's token secret,
 * with the same modes, and no database file.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PACKAGE_ROOT } from '../src/config.ts';
import { DB_FILE_NAME } from '../src/db/database.ts';
import {
  addUser,
  checkinParts,
  databaseEnv,
  databaseUrlFor,
  jpegBytes,
  login,
  onPostgres,
  postForm,
  rows,
  startTestServer,
  tempDir,
} from './helpers.ts';

const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

describe('modes of the data folder and its files', () => {
  let savedUmask: number;
  before(() => {
    // The loosest umask there is: every mode below comes from the server, none from the shell.
    savedUmask = process.umask(0o000);
  });
  after(() => {
    process.umask(savedUmask);
  });

  test('a new data folder is 700 and everything in it 600, uploads included', async () => {
    const dataDir = path.join(tempDir('modes'), 'school', 'data');
    const s = await startTestServer({ dataDir });
    try {
      const u = await addUser(s, 'siswa.mode');
      const { access } = await login(s, u.username, u.password, 'phone-mode');
      const a = await postForm(s, '/attendance/checkin', access, [
        ...checkinParts({}, 'phone-mode'),
        ['photo', { bytes: await jpegBytes(), filename: 'selfie.jpg' }],
      ]);
      assert.equal(a.status, 200, a.text);
      const db = path.join(dataDir, DB_FILE_NAME);
      const seen: Record<string, string> = {
        'data folder': mode(dataDir),
        'its new parent': mode(path.dirname(dataDir)),
        ...(!onPostgres() && {
          database: mode(db),
          'write-ahead log': mode(`${db}-wal`),
          'shared memory': mode(`${db}-shm`),
        }),
        'token secret': mode(path.join(dataDir, 'token-secret')),
        'running server marker': mode(path.join(dataDir, 'server.pid')),
      };
      // Nothing else in the folder: on PostgreSQL no database file is made beside the uploads.
      assert.deepEqual(
        fs.readdirSync(dataDir).sort(),
        onPostgres()
          ? ['server.pid', 'token-secret', 'uploads']
          : [
              DB_FILE_NAME,
              `${DB_FILE_NAME}-shm`,
              `${DB_FILE_NAME}-wal`,
              'server.pid',
              'token-secret',
              'uploads',
            ],
      );
      const uploads = path.join(dataDir, 'uploads');
      for (const rel of fs.readdirSync(uploads, { recursive: true }) as string[]) {
        seen[`uploads/${rel}`] = mode(path.join(uploads, rel));
      }
      const expected = Object.fromEntries(
        Object.keys(seen).map((k) => [
          k,
          k.includes('folder') ||
          k === 'its new parent' ||
          (k.startsWith('uploads/') && !k.endsWith('.jpg'))
            ? '700'
            : '600',
        ]),
      );
      assert.ok(
        Object.keys(seen).some((k) => k.endsWith('.jpg')),
        'a selfie was stored',
      );
      assert.deepEqual(seen, expected);
    } finally {
      await s.close();
    }
  });

  // SQLite's own files; PostgreSQL keeps its files itself.
  if (!onPostgres())
    test('database files left readable by an earlier version are made 600 at start', async () => {
      const dataDir = tempDir('loose');
      const first = await startTestServer({ dataDir });
      await addUser(first, 'siswa.lama');
      const db = path.join(dataDir, DB_FILE_NAME);
      // Keep the -wal and -shm files: a second connection holds them open over the close.
      const { default: SQLite } = await import('better-sqlite3');
      const holder = new SQLite(db);
      holder.pragma('journal_mode = WAL');
      await first.close();
      for (const f of [db, `${db}-wal`, `${db}-shm`]) fs.chmodSync(f, 0o644);
      const second = await startTestServer({ dataDir });
      try {
        assert.deepEqual([db, `${db}-wal`, `${db}-shm`].map(mode), ['600', '600', '600']);
      } finally {
        await second.close();
        holder.close();
      }
    });
});

describe('starting without settings', () => {
  test('is not demo mode: without TOKEN_SECRET the server refuses to start and says why', async () => {
    const dataDir = tempDir('nosettings');
    const store = { dataDir, databaseUrl: await databaseUrlFor(dataDir) };
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) {
      if (v !== undefined && !/^(DEMO_|TOKEN_SECRET)/.test(k)) env[k] = v;
    }
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: PACKAGE_ROOT,
        env: { ...env, DATA_DIR: dataDir, ...databaseEnv(dataDir), PORT: '0', LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      // A server that started after all is stopped, and the answer below fails.
      const started = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.on('exit', () => clearTimeout(started));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stderr }));
    });
    assert.equal(run.code, 1);
    assert.match(run.stderr, /TOKEN_SECRET: required/);
    assert.match(run.stderr, /DEMO_MODE=true/);
    assert.ok(!fs.existsSync(path.join(dataDir, DB_FILE_NAME)), 'no database file was made');
    if (store.databaseUrl) {
      assert.deepEqual(
        rows(
          store,
          'select table_name from information_schema.tables where table_schema = current_schema()',
        ),
        [],
        'no table was made in the PostgreSQL schema',
      );
    }
  });
});
