/**
 * The server process killed with SIGKILL in the middle of a morning rush of check-ins: after a
 * restart on the same data folder and database, every check-in it had answered with success is
 * there with its selfie, no record is half written (and SQLite's integrity check passes), and the
 * selfies stored for requests cut off before their record are swept away. The server runs as its
 * own process, as in production; on SQLite here, on PostgreSQL through test/on-postgres/.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { hashPassword } from '../src/auth/passwords.ts';
import { TokenService } from '../src/auth/tokens.ts';
import { API_PREFIX, PACKAGE_ROOT } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import {
  databaseEnv,
  databaseUrlFor,
  GATE,
  jpegBytes,
  onPostgres,
  rows,
  tempDir,
} from './helpers.ts';

const SECRET = 'faults-test-token-secret-0123456789abcdef';
const STUDENTS = 400;
const IN_FLIGHT = 64;
/** The kill comes once this many check-ins have been answered with success. */
const KILL_AFTER = 120;
const DEADLINE_MS = 30_000;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

interface Server {
  child: ChildProcess;
  base: string;
  stderr: () => string;
  stdout: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

async function startServerProcess(dataDir: string, logLevel = 'warn'): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: PACKAGE_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...databaseEnv(dataDir),
      DEMO_MODE: 'false',
      TOKEN_SECRET: SECRET,
      LOG_LEVEL: logLevel,
      WEB_ROOT: '',
      RATE_LIMIT_GLOBAL_MAX: '100000000',
      LOGIN_RATE_PER_ADDRESS: '100000000',
      LOGIN_RATE_PER_ACCOUNT: '100000000',
      // The rush runs on the real clock: every day of the week a school day, no holidays.
      SCHOOL_WEEKDAYS: '1,2,3,4,5,6,7',
      HOLIDAY_SEED_FILE: 'none',
    },
  });
  let stderr = '';
  let stdout = '';
  child.stderr?.on('data', (d) => (stderr += d));
  child.stdout?.on('data', (d) => (stdout += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const base = `http://127.0.0.1:${port}${API_PREFIX}`;
  const until = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/health`)).ok) break;
    } catch {
      /* not listening yet */
    }
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`server did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, base, stderr: () => stderr, stdout: () => stdout, exited };
}

