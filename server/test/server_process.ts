/**
 * The server as its own process, as in production (`node --import tsx src/main.ts`), for the
 * tests that kill it or take its database away. Every wait here is for an event of the process
 * (its "listening" message over IPC, a log record, its exit), never for a fixed time: the test's
 * own time-out is the only bound.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import { hashPassword } from '../src/auth/passwords.ts';
import { TokenService } from '../src/auth/tokens.ts';
import { API_PREFIX, PACKAGE_ROOT } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { GATE, GOOD_FIX } from './helpers.ts';

export const PROCESS_TOKEN_SECRET = 'server-process-test-token-secret-0123456789';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  child: ChildProcess;
  /** http://127.0.0.1:PORT/kavero_full/api/v1 */
  base: string;
  stdout(): string;
  stderr(): string;
  exited: Promise<Exit>;
  /** The first JSON log record `match` accepts: one written already, or the next one. */
  logRecord(match: (record: Record<string, any>) => boolean): Promise<Record<string, any>>;
  /** SIGTERM, then the exit. */
  stop(): Promise<Exit>;
  /** SIGKILL if it still runs (clean-up in `finally`). */
  kill(): void;
}

/**
 * Starts the server on a free port with the given settings over test defaults (no demo, limits
 * out of the way, every day a school day on the real clock, no holidays) and resolves once it
 * listens; rejects with its standard error when it exits first.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: PACKAGE_ROOT,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_MODE: 'false',
      TOKEN_SECRET: PROCESS_TOKEN_SECRET,
      LOG_LEVEL: 'warn',
      WEB_ROOT: '',
      RATE_LIMIT_GLOBAL_MAX: '100000000',
      LOGIN_RATE_PER_ADDRESS: '100000000',
      LOGIN_RATE_PER_ACCOUNT: '100000000',
      SCHOOL_WEEKDAYS: '1,2,3,4,5,6,7',
      HOLIDAY_SEED_FILE: 'none',
      ...env,
    },
  });
  let stdout = '';
  let stderr = '';
  let partial = '';
  const records: Array<Record<string, any>> = [];
  const waiters: Array<{ match: (r: Record<string, any>) => boolean; resolve: (r: any) => void }> =
    [];
  child.stderr?.on('data', (d) => (stderr += d));
  child.stdout?.on('data', (d: Buffer) => {
    stdout += d;
    const lines = (partial + d.toString('utf8')).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      let record: Record<string, any>;
      try {
        record = JSON.parse(line);
      } catch {
        continue;
      }
      records.push(record);
      for (const w of [...waiters]) {
        if (w.match(record)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(record);
        }
      }
    }
  });
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const listening = new Promise<void>((resolve, reject) => {
    child.on('message', (m: { event?: string }) => {
      if (m?.event === 'listening') resolve();
    });
    void exited.then((end) =>
      reject(new Error(`server exited before listening (${JSON.stringify(end)}): ${stderr}`)),
    );
  });
  try {
    await listening;
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  const base = `http://127.0.0.1:${port}${API_PREFIX}`;
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    child,
    base,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    logRecord(match) {
      const seen = records.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ match, resolve });
        void exited.then((end) =>
          reject(new Error(`server exited (${JSON.stringify(end)}) before the log record came`)),
        );
      });
    },
    async stop() {
      if (running()) child.kill('SIGTERM');
      return exited;
    },
    kill() {
      if (running()) child.kill('SIGKILL');
    },
  };
}

export interface RushStudent {
  id: number;
  /** The bound phone's device id. */
  device: string;
  token: string;
}

/** The password of every account rushSchool makes. */
export const RUSH_PASSWORD = 'Sandi-Rush-123';

/**
 * A school for a morning rush, written straight into the database of the data folder (migrated
 * here): students with bound phones and signed access tokens (one shared password hash to keep
 * it short), and an administrator.
 */
export async function rushSchool(
  dataDir: string,
  databaseUrl: string | undefined,
  count: number,
  secret = PROCESS_TOKEN_SECRET,
): Promise<{ students: RushStudent[]; adminToken: string }> {
  const opened = await openDatabase(dataDir, { databaseUrl });
  const hash = await hashPassword(RUSH_PASSWORD);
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
  try {
    const made = await opened.db
      .insertInto('users')
      .values(Array.from({ length: count }, (_, i) => person(`siswa.rush.${i}`, 'SISWA')))
      .returning(['id', 'device_id'])
      .execute();
    const adminId = (
      await opened.db
        .insertInto('users')
        .values(person('admin.rush', 'ADMIN'))
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const signer = new TokenService(secret, 3600);
    const students = await Promise.all(
      made.map(async (r) => ({
        id: r.id,
        device: r.device_id as string,
        token: await signer.sign({ userId: r.id, tokenVersion: 0, role: 'SISWA' }, new Date()),
      })),
    );
    const adminToken = await signer.sign(
      { userId: adminId, tokenVersion: 0, role: 'ADMIN' },
      new Date(),
    );
    return { students, adminToken };
  } finally {
    await opened.close();
  }
}

/** A check-in at the gate with a selfie; throws when no answer came (the process is gone). */
export async function checkInWithSelfie(
  base: string,
  student: RushStudent,
  jpeg: Buffer,
): Promise<{ status: number; headers: Headers; body: any }> {
  const form = new FormData();
  form.append('latitude', String(GATE.lat));
  form.append('longitude', String(GATE.lng));
  form.append('device_id', student.device);
  for (const [name, value] of Object.entries(GOOD_FIX)) form.append(name, value);
  form.append('photo', new Blob([jpeg], { type: 'image/jpeg' }), `selfie_${student.id}.jpg`);
  const res = await fetch(`${base}/attendance/checkin`, {
    method: 'POST',
    headers: { authorization: `Bearer ${student.token}`, accept: 'application/json' },
    body: form,
  });
  return { status: res.status, headers: res.headers, body: await res.json() };
}
