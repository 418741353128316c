/**
 * Check-in capacity: the highest rate of check-ins (distinct students, Poisson arrivals, the
 * bench selfie) the server answers with p99 ≤ 100 ms, beside that of a minimal server written for
 * the bench (bench/baseline_server.ts: Fastify, multipart, the same durability, one insert), in
 * the same run; the same with WORKERS=4; the main thread's CPU time per check-in (Linux: the
 * main thread's utime+stime from /proc); and the staff console's day board of 10,000 students,
 * as it goes over the wire (brotli) and how fast it is answered.
 *
 *   BENCH_JSON=out.json npm run bench:capacity
 *
 * Knobs: BENCH_CAPACITY_STEP_S (seconds of arrivals per tried rate, default 3),
 * BENCH_CAPACITY_STUDENTS (accounts, default 24000: a step sends each at most once, so they bound
 * the rate tried to STUDENTS / STEP_S), BENCH_CAPACITY_WORKERS (default 4),
 * BENCH_CAPACITY_CLIENTS (processes sending the check-ins, default 4),
 * BENCH_SERVER_NODE_ARGS (extra node flags for the server, e.g. --cpu-prof),
 * BENCH_CAPACITY_PARTS (which measurements run, default "baseline,server,workers"; "server" also
 * measures the main thread and the board).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { hashPassword } from '../src/auth/passwords.ts';
import { TokenService } from '../src/auth/tokens.ts';
import { API_PREFIX, PACKAGE_ROOT } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { schoolMoment } from '../src/time.ts';
import type { ClientAnswers, ClientSetup } from './capacity_client.ts';
import { benchStudent, freePort, makeSelfie, percentile } from './checkins.ts';

const env = process.env;
const STEP_S = Number(env.BENCH_CAPACITY_STEP_S ?? 3);
const STUDENTS = Number(env.BENCH_CAPACITY_STUDENTS ?? 24_000);
const WORKERS = Number(env.BENCH_CAPACITY_WORKERS ?? 4);
const CLIENTS = Number(env.BENCH_CAPACITY_CLIENTS ?? 4);
/** Arrivals a second of the step that warms a server up before its capacity is sought. */
const WARM_UP_RATE = 200;
const PARTS = new Set((env.BENCH_CAPACITY_PARTS ?? 'baseline,server,workers').split(','));
const BOARD_STUDENTS = 10_000;
const P99_LIMIT_MS = 100;
const PASSWORD = 'Bench-Password-1';
const CLASS_SIZE = 32;

