/**
 * A real full disk under the database: a small tmpfs of this test's own, filled to the last
 * page. On SQLite the whole data folder lives on it; on PostgreSQL (test/on_postgres/) the
 * attendance and leave tables are moved into a tablespace on it. Writes without a file are
 * answered 507 with the storage message, nothing is half written, reads go on, and once there
 * is room again the same requests succeed. Mounting needs root: elsewhere the test is skipped.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { DB_FILE_NAME } from '../src/db/database.ts';
import { MSG } from '../src/http/errors.ts';
import {
  call,
  checkinParts,
  DEMO_ENV,
  jpegBytes,
  login,
  onPostgres,
  postForm,
  rows,
  runStatement,
  startTestServer,
  tempDir,
  type TestServer,
  uploadedFiles,
} from './helpers.ts';

const isRoot = process.getuid?.() === 0;

interface SmallDisk {
  dir: string;
  /** Writes a filler file until the file system has not one free page left. */
  fill(): void;
  /** Removes the filler again. */
  free(): void;
  unmount(): void;
}

/** A tmpfs of `sizeMb` on a fresh folder, owned by `owner` (default: the caller). */
function smallDisk(sizeMb: number, owner?: { uid: number; gid: number }): SmallDisk {
  const parent = tempDir('disk');
  fs.chmodSync(parent, 0o755);
  const dir = path.join(parent, 'mnt');
  fs.mkdirSync(dir);
  const ids = owner ? `,uid=${owner.uid},gid=${owner.gid}` : '';
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m,mode=700${ids}`, 'tmpfs', dir]);
  const filler = path.join(dir, 'filler');
  let mounted = true;
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      try {
        for (const size of [1 << 20, 64 << 10, 4 << 10, 512]) {
          const chunk = Buffer.alloc(size, 0x5a);
          for (;;) {
            try {
              fs.writeSync(fd, chunk);
            } catch (err) {
              if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw err;
            }
          }
        }
      } finally {
        fs.closeSync(fd);
      }
      assert.equal(fs.statfsSync(dir).bavail, 0, 'the disk is full');
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      if (!mounted) return;
      mounted = false;
      execFileSync('umount', [dir]);
    },
  };
}

function postgresOwner(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * On PostgreSQL: the tables a check-in and a leave request write moved into a tablespace on the
 * small disk, packed so that any new row needs a new page (fillfactor 10), which must be taken
 * from the disk.
 */
function tablesOnto(s: TestServer, disk: SmallDisk, name: string): void {
  // An old decided request with a long note: the leave table's one page is past 10 % already.
  runStatement(
    s,
    `insert into permissions (user_id, type, status, start_date, end_date, notes, created_at)
     select id, 'IZIN', 'APPROVED', '2026-01-05', '2026-01-05', ?, '2026-01-02T00:00:00.000Z'
     from users where username = ?`,
    'Catatan panjang. '.repeat(60),
    DEMO_ENV.DEMO_TEACHER_USERNAME,
  );
  runStatement(s, `create tablespace ${name} location '${disk.dir}'`);
  for (const table of ['attendance', 'permissions']) {
    runStatement(s, `alter table ${table} set (fillfactor = 10)`);
    runStatement(s, `alter table ${table} set tablespace ${name}`);
    for (const { indexname } of rows(
      s,
      'select indexname from pg_indexes where schemaname = current_schema() and tablename = ?',
      table,
    ))
      runStatement(s, `alter index ${indexname} set tablespace ${name}`);
  }
}

/** On SQLite: the write-ahead log folded into the file and cut to 0 bytes, so a write must grow it. */
function emptyWal(s: TestServer): void {
  const db = new SQLite(path.join(s.dataDir, DB_FILE_NAME));
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    assert.equal(result?.busy, 0);
  } finally {
    db.close();
  }
}

describe(
  'a full disk under the database',
  { skip: !isRoot && 'mounting a small disk needs root' },
  () => {
    test('writes without a file get 507 and leave nothing behind; reads go on', async () => {
      const disk = onPostgres() ? smallDisk(4, postgresOwner()) : smallDisk(16);
      const tablespace = `full_${process.pid}`;
      let s: TestServer | undefined;
      try {
        s = await startTestServer({
          ...(onPostgres() ? {} : { dataDir: disk.dir }),
          env: { DATA_MIN_FREE_BYTES: '0' },
        });
        const device = 'phone-penuh';
        const { access } = await login(
          s,
          DEMO_ENV.DEMO_STUDENT_USERNAME,
          DEMO_ENV.DEMO_PASSWORD,
          device,
        );
        const jpeg = await jpegBytes();
        const leave = () =>
          postForm(s!, '/permissions/apply', access, [
            ['type', 'IZIN'],
            ['start_date', '2026-03-11'],
            ['end_date', '2026-03-11'],
            ['notes', 'Acara keluarga'],
          ]);
        const signIn = () =>
          call(s!, 'POST', '/auth/login', {
            json: {
              username: DEMO_ENV.DEMO_TEACHER_USERNAME,
              password: DEMO_ENV.DEMO_PASSWORD,
              device_id: 'phone-guru',
            },
          });
        if (onPostgres()) tablesOnto(s, disk, tablespace);
        else emptyWal(s);
        const before = {
          records: rows(s, 'select count(*) n from attendance')[0].n,
          leave: rows(s, 'select count(*) n from permissions')[0].n,
          files: uploadedFiles(s),
        };
        disk.fill();

        const refused = {
          checkin: await postForm(s, '/attendance/checkin', access, checkinParts({}, device)),
          checkinWithSelfie: await postForm(s, '/attendance/checkin', access, [
            ...checkinParts({}, device),
            ['photo', { bytes: jpeg, filename: 'selfie.jpg' }],
          ]),
          leave: await leave(),
          // On PostgreSQL sign-in writes only rows that fit where they are.
          ...(onPostgres() ? {} : { signIn: await signIn() }),
        };
        for (const [what, a] of Object.entries(refused)) {
          assert.equal(a.status, 507, `${what}: ${a.text}`);
          // A selfie is refused before it is written, by the free-space floor, with its own text.
          if (what !== 'checkinWithSelfie') assert.equal(a.body.message, MSG.storageFull, what);
        }
        const history = await call(s, 'GET', '/attendance/history?month=3&year=2026', {
          token: access,
        });
        assert.equal(history.status, 200, 'reads go on');
        assert.equal((await call(s, 'GET', '/health')).status, 200);

        disk.free();
        assert.equal(rows(s, 'select count(*) n from attendance')[0].n, before.records);
        assert.equal(rows(s, 'select count(*) n from permissions')[0].n, before.leave);
        assert.deepEqual(uploadedFiles(s), before.files, 'no file left behind');
        const checkin = await postForm(s, '/attendance/checkin', access, checkinParts({}, device));
        assert.equal(checkin.status, 200, `with room again: ${checkin.text}`);
        assert.equal((await leave()).status, 201);
        assert.equal((await signIn()).status, 200);
      } finally {
        await s?.close();
        if (s && onPostgres()) {
          const schema = /search_path%3D(\w+)/.exec(s.databaseUrl ?? '')?.[1];
          if (schema) runStatement(s, `drop schema ${schema} cascade`);
          runStatement(s, `drop tablespace if exists ${tablespace}`);
        }
        disk.unmount();
      }
    });
  },
);
