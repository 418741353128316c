/**
 * Load figures of a deployment with several instances: two server processes on one PostgreSQL
 * (a throw-away cluster started here, durable as in production: fsync and full pages on) and
 * one data folder for the selfies, students spread over both as a load balancer would.
 *
 *   1. the morning rush: 2,000 students arriving within one minute (beside bench.ts's SQLite one);
 *   2. a larger one: 20,000 students within five minutes (a district's schools on one service);
 *   3. the statements one check-in with a selfie sends to PostgreSQL (each a round trip), counted
 *      in the server's log (`log_statement = all`) over a few check-ins one after the other.
 *
 * Each check-in carries a 200 KB selfie, every student's a photo of its own. Stored records and
 * photos are counted in the database.
 *
 *   npm run bench:postgres                        table on stdout
 *   BENCH_JSON=out.json npm run bench:postgres    also a JSON summary
 *
 * Knobs: BENCH_PG_RUSH_USERS (2000), BENCH_PG_RUSH_WINDOW_MS (60000), BENCH_LARGE_USERS (20000),
 * BENCH_LARGE_WINDOW_MS (300000), BENCH_INSTANCES (2), BENCH_POOL_SIZE (connections per
 * instance, 10).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { hashPassword } from '../src/auth/passwords.ts';
import { TokenService } from '../src/auth/tokens.ts';
import { API_PREFIX, PACKAGE_ROOT } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { schoolMoment } from '../src/time.ts';
import { type Cluster, startCluster } from '../test/pg_cluster.ts';
import { benchStudent, crowdCheckins, crowdFigures, freePort, ownCheckinForm } from './checkins.ts';
import { noticesBench } from './notices.ts';

const env = process.env;
const RUSH_USERS = Number(env.BENCH_PG_RUSH_USERS ?? 2000);
const RUSH_WINDOW_MS = Number(env.BENCH_PG_RUSH_WINDOW_MS ?? 60_000);
const LARGE_USERS = Number(env.BENCH_LARGE_USERS ?? 20_000);
const LARGE_WINDOW_MS = Number(env.BENCH_LARGE_WINDOW_MS ?? 300_000);
/** Check-ins before the figures, so that each instance has its code compiled and pool filled. */
const WARMUP_USERS = 200;
/** Check-ins whose statements are counted (after the rushes, one at a time). */
const COUNTED_USERS = 20;
const INSTANCES = Math.max(1, Number(env.BENCH_INSTANCES ?? 2));
const POOL_SIZE = Number(env.BENCH_POOL_SIZE ?? 10);
const FIXTURE = [
  path.resolve(PACKAGE_ROOT, '..', '..', 'shared', 'fixtures', 'photo-12mp.jpg'),
  '/work/shared/fixtures/photo-12mp.jpg',
].find((f) => fs.existsSync(f));

function log(msg: string): void {
  process.stderr.write(`[bench:postgres] ${msg}\n`);
}