function log(msg: string): void {
  process.stderr.write(`[capacity] ${msg}\n`);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

interface Step {
  rate: number;
  sent: number;
  ok: number;
  p50_ms: number;
  p99_ms: number;
}

/**
 * The processes that send the check-ins: one alone runs out before a server with workers does
 * (each arrival is a 200 KB form). Each sends its share of every step's arrivals.
 */
class Clients {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number, setup: ClientSetup): Promise<Clients> {
    const children = Array.from({ length: count }, () =>
      spawn(process.execPath, ['--import', 'tsx', 'bench/capacity_client.ts'], {
        cwd: PACKAGE_ROOT,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    await Promise.all(
      children.map((child) => {
        const ready = new Promise<void>((resolve, reject) => {
          child.once('message', () => resolve());
          child.once('exit', (code) => reject(new Error(`a client ended (${code})`)));
        });
        child.send({ setup });
        return ready;
      }),
    );
    return new Clients(children);
  }

  /** `rate` arrivals a second for STEP_S seconds, gaps drawn from the exponential distribution. */
  async step(url: URL, withTokens: boolean, rate: number): Promise<Step> {
    const count = Math.max(20, Math.round(rate * STEP_S));
    const every = this.children.length;
    const parts = await Promise.all(
      this.children.map(
        (child, first) =>
          new Promise<ClientAnswers>((resolve) => {
            child.once('message', (m: { answers: ClientAnswers }) => resolve(m.answers));
            child.send({
              step: { url: url.href, withTokens, rate: rate / every, first, every, count },
            });
          }),
      ),
    );
    const statuses = parts.flatMap((p) => p.statuses);
    const times = parts.flatMap((p) => p.times).sort((x, y) => x - y);
    return {
      rate,
      sent: count,
      ok: statuses.filter((status) => status === 200).length,
      p50_ms: Math.round(percentile(times, 50) * 10) / 10,
      p99_ms: Math.round(percentile(times, 99) * 10) / 10,
    };
  }

  stop(): void {
    for (const child of this.children) child.send({ stop: true });
  }
}

/**
 * The highest rate whose step kept p99 within the limit with every answer 200 (in one of two
 * tries): doubling from a low rate until a step fails, then halving the gap five times. `reset`
 * runs before each step.
 */
async function capacity(
  clients: Clients,
  name: string,
  url: URL,
  withTokens: boolean,
  reset: () => Promise<void>,
): Promise<{ rate: number; steps: Step[] }> {
  const steps: Step[] = [];
  const once = async (rate: number) => {
    await reset();
    const step = await clients.step(url, withTokens, rate);
    steps.push(step);
    const pass = step.p99_ms <= P99_LIMIT_MS && step.ok === step.sent;
    log(
      `${name}: ${rate}/s p50 ${step.p50_ms} ms p99 ${step.p99_ms} ms ${step.ok}/${step.sent} ok`,
    );
    return pass;
  };
  // A step that fails is run once more: on a machine shared with others one stall of another
  // program's making (100 ms cost every answer in it its p99) would otherwise end the search.
  const holds = async (rate: number) => (await once(rate)) || (await once(rate));
  let good = 0;
  let bad = 100;
  while (await holds(bad)) {
    good = bad;
    bad *= 2;
    if (withTokens && bad * STEP_S > STUDENTS) break;
  }
  for (let i = 0; i < 5 && bad - good > 10; i++) {
    const mid = Math.round((good + bad) / 2);
    if (await holds(mid)) good = mid;
    else bad = mid;
  }
  return { rate: good, steps };
}

function spawnServer(
  script: string,
  extraEnv: Record<string, string>,
): Promise<{ child: ChildProcess; stop: () => Promise<void> }> {
  const nodeArgs =
    script === 'src/main.ts' ? (env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean) : [];
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd: PACKAGE_ROOT,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...env, ...extraEnv },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.on('message', (m: { event?: string }) => {
      if (m?.event === 'listening')
        resolve({
          child,
          stop: async () => {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
    });
    void exited.then(() => reject(new Error(`${script} ended before it listened`)));
  });
}

/** The CPU time (ms) of a process's main thread so far, in user and kernel mode, from /proc (Linux). */
function mainThreadMs(pid: number): { user: number; system: number } {
  const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // USER_HZ is 100 on Linux
  return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(env.TMPDIR ?? os.tmpdir(), 'praxida-capacity-'));
  const dataDir = path.join(root, 'server');
  const secret = randomBytes(48).toString('base64url');
  log(`data folder ${root}`);

  const opened = await openDatabase(dataDir);
  const hash = await hashPassword(PASSWORD);
  const nowIso = new Date().toISOString();
  const ids: number[] = [];
  for (let start = 0; start < STUDENTS; start += 500) {
    const batch = [];
    for (let i = start; i < Math.min(start + 500, STUDENTS); i++)
      batch.push(benchStudent(`cap.${i}`, `Siswa Kapasitas Nomor ${i}`, hash, nowIso));
    const rows = await opened.db.insertInto('users').values(batch).returning('id').execute();
    ids.push(...rows.map((r) => r.id));
  }
  const teacher = await opened.db
    .insertInto('users')
    .values({ ...benchStudent('cap.guru', 'Guru Kapasitas', hash, nowIso), role: 'GURU' })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let start = 0, n = 1; start < BOARD_STUDENTS; start += CLASS_SIZE, n++) {
    const cls = await opened.db
      .insertInto('classes')
      .values({
        name: `Kelas ${String(n).padStart(3, '0')}`,
        homeroom_teacher_id: teacher.id,
        created_at: nowIso,
        updated_at: nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await opened.db
      .updateTable('users')
      .set({ class_id: cls.id })
      .where('id', 'in', ids.slice(start, Math.min(start + CLASS_SIZE, BOARD_STUDENTS)))
      .execute();
  }
  await opened.close();
  const tokens = new TokenService(secret, 3600);
  const studentTokens = await Promise.all(
    ids.map((id) => tokens.sign({ userId: id, tokenVersion: 0, role: 'SISWA' }, new Date())),
  );
  const selfie = await makeSelfie();
  const photoFile = path.join(root, 'selfie.jpg');
  const tokensFile = path.join(root, 'tokens.json');
  fs.writeFileSync(photoFile, selfie.bytes);
  fs.writeFileSync(tokensFile, JSON.stringify(studentTokens));
  const clients = await Clients.start(CLIENTS, { photoFile, tokensFile });
  log(`selfie ${selfie.bytes.length} bytes (${selfie.source}), ${STUDENTS} students`);

  const dbFile = path.join(dataDir, 'attendance.db');
  const resetServer = async () => {
    const db = new SQLite(dbFile);
    db.pragma('busy_timeout = 5000');
    db.exec('delete from attendance');
    db.close();
    fs.rmSync(path.join(dataDir, 'uploads', 'photos'), { recursive: true, force: true });
  };
  const serverEnv = (port: number, workers: number) => ({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_MODE: 'false',
    TOKEN_SECRET: secret,
    LOG_LEVEL: 'warn',
    WORKERS: String(workers),
    LOGIN_RATE_PER_ACCOUNT: '100000000',
    LOGIN_RATE_PER_ADDRESS: '100000000',
    RATE_LIMIT_GLOBAL_MAX: '100000000',
    WEB_ROOT: '',
    SCHOOL_WEEKDAYS: '1,2,3,4,5,6,7',
    HOLIDAY_SEED_FILE: 'none',
    // Every arrival of the bench is a check-in on time: no notices.
    LATE_TIME: '23:59',
    ABSENCE_CUTOFF_TIME: '23:59',
  });
  const checkinUrl = (port: number) =>
    new URL(`http://127.0.0.1:${port}${API_PREFIX}/attendance/checkin`);

  const summary: Record<string, unknown> = {
    machine: { cpus: os.availableParallelism(), load_at_start: os.loadavg() },
    step_s: STEP_S,
    p99_limit_ms: P99_LIMIT_MS,
    selfie_bytes: selfie.bytes.length,
  };

  // The baseline first, then ours, then ours with workers; the rates are compared in one run.
  if (PARTS.has('baseline')) {
    const port = await freePort();
    const baseDir = path.join(root, 'baseline');
    fs.mkdirSync(baseDir);
    const server = await spawnServer('bench/baseline_server.ts', {
      PORT: String(port),
      DATA_DIR: baseDir,
    });
    try {
      const url = new URL(`http://127.0.0.1:${port}/checkin`);
      await clients.step(url, false, WARM_UP_RATE);
      summary.baseline = await capacity(clients, 'baseline', url, false, async () => {
        fs.rmSync(path.join(baseDir, 'photos'), { recursive: true, force: true });
        fs.mkdirSync(path.join(baseDir, 'photos'));
      });
    } finally {
      await server.stop();
    }
  }

  if (PARTS.has('server')) {
    const port = await freePort();
    const server = await spawnServer('src/main.ts', serverEnv(port, 1));
    try {
      await resetServer();
      await clients.step(checkinUrl(port), true, WARM_UP_RATE);
      summary.server = await capacity(clients, 'server', checkinUrl(port), true, resetServer);

      // Main-thread time per check-in, at a rate well within capacity.
      await resetServer();
      const pid = server.child.pid!;
      const before = mainThreadMs(pid);
      const run = await clients.step(checkinUrl(port), true, 200);
      const spent = mainThreadMs(pid);
      const cpuMs = spent.user + spent.system - before.user - before.system;
      summary.main_thread = {
        check_ins: run.ok,
        cpu_ms: cpuMs,
        user_ms: spent.user - before.user,
        system_ms: spent.system - before.system,
        ms_per_checkin: Math.round((cpuMs / Math.max(1, run.ok)) * 1000) / 1000,
      };

      // The board of 10,000 students, nine in ten of them checked in (written straight into
      // the file: a morning of check-ins would take minutes here).
      await resetServer();
      {
        const db = new SQLite(dbFile);
        db.pragma('busy_timeout = 5000');
        const today = schoolMoment(new Date(), 'Asia/Jakarta').date;
        const insert = db.prepare(
          'insert into attendance (user_id, attendance_date, status, method, checkin_time, ' +
            'checkin_at, checkin_latitude, checkin_longitude, checkin_distance_m, ' +
            'checkin_device_id, checkin_photo, checkin_photo_bytes, created_at, updated_at) ' +
            "values (?, ?, ?, 'MOBILE', ?, ?, -6.2088, 106.8456, ?, 'bench-device', ?, ?, ?, ?)",
        );
        db.transaction(() => {
          ids.slice(0, BOARD_STUDENTS).forEach((id, i) => {
            if (i % 10 === 0) return;
            const time = `06:${String(10 + (i % 50)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
            insert.run(
              id,
              today,
              i % 7 ? 'HADIR' : 'TERLAMBAT',
              time,
              nowIso,
              4 + (i % 30),
              `photos/${today.slice(0, 7)}/${randomUUID()}.jpg`,
              150_000 + i,
              nowIso,
              nowIso,
            );
          });
        })();
        db.close();
      }
      const base = `http://127.0.0.1:${port}${API_PREFIX}`;
      const session = await fetch(`${base}/console/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}` },
        body: JSON.stringify({ login: 'cap.guru', password: PASSWORD }),
      });
      const cookie = session.headers
        .getSetCookie()
        .find((c) => c.startsWith('praxida_console='))
        ?.split(';')[0];
      if (!cookie) throw new Error(`console sign-in failed: ${session.status}`);
      const boardOnce = () =>
        new Promise<{ ms: number; wire: number; encoding: string | undefined }>(
          (resolve, reject) => {
            const t0 = performance.now();
            http
              .get(
                `${base}/console/today`,
                { agent, headers: { cookie, 'accept-encoding': 'gzip, deflate, br' } },
                (res) => {
                  let wire = 0;
                  res.on('data', (c: Buffer) => (wire += c.length));
                  res.on('end', () =>
                    resolve({
                      ms: performance.now() - t0,
                      wire,
                      encoding: res.headers['content-encoding'],
                    }),
                  );
                },
              )
              .on('error', reject);
          },
        );
      await boardOnce();
      const answers = [];
      for (let i = 0; i < 20; i++) answers.push(await boardOnce());
      const times = answers.map((a) => a.ms).sort((a, b) => a - b);
      summary.board = {
        students: BOARD_STUDENTS,
        wire_bytes: answers[0]!.wire,
        encoding: answers[0]!.encoding ?? 'identity',
        p50_ms: Math.round(percentile(times, 50) * 10) / 10,
        p99_ms: Math.round(percentile(times, 99) * 10) / 10,
      };
      log(`board: ${JSON.stringify(summary.board)}`);
    } finally {
      await server.stop();
    }
  }

  if (PARTS.has('workers')) {
    const port = await freePort();
    const server = await spawnServer('src/main.ts', serverEnv(port, WORKERS));
    try {
      await resetServer();
      await clients.step(checkinUrl(port), true, WARM_UP_RATE);
      summary.workers = {
        workers: WORKERS,
        ...(await capacity(clients, `${WORKERS} workers`, checkinUrl(port), true, resetServer)),
      };
    } finally {
      await server.stop();
    }
  }

  const rate = (k: string) => (summary[k] as { rate: number } | undefined)?.rate;
  const ratio = (a: string, b: string) => {
    const [x, y] = [rate(a), rate(b)];
    return x === undefined || y === undefined
      ? undefined
      : Math.round((x / Math.max(1, y)) * 100) / 100;
  };
  summary.server_vs_baseline = ratio('server', 'baseline');
  summary.workers_vs_one = ratio('workers', 'server');
  const text = `${JSON.stringify(summary, null, 2)}\n`;
  if (env.BENCH_JSON) fs.writeFileSync(env.BENCH_JSON, text);
  process.stdout.write(text);
  if (!env.BENCH_KEEP) fs.rmSync(root, { recursive: true, force: true });
  agent.destroy();
  clients.stop();
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