describe('a server killed in the middle of a morning rush', () => {
  test('loses no check-in it answered with success, and its database stays sound', async (t) => {
    const dataDir = tempDir('crash');
    const store = { dataDir, databaseUrl: await databaseUrlFor(dataDir) };
    // Seed step: the students (bound phones, one shared hash to keep it short) and an administrator.
    const opened = await openDatabase(dataDir, store);
    const hash = await hashPassword('Sandi-Rush-123');
    const iso = new Date().toISOString();
    const person = (username: string, role: 'SISWA' | 'ADMIN') => ({
      username,
      email: null,
      full_name: `Pengguna ${username}`,
      role,
      password_hash: hash,
      device_id: `phone-${username}`,
      device_model: 'Rush Phone',
      os_version: '14',
      device_bound_at: iso,
      created_at: iso,
      updated_at: iso,
    });
    const students = (
      await opened.db
        .insertInto('users')
        .values(Array.from({ length: STUDENTS }, (_, i) => person(`siswa.rush.${i}`, 'SISWA')))
        .returning(['id', 'username', 'device_id'])
        .execute()
    ).map((r) => ({ id: r.id, device: r.device_id as string }));
    const adminId = (
      await opened.db
        .insertInto('users')
        .values(person('admin.rush', 'ADMIN'))
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await opened.close();
    const signer = new TokenService(SECRET, 3600);
    const tokens = await Promise.all(
      students.map((st) =>
        signer.sign({ userId: st.id, tokenVersion: 0, role: 'SISWA' }, new Date()),
      ),
    );
    const adminToken = await signer.sign(
      { userId: adminId, tokenVersion: 0, role: 'ADMIN' },
      new Date(),
    );
    const jpeg = await jpegBytes();

    let first: Server | undefined = await startServerProcess(dataDir);
    let second: Server | undefined;
    try {
      const server = first;
      const answered = new Map<number, { id: number; date: string }>(); // user id → answer data
      let refused = 0;
      let cutOff = 0;
      let killed = false;
      let next = 0;
      const deadline = AbortSignal.timeout(DEADLINE_MS);
      const worker = async () => {
        while (next < students.length && !deadline.aborted) {
          const i = next++;
          const st = students[i]!;
          const form = new FormData();
          form.append('latitude', String(GATE.lat));
          form.append('longitude', String(GATE.lng));
          form.append('device_id', st.device);
          form.append('photo', new Blob([jpeg], { type: 'image/jpeg' }), `selfie_checkin_${i}.jpg`);
          let body: any;
          try {
            const res = await fetch(`${server.base}/attendance/checkin`, {
              method: 'POST',
              headers: { authorization: `Bearer ${tokens[i]}`, accept: 'application/json' },
              body: form,
              signal: deadline,
            });
            body = await res.json();
          } catch {
            cutOff++; // killed while in flight, or refused once the process was gone
            return;
          }
          if (body?.success === true) {
            answered.set(st.id, { id: body.data.id, date: body.data.attendance_date });
            if (!killed && answered.size >= KILL_AFTER) {
              killed = true;
              server.child.kill('SIGKILL');
            }
          } else {
            refused++;
          }
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
      const end = await server.exited;
      first = undefined;
      assert.equal(
        end.signal,
        'SIGKILL',
        `the server ended otherwise: ${JSON.stringify(end)} ${server.stderr()}`,
      );
      assert.equal(refused, 0, 'no check-in was refused before the kill');
      assert.ok(answered.size >= KILL_AFTER);
      assert.ok(cutOff > 0, 'requests were still in flight when the process died');

      // The restart comes later than ORPHAN_UPLOAD_AGE (10 minutes): the files are made that old.
      const photoFiles = () =>
        (fs.readdirSync(path.join(dataDir, 'uploads', 'photos'), { recursive: true }) as string[])
          .filter((f) => f.endsWith('.jpg'))
          .map((f) => path.join(dataDir, 'uploads', 'photos', f));
      const hourAgo = new Date(Date.now() - 3_600_000);
      for (const f of photoFiles()) fs.utimesSync(f, hourAgo, hourAgo);
      const photosBeforeRestart = photoFiles().length;
      const [{ n: recordsBeforeRestart }] = rows(
        store,
        'select count(*) n from attendance where checkin_photo is not null',
      );

      // Restart on the same folder: the API shows every answered check-in with its selfie.
      second = await startServerProcess(dataDir, 'info');
      const sweepLine = async () => {
        const until = Date.now() + 20_000;
        for (;;) {
          const line = second!
            .stdout()
            .split('\n')
            .find((l) => l.includes('orphan upload sweep'));
          if (line) return JSON.parse(line) as { removed: number };
          if (Date.now() > until) throw new Error('no sweep logged after the restart');
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      const sweep = await sweepLine();
      assert.equal(
        sweep.removed,
        photosBeforeRestart - recordsBeforeRestart,
        'the sweep removed the selfies no record names, and logged how many',
      );
      const get = async (p: string) =>
        fetch(`${second!.base}${p}`, { headers: { authorization: `Bearer ${adminToken}` } });
      const listed = new Map<number, any>();
      for (const date of new Set([...answered.values()].map((a) => a.date))) {
        const res = await get(`/admin/attendance?date=${date}`);
        const day: any = await res.json();
        assert.equal(
          day.success,
          true,
          `${res.status} ${JSON.stringify(day)}; server: ${second.stdout().slice(-3000)}`,
        );
        for (const r of day.data) listed.set(r.user_id, r);
      }
      let verified = 0;
      for (const [userId, a] of answered) {
        const r = listed.get(userId);
        assert.ok(
          r,
          `check-in of user ${userId} answered with success is missing after the restart`,
        );
        assert.deepEqual(
          [r.id, r.attendance_date, r.checkin_has_photo, r.checkin_photo_bytes],
          [a.id, a.date, true, jpeg.length],
        );
        const photo = await get(`/admin/attendance/${a.id}/photo`);
        assert.equal(photo.status, 200);
        assert.deepEqual(Buffer.from(await photo.arrayBuffer()), jpeg, `selfie of user ${userId}`);
        verified++;
      }
      second.child.kill('SIGTERM');
      const stopped = await second.exited;
      second = undefined;
      assert.equal(stopped.code, 0);

      // And in the database and on disk: no record is half written or points at a missing or
      // partial selfie, and SQLite finds no damage in its file.
      let integrity = 'not SQLite';
      if (!onPostgres()) {
        integrity = rows(store, 'select * from pragma_integrity_check')
          .map((r) => r.integrity_check)
          .join('; ');
        assert.equal(integrity, 'ok');
        assert.deepEqual(rows(store, 'select * from pragma_foreign_key_check'), []);
      }
      const records: Array<{
        user_id: number;
        checkin_time: string | null;
        checkin_photo: string | null;
        checkin_photo_bytes: number | null;
      }> = rows(
        store,
        'select user_id, checkin_time, checkin_photo, checkin_photo_bytes from attendance',
      );
      for (const r of records) {
        assert.ok(r.checkin_photo, `record of user ${r.user_id} has no selfie`);
        assert.ok(r.checkin_time, `record of user ${r.user_id} has no check-in time`);
        assert.equal(r.checkin_photo_bytes, jpeg.length, `selfie size of user ${r.user_id}`);
        assert.deepEqual(
          fs.readFileSync(path.join(dataDir, 'uploads', r.checkin_photo)),
          jpeg,
          `selfie of user ${r.user_id} on disk`,
        );
      }
      const photosOnDisk = (
        fs.readdirSync(path.join(dataDir, 'uploads', 'photos'), { recursive: true }) as string[]
      ).filter((f) => f.endsWith('.jpg')).length;
      assert.equal(photosOnDisk, records.length, 'no selfie file without a record remains');
      t.diagnostic(
        `${answered.size} check-ins answered with success before the kill, ${cutOff} requests cut off; ` +
          `after the restart ${verified} of ${answered.size} verified with their selfies, ${records.length} records in all, ` +
          `${sweep.removed} selfie files without a record swept, ${photosOnDisk - records.length} left; ` +
          `${onPostgres() ? 'PostgreSQL' : `SQLite integrity_check: ${integrity}`}`,
      );
    } finally {
      for (const s of [first, second])
        if (s && s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    }
  });
});