/** About 200 KB: the camera fixture scaled down, or noise without it. */
async function selfie(): Promise<Buffer> {
  if (FIXTURE) {
    let best: Buffer | undefined;
    for (const quality of [50, 60, 70, 75, 80, 85]) {
      const b = await sharp(FIXTURE).resize({ width: 1600 }).jpeg({ quality }).toBuffer();
      if (!best || Math.abs(b.length - 200_000) < Math.abs(best.length - 200_000)) best = b;
    }
    return best!;
  }
  return sharp(randomBytes(400 * 300 * 3), { raw: { width: 400, height: 300, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

interface RushFigures {
  students: number;
  instances: number;
  window_ms: number;
  elapsed_ms: number;
  ok_200: number;
  other_status: Record<string, number>;
  p50_ms: number;
  p99_ms: number;
  max_ms: number;
  records_stored: number;
  photos_stored: number;
  nothing_lost: boolean;
}

/** Every student checks in once, at a random moment of the window, on the instances in turn. */
async function rush(
  bases: string[],
  tokens: string[],
  windowMs: number,
  photo: Buffer,
  first: number,
): Promise<Omit<RushFigures, 'records_stored' | 'photos_stored' | 'nothing_lost'>> {
  const crowd = await crowdCheckins(tokens, windowMs, (i) => ({
    url: `${bases[i % bases.length]}/attendance/checkin`,
    form: ownCheckinForm(photo, first + i),
  }));
  return {
    students: tokens.length,
    instances: bases.length,
    window_ms: windowMs,
    ...crowdFigures(crowd),
  };
}

/**
 * Statements the instances send while `work` runs, from the server's log with `log_statement`
 * turned on for that time only (a reload reaches the open connections of the pools).
 */
async function countStatements(
  cluster: Cluster,
  databaseUrl: string,
  work: () => Promise<void>,
): Promise<number> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  const { rows: me } = await admin.query<{ pid: number }>('select pg_backend_pid() pid');
  const setLogging = async (on: boolean) => {
    await admin.query(
      on ? "alter system set log_statement = 'all'" : 'alter system reset log_statement',
    );
    await admin.query('select pg_reload_conf()');
    // The reload reaches the other sessions when they next wait for a command.
    await new Promise((r) => setTimeout(r, 500));
  };
  // Statement lines carry the session's pid (log_line_prefix '%m [%p] '): the bench's own are left out.
  try {
    await setLogging(true);
    const from = fs.statSync(cluster.logFile).size;
    await work();
    await setLogging(false);
    const text = fs.readFileSync(cluster.logFile).subarray(from).toString('utf8');
    return text
      .split('\n')
      .filter((l) => /LOG: {2}(statement|execute [^:]*):/.test(l) && !l.includes(`[${me[0]!.pid}]`))
      .length;
  } finally {
    await admin.end();
  }
}

async function main(): Promise<void> {
  const loadAtStart = os.loadavg().map((l) => Math.round(l * 100) / 100);
  const tmp = env.TMPDIR ?? os.tmpdir();
  const dataDir = fs.mkdtempSync(path.join(tmp, 'praxida-bench-pg-'));
  log(`starting a PostgreSQL cluster (durable); data folder ${dataDir}`);
  const cluster = await startCluster({ durable: true, maxConnections: 50 + INSTANCES * POOL_SIZE });
  const children: ChildProcess[] = [];
  const stopAll = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  };
  process.on('exit', stopAll);
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database praxida_bench');
    await admin.end();
    const databaseUrl = cluster.url.replace(/\/postgres$/, '/praxida_bench');
    const version = await (async () => {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      const v = (await c.query('show server_version')).rows[0].server_version as string;
      await c.end();
      return v;
    })();

    const opened = await openDatabase(dataDir, { databaseUrl });
    const hash = await hashPassword('Bench-Password-1');
    const nowIso = new Date().toISOString();
    const ids: number[] = [];
    const total = RUSH_USERS + LARGE_USERS + WARMUP_USERS + COUNTED_USERS;
    for (let start = 0; start < total; start += 1000) {
      const batch = [];
      for (let i = start; i < Math.min(start + 1000, total); i++) {
        batch.push(benchStudent(`bench.${i}`, `Siswa ${i}`, hash, nowIso));
      }
      const rows = await opened.db.insertInto('users').values(batch).returning('id').execute();
      ids.push(...rows.map((r) => r.id));
    }
    const secret = randomBytes(48).toString('base64url');
    const signer = new TokenService(secret, 3600);
    const tokens = await Promise.all(
      ids.map((id) => signer.sign({ userId: id, tokenVersion: 0, role: 'SISWA' }, new Date())),
    );

    const bases: string[] = [];
    for (let n = 0; n < INSTANCES; n++) {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: PACKAGE_ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          DATABASE_POOL_SIZE: String(POOL_SIZE),
          DEMO_MODE: 'false',
          TOKEN_SECRET: secret,
          LOG_LEVEL: 'warn',
          // The instances share the machine's cores as they would share a host.
          UV_THREADPOOL_SIZE: String(
            Math.max(4, Math.floor(os.availableParallelism() / INSTANCES)),
          ),
          LOGIN_RATE_PER_ACCOUNT: '100000000',
          LOGIN_RATE_PER_ADDRESS: '100000000',
          RATE_LIMIT_GLOBAL_MAX: '100000000',
          WEB_ROOT: '',
          // Every day a school day, whatever day the bench runs.
          SCHOOL_WEEKDAYS: '1,2,3,4,5,6,7',
          HOLIDAY_SEED_FILE: 'none',
        },
      });
      children.push(child);
      bases.push(`http://127.0.0.1:${port}${API_PREFIX}`);
    }
    const ready = Date.now() + 30_000;
    for (const base of bases) {
      for (;;) {
        const ok = await fetch(`${base}/health`)
          .then((r) => r.ok)
          .catch(() => false);
        if (ok) break;
        if (Date.now() > ready) throw new Error(`instance ${base} did not start`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }

    const photo = await selfie();
    log(`selfie ${photo.length} bytes; ${INSTANCES} instances, pool ${POOL_SIZE} each`);

    const stored = async (from: number, to: number) => {
      const today = schoolMoment(new Date(), 'Asia/Jakarta').date;
      const r = await opened.db
        .selectFrom('attendance')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.count<number>('checkin_photo').as('photos'),
        ])
        .where('user_id', '>=', ids[from]!)
        .where('user_id', '<=', ids[to - 1]!)
        .where('attendance_date', '=', today)
        .executeTakeFirstOrThrow();
      return { records: Number(r.n), photos: Number(r.photos) };
    };
    const measure = async (
      name: string,
      from: number,
      to: number,
      windowMs: number,
    ): Promise<RushFigures> => {
      log(`${name}: ${to - from} students within ${windowMs / 1000} s over ${INSTANCES} instances`);
      const figures = await rush(bases, tokens.slice(from, to), windowMs, photo, from);
      const s = await stored(from, to);
      return {
        ...figures,
        records_stored: s.records,
        photos_stored: s.photos,
        nothing_lost: s.records === to - from && s.photos === to - from,
      };
    };
    const warm = RUSH_USERS + LARGE_USERS;
    log(`warm-up: ${WARMUP_USERS} check-ins within 5 s (not counted)`);
    const counted = warm + WARMUP_USERS;
    await rush(bases, tokens.slice(warm, counted), 5000, photo, warm);
    const morning = await measure('morning rush', 0, RUSH_USERS, RUSH_WINDOW_MS);
    const large = await measure('large rush', RUSH_USERS, warm, LARGE_WINDOW_MS);
    log(`statements of ${COUNTED_USERS} check-ins, one after the other`);
    const statements = await countStatements(cluster, databaseUrl, async () => {
      for (let i = counted; i < total; i++) {
        const { body, contentType } = ownCheckinForm(photo, i);
        const res = await fetch(`${bases[0]}/attendance/checkin`, {
          method: 'POST',
          headers: { authorization: `Bearer ${tokens[i]}`, 'content-type': contentType },
          body,
        });
        if (res.status !== 200) throw new Error(`counted check-in answered ${res.status}`);
      }
    });
    const perCheckin = Math.round((statements / COUNTED_USERS) * 10) / 10;
    await opened.close();

    // The cut-off writing 2,000 guardians' ALPHA notices, on a database of its own.
    const noticesAdmin = new pg.Client({ connectionString: cluster.url });
    await noticesAdmin.connect();
    await noticesAdmin.query('create database praxida_notices_bench');
    await noticesAdmin.end();
    const notices = await noticesBench(
      log,
      cluster.url.replace(/\/postgres$/, '/praxida_notices_bench'),
    );

    const summary = {
      machine: {
        cpus: os.availableParallelism(),
        load_average_at_start: loadAtStart,
        node: process.version,
        postgres: version,
      },
      selfie_bytes: photo.length,
      pool_size_per_instance: POOL_SIZE,
      morning_rush: morning,
      large_rush: large,
      statements_per_checkin: perCheckin,
      notices,
    };
    const line = (r: string[]) => r.map((c, i) => (i ? c.padStart(8) : c.padEnd(44))).join('  ');
    process.stdout.write(`\n${line(['scenario (PostgreSQL)', 'arr/s', 'p50 ms', 'p99 ms'])}\n`);
    for (const [label, f] of [
      [`morning rush ${RUSH_USERS} in ${RUSH_WINDOW_MS / 1000} s, ${INSTANCES} instances`, morning],
      [`large rush ${LARGE_USERS} in ${LARGE_WINDOW_MS / 1000} s, ${INSTANCES} instances`, large],
    ] as const) {
      process.stdout.write(
        `${line([label, String(Math.round((f.students / f.elapsed_ms) * 1000)), String(f.p50_ms), String(f.p99_ms)])}\n`,
      );
    }
    for (const [label, f] of [
      ['morning rush', morning],
      ['large rush', large],
    ] as const) {
      process.stdout.write(
        `${label}: ${f.ok_200}/${f.students} answered 200, ${f.records_stored} records and ${f.photos_stored} photos stored (${f.nothing_lost ? 'nothing lost' : 'RECORDS MISSING'}), max ${f.max_ms} ms\n`,
      );
    }
    process.stdout.write(
      `statements sent to PostgreSQL per check-in with a selfie: ${perCheckin} (${COUNTED_USERS} counted)\n` +
        `guardian notices, ${notices.students} students: cut-off job ${notices.cutoff_job_ms} ms writing ${notices.notices_written} ALPHA notices, ` +
        `${notices.delivered} delivered ${notices.delivered_ms} ms after the cut-off\n`,
    );
    process.stdout.write(
      `${summary.machine.cpus} CPUs (load ${loadAtStart.join(' ')} at start), ${process.version}, PostgreSQL ${version}\n`,
    );
    if (env.BENCH_JSON) {
      fs.writeFileSync(env.BENCH_JSON, `${JSON.stringify(summary, null, 2)}\n`);
      log(`summary written to ${env.BENCH_JSON}`);
    }
    if (!morning.nothing_lost || !large.nothing_lost || !notices.within_budget || !notices.all_sent)
      process.exitCode = 1;
  } finally {
    stopAll();
    await Promise.all(
      children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))),
    );
    cluster.stop();
    if (!env.BENCH_KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const deadline = setTimeout(() => {
  log('time limit of 20 minutes reached, giving up');
  process.exit(2);
}, 20 * 60_000);
deadline.unref();

main().catch((err) => {
  log(`failed: ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(1);
});
