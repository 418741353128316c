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
 * BENCH_CAPACITY_STUDENTS (accounts, default 12000), BENCH_CAPACITY_WORKERS (default 4),
 * BENCH_SERVER_NODE_ARGS (extra node flags for the server, e.g. --cpu-prof).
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
import {
  benchStudent,
  type CheckinForm,
  freePort,
  makeSelfie,
  ownCheckinForm,
  percentile,
} from './checkins.ts';

const env = process.env;
const STEP_S = Number(env.BENCH_CAPACITY_STEP_S ?? 3);
const STUDENTS = Number(env.BENCH_CAPACITY_STUDENTS ?? 12_000);
const WORKERS = Number(env.BENCH_CAPACITY_WORKERS ?? 4);
const BOARD_STUDENTS = 10_000;
const P99_LIMIT_MS = 100;
const PASSWORD = 'Bench-Password-1';
const CLASS_SIZE = 32;

function log(msg: string): void {
  process.stderr.write(`[capacity] ${msg}\n`);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/** One POST of the form; the answer's status (-1: failed) and time. */
function post(url: URL, form: CheckinForm, token: string | undefined): Promise<[number, number]> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': form.contentType,
          'content-length': form.body.length,
          ...(token && { authorization: `Bearer ${token}` }),
        },
        timeout: 30_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve([res.statusCode ?? -1, performance.now() - t0]));
      },
    );
    req.on('error', () => resolve([-1, performance.now() - t0]));
    req.on('timeout', () => req.destroy());
    req.end(form.body);
  });
}

interface Step {
  rate: number;
  sent: number;
  ok: number;
  p50_ms: number;
  p99_ms: number;
}

/** `rate` arrivals a second for STEP_S seconds, gaps drawn from the exponential distribution. */
async function poissonStep(
  url: URL,
  photo: Buffer,
  tokens: string[] | undefined,
  rate: number,
): Promise<Step> {
  const count = Math.max(20, Math.round(rate * STEP_S));
  const pending: Promise<[number, number]>[] = [];
  const start = performance.now();
  let due = 0;
  for (let i = 0; i < count; i++) {
    due += (-Math.log(1 - Math.random()) / rate) * 1000;
    const wait = start + due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const n = tokens ? i % tokens.length : i;
    // Each student's selfie is a picture of its own, none taken for a copy of another's.
    pending.push(post(url, ownCheckinForm(photo, n), tokens?.[n]));
  }
  const answers = await Promise.all(pending);
  const times = answers.map(([, ms]) => ms).sort((a, b) => a - b);
  const ok = answers.filter(([status]) => status === 200).length;
  return {
    rate,
    sent: count,
    ok,
    p50_ms: Math.round(percentile(times, 50) * 10) / 10,
    p99_ms: Math.round(percentile(times, 99) * 10) / 10,
  };
}

/**
 * The highest rate whose step kept p99 within the limit with every answer 200: doubling from a
 * low rate until a step fails, then halving the gap five times. `reset` runs before each step.
 */
async function capacity(
  name: string,
  url: URL,
  photo: Buffer,
  tokens: string[] | undefined,
  reset: () => Promise<void>,
): Promise<{ rate: number; steps: Step[] }> {
  const steps: Step[] = [];
  const holds = async (rate: number) => {
    await reset();
    const step = await poissonStep(url, photo, tokens, rate);
    steps.push(step);
    const pass = step.p99_ms <= P99_LIMIT_MS && step.ok === step.sent;
    log(
      `${name}: ${rate}/s p50 ${step.p50_ms} ms p99 ${step.p99_ms} ms ${step.ok}/${step.sent} ok`,
    );
    return pass;
  };
  let good = 0;
  let bad = 100;
  while (await holds(bad)) {
    good = bad;
    bad *= 2;
    if (tokens && bad * STEP_S > tokens.length) break;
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

/** The CPU time (ms) of a process's main thread so far, from /proc (Linux). */
function mainThreadMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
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
  const photo = selfie.bytes;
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
  {
    const port = await freePort();
    const baseDir = path.join(root, 'baseline');
    fs.mkdirSync(baseDir);
    const server = await spawnServer('bench/baseline_server.ts', {
      PORT: String(port),
      DATA_DIR: baseDir,
    });
    try {
      const url = new URL(`http://127.0.0.1:${port}/checkin`);
      await poissonStep(url, photo, undefined, 100); // warm-up
      summary.baseline = await capacity('baseline', url, photo, undefined, async () => {
        fs.rmSync(path.join(baseDir, 'photos'), { recursive: true, force: true });
        fs.mkdirSync(path.join(baseDir, 'photos'));
      });
    } finally {
      await server.stop();
    }
  }

  {
    const port = await freePort();
    const server = await spawnServer('src/main.ts', serverEnv(port, 1));
    try {
      await resetServer();
      await poissonStep(checkinUrl(port), photo, studentTokens, 100); // warm-up
      summary.server = await capacity(
        'server',
        checkinUrl(port),
        photo,
        studentTokens,
        resetServer,
      );

      // Main-thread time per check-in, at a rate well within capacity.
      await resetServer();
      const pid = server.child.pid!;
      const before = mainThreadMs(pid);
      const run = await poissonStep(checkinUrl(port), photo, studentTokens, 200);
      const cpuMs = mainThreadMs(pid) - before;
      summary.main_thread = {
        check_ins: run.ok,
        cpu_ms: cpuMs,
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

  {
    const port = await freePort();
    const server = await spawnServer('src/main.ts', serverEnv(port, WORKERS));
    try {
      await resetServer();
      await poissonStep(checkinUrl(port), photo, studentTokens, 100); // warm-up
      summary.workers = {
        workers: WORKERS,
        ...(await capacity(
          `${WORKERS} workers`,
          checkinUrl(port),
          photo,
          studentTokens,
          resetServer,
        )),
      };
    } finally {
      await server.stop();
    }
  }

  const rate = (k: string) => (summary[k] as { rate: number }).rate;
  summary.server_vs_baseline =
    Math.round((rate('server') / Math.max(1, rate('baseline'))) * 100) / 100;
  summary.workers_vs_one = Math.round((rate('workers') / Math.max(1, rate('server'))) * 100) / 100;
  const text = `${JSON.stringify(summary, null, 2)}\n`;
  if (env.BENCH_JSON) fs.writeFileSync(env.BENCH_JSON, text);
  process.stdout.write(text);
  if (!env.BENCH_KEEP) fs.rmSync(root, { recursive: true, force: true });
  agent.destroy();
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
