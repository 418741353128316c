/**
 * Load figures on loopback: sign-in, multipart check-in with a 200 KB selfie, and a morning rush
 * of distinct students. The server runs as its own process (as in production), with a fresh data
 * folder and rate limits raised through its settings.
 *
 *   npm run bench                       table on stdout
 *   BENCH_JSON=out.json npm run bench   also a JSON summary
 *
 * Knobs: BENCH_DURATION_S (sign-in run, default 10), BENCH_CONNECTIONS (default 32),
 * BENCH_CHECKIN_USERS (default 3000), BENCH_RUSH_USERS (default 2000),
 * BENCH_RUSH_WINDOW_MS (arrivals spread over this window, default 30000; at most 60000),
 * BENCH_SERVER_NODE_ARGS (extra node flags for the server process, e.g. --cpu-prof),
 * BENCH_BOARD_STUDENTS (students on the staff console's day's board, default 1000; at most
 * BENCH_RUSH_USERS), BENCH_BOARD_BUSY_CONNECTIONS (staff asking at once in the second board run,
 * default 4).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { hashPassword } from '../src/auth/passwords.ts';
import { TokenService } from '../src/auth/tokens.ts';
import { API_PREFIX, PACKAGE_ROOT } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { schoolMoment } from '../src/time.ts';
import {
  DEVICE,
  benchStudent,
  crowdCheckins,
  crowdFigures,
  freePort,
  makeSelfie,
  multipartBody,
} from './checkins.ts';
import { noticesBench } from './notices.ts';
import { reportsBench } from './reports.ts';

const env = process.env;
const DURATION_S = Number(env.BENCH_DURATION_S ?? 10);
const CONNECTIONS = Number(env.BENCH_CONNECTIONS ?? 32);
const CHECKIN_USERS = Number(env.BENCH_CHECKIN_USERS ?? 3000);
const RUSH_USERS = Number(env.BENCH_RUSH_USERS ?? 2000);
const RUSH_WINDOW_MS = Math.min(60_000, Number(env.BENCH_RUSH_WINDOW_MS ?? 30_000));
const BOARD_STUDENTS = Math.min(RUSH_USERS, Number(env.BENCH_BOARD_STUDENTS ?? 1000));
const BOARD_BUSY_CONNECTIONS = Number(env.BENCH_BOARD_BUSY_CONNECTIONS ?? 4);
/** Students per class on the board (the last class takes the rest). */
const CLASS_SIZE = 32;
const PASSWORD = 'Bench-Password-1';

function log(msg: string): void {
  process.stderr.write(`[bench] ${msg}\n`);
}

async function main(): Promise<void> {
  const loadAtStart = os.loadavg().map((l) => Math.round(l * 100) / 100);
  const dataDir = fs.mkdtempSync(path.join(env.TMPDIR ?? os.tmpdir(), 'praxida-bench-'));
  const secret = randomBytes(48).toString('base64url');
  log(`data folder ${dataDir}`);

  // Accounts straight into the database: one hash shared by all keeps the set-up short.
  const opened = await openDatabase(dataDir);
  const hash = await hashPassword(PASSWORD);
  const nowIso = new Date().toISOString();
  const mk = (username: string) => benchStudent(username, `Siswa ${username}`, hash, nowIso);
  await opened.db.insertInto('users').values(mk('bench.login')).execute();
  const ids: number[] = [];
  for (let start = 0; start < CHECKIN_USERS + RUSH_USERS; start += 500) {
    const batch = [];
    for (let i = start; i < Math.min(start + 500, CHECKIN_USERS + RUSH_USERS); i++)
      batch.push(mk(`bench.${i}`));
    const rows = await opened.db.insertInto('users').values(batch).returning('id').execute();
    ids.push(...rows.map((r) => r.id));
  }
  await opened.close();
  const tokens = new TokenService(secret, 3600);
  const tokenFor = (id: number) =>
    tokens.sign({ userId: id, tokenVersion: 0, role: 'SISWA' }, new Date());
  const checkinTokens = await Promise.all(ids.slice(0, CHECKIN_USERS).map(tokenFor));
  const rushIds = ids.slice(CHECKIN_USERS);
  const rushTokens = await Promise.all(rushIds.map(tokenFor));

  const selfie = await makeSelfie();
  const form = multipartBody(selfie.bytes);
  log(`selfie ${selfie.bytes.length} bytes (${selfie.source})`);

  const port = await freePort();
  const extraNodeArgs = (env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extraNodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: PACKAGE_ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_MODE: 'false',
      TOKEN_SECRET: secret,
      LOG_LEVEL: 'warn',
      // Argon2 and file writes run on libuv's pool (4 threads by default): one per core.
      UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(os.availableParallelism()),
      LOGIN_RATE_PER_ACCOUNT: '100000000',
      LOGIN_RATE_PER_ADDRESS: '100000000',
      RATE_LIMIT_GLOBAL_MAX: '100000000',
      LOGIN_MAX_FAILURES: '1000',
      WEB_ROOT: '',
      // Measured on the real clock: every day of the week a school day, no national holidays.
      SCHOOL_WEEKDAYS: '1,2,3,4,5,6,7',
      HOLIDAY_SEED_FILE: 'none',
    },
  });
  const base = `http://127.0.0.1:${port}${API_PREFIX}`;
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.on('exit', stop);

  try {
    const ready = Date.now() + 20_000;
    for (;;) {
      try {
        if ((await fetch(`${base}/health`)).ok) break;
      } catch {
        /* not up yet */
      }
      if (Date.now() > ready || child.exitCode !== null) throw new Error('server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }

    log(`sign-in: ${CONNECTIONS} connections for ${DURATION_S} s`);
    const signIn = await autocannon({
      url: `${base}/auth/login`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'bench.login',
        password: PASSWORD,
        device_id: DEVICE,
        device_model: 'Bench Phone',
        os_version: '14',
      }),
      connections: CONNECTIONS,
      duration: DURATION_S,
      timeout: 30,
    });

    log(`check-in: ${CHECKIN_USERS} distinct students, ${CONNECTIONS} connections`);
    let next = 0;
    const checkin = await autocannon({
      url: `${base}/attendance/checkin`,
      connections: CONNECTIONS,
      amount: CHECKIN_USERS,
      timeout: 30,
      requests: [
        {
          method: 'POST',
          path: `${API_PREFIX}/attendance/checkin`,
          body: form.body,
          setupRequest: (req: any) => ({
            ...req,
            headers: {
              'content-type': form.contentType,
              authorization: `Bearer ${checkinTokens[next++ % checkinTokens.length]}`,
            },
          }),
        },
      ],
    });

    log(`morning rush: ${RUSH_USERS} students arriving within ${RUSH_WINDOW_MS} ms`);
    const crowd = await crowdCheckins(rushTokens, RUSH_WINDOW_MS, () => ({
      url: `${base}/attendance/checkin`,
      form,
    }));
    const rushMs = crowd.elapsedMs;

    // Count what the database holds, not what the answers said.
    const check = await openDatabase(dataDir);
    const today = schoolMoment(new Date(), 'Asia/Jakarta').date;
    const stored = await check.db
      .selectFrom('attendance')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.count<number>('checkin_photo').as('photos'),
      ])
      .where('user_id', 'in', rushIds)
      .where('attendance_date', '=', today)
      .executeTakeFirstOrThrow();

    // The staff console's day's board: one teacher, homeroom teacher of the classes of
    // BOARD_STUDENTS of the students who just arrived (check-in times and selfies as on a real
    // morning), asks for the whole board over and over.
    const teacher = await check.db
      .insertInto('users')
      .values({ ...mk('bench.guru'), role: 'GURU', device_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const boardIds = rushIds.slice(0, BOARD_STUDENTS);
    for (let start = 0, n = 1; start < boardIds.length; start += CLASS_SIZE, n++) {
      const cls = await check.db
        .insertInto('classes')
        .values({
          name: `Kelas ${String(n).padStart(2, '0')}`,
          homeroom_teacher_id: teacher.id,
          created_at: nowIso,
          updated_at: nowIso,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await check.db
        .updateTable('users')
        .set({ class_id: cls.id })
        .where('id', 'in', boardIds.slice(start, start + CLASS_SIZE))
        .execute();
    }
    await check.close();
    const origin = `http://127.0.0.1:${port}`;
    const session = await fetch(`${base}/console/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ login: 'bench.guru', password: PASSWORD }),
    });
    const cookie = session.headers
      .getSetCookie()
      .find((c) => c.startsWith('praxida_console='))
      ?.split(';')[0];
    if (!session.ok || !cookie) throw new Error(`console sign-in failed: ${session.status}`);
    const sample = await fetch(`${base}/console/today`, { headers: { cookie } });
    const sampleBytes = (await sample.arrayBuffer()).byteLength;
    // The answer time: one staff member asking again and again (the board refreshes every 30 s
    // per open screen, so requests for a whole school's board rarely meet). Then, for the record,
    // several at once, where each waits for the others' queries.
    const boardRun = (connections: number) => {
      log(
        `day's board: ${BOARD_STUDENTS} students, ${connections} connection(s) for ${DURATION_S} s`,
      );
      return autocannon({
        url: `${base}/console/today`,
        headers: { cookie },
        connections,
        duration: DURATION_S,
        timeout: 30,
      });
    };
    const board = await boardRun(1);
    const busy = await boardRun(BOARD_BUSY_CONNECTIONS);
    const boardCheck = (await (
      await fetch(`${base}/console/today`, { headers: { cookie } })
    ).json()) as {
      classes: Array<{ students: unknown[]; counts: { present: number; late: number } }>;
    };
    const boardStudents = boardCheck.classes.reduce((n, c) => n + c.students.length, 0);
    const boardArrived = boardCheck.classes.reduce(
      (n, c) => n + c.counts.present + c.counts.late,
      0,
    );

    const reports = await reportsBench(log);
    const notices = await noticesBench(log);

    const summary = {
      machine: {
        cpus: os.availableParallelism(),
        load_average_at_start: loadAtStart,
        node: process.version,
        platform: `${os.platform()} ${os.arch()}`,
        uv_threadpool_size: Number(env.UV_THREADPOOL_SIZE ?? os.availableParallelism()),
      },
      selfie_bytes: selfie.bytes.length,
      sign_in: {
        requests_per_s: Math.round(signIn.requests.total / signIn.duration),
        p50_ms: signIn.latency.p50,
        p99_ms: signIn.latency.p99,
        requests: signIn.requests.total,
        non_2xx: signIn.non2xx,
        errors: signIn.errors,
        connections: CONNECTIONS,
        duration_s: DURATION_S,
      },
      checkin: {
        requests_per_s: Math.round(checkin.requests.total / checkin.duration),
        elapsed_s: Math.round(checkin.duration * 100) / 100,
        p50_ms: checkin.latency.p50,
        p99_ms: checkin.latency.p99,
        requests: checkin.requests.total,
        ok_2xx: checkin['2xx'],
        non_2xx: checkin.non2xx,
        errors: checkin.errors,
        connections: CONNECTIONS,
      },
      morning_rush: {
        students: RUSH_USERS,
        window_ms: RUSH_WINDOW_MS,
        ...crowdFigures(crowd),
        records_stored: Number(stored.n),
        photos_stored: Number(stored.photos),
        nothing_lost: Number(stored.n) === RUSH_USERS && Number(stored.photos) === RUSH_USERS,
      },
      board: {
        students: boardStudents,
        arrived: boardArrived,
        classes: boardCheck.classes.length,
        response_bytes: sampleBytes,
        requests_per_s: Math.round(board.requests.total / board.duration),
        p50_ms: board.latency.p50,
        p99_ms: board.latency.p99,
        requests: board.requests.total,
        non_2xx: board.non2xx,
        errors: board.errors,
        connections: 1,
        duration_s: DURATION_S,
        busy: {
          connections: BOARD_BUSY_CONNECTIONS,
          requests_per_s: Math.round(busy.requests.total / busy.duration),
          p50_ms: busy.latency.p50,
          p99_ms: busy.latency.p99,
          non_2xx: busy.non2xx,
          errors: busy.errors,
        },
      },
      reports,
      notices,
    };

    const rowsOut: Array<[string, string, string, string]> = [
      ['scenario', 'req/s', 'p50 ms', 'p99 ms'],
      [
        'sign-in (Argon2id)',
        String(summary.sign_in.requests_per_s),
        String(summary.sign_in.p50_ms),
        String(summary.sign_in.p99_ms),
      ],
      [
        'check-in 200 KB selfie',
        String(summary.checkin.requests_per_s),
        String(summary.checkin.p50_ms),
        String(summary.checkin.p99_ms),
      ],
      [
        `morning rush ${RUSH_USERS} in ${RUSH_WINDOW_MS / 1000} s`,
        String(Math.round((RUSH_USERS / rushMs) * 1000)),
        String(summary.morning_rush.p50_ms),
        String(summary.morning_rush.p99_ms),
      ],
      [
        `day's board, ${summary.board.students} students`,
        String(summary.board.requests_per_s),
        String(summary.board.p50_ms),
        String(summary.board.p99_ms),
      ],
      [
        `day's board, ${BOARD_BUSY_CONNECTIONS} asking at once`,
        String(summary.board.busy.requests_per_s),
        String(summary.board.busy.p50_ms),
        String(summary.board.busy.p99_ms),
      ],
    ];
    const widths = [0, 1, 2, 3].map((i) => Math.max(...rowsOut.map((r) => r[i]!.length)));
    const line = (r: string[]) =>
      r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    process.stdout.write(
      `\n${line(rowsOut[0]!)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`,
    );
    for (const r of rowsOut.slice(1)) process.stdout.write(`${line(r)}\n`);
    process.stdout.write(
      `\n${summary.machine.cpus} CPUs (load ${loadAtStart.join(' ')} at start), ${summary.machine.node}; selfie ${summary.selfie_bytes} bytes\n` +
        `sign-in: ${summary.sign_in.requests} requests, non-2xx ${summary.sign_in.non_2xx}, errors ${summary.sign_in.errors}\n` +
        `check-in: ${summary.checkin.ok_2xx}/${CHECKIN_USERS} answered 2xx, errors ${summary.checkin.errors}\n` +
        `morning rush: ${summary.morning_rush.ok_200}/${RUSH_USERS} answered 200, ${summary.morning_rush.records_stored} records and ` +
        `${summary.morning_rush.photos_stored} photos stored (${summary.morning_rush.nothing_lost ? 'nothing lost' : 'RECORDS MISSING'}), ` +
        `max ${summary.morning_rush.max_ms} ms\n` +
        `day's board: ${summary.board.students} students in ${summary.board.classes} classes (${summary.board.arrived} arrived), ` +
        `${summary.board.response_bytes} bytes, ${summary.board.requests} requests, non-2xx ${summary.board.non_2xx}, errors ${summary.board.errors}\n` +
        `month view, class of ${reports.month_view.students}: p50 ${reports.month_view.p50_ms} ms, slowest ${reports.month_view.max_ms} ms\n` +
        `month export, ${reports.students} students: XLSX ${reports.export_xlsx.max_ms} ms (${reports.export_xlsx.bytes} bytes), ` +
        `CSV ${reports.export_csv.max_ms} ms (${reports.export_csv.bytes} bytes)\n` +
        `ALPHA marks of a day, ${reports.students} students: ${reports.alpha_job.ms} ms (${reports.alpha_job.marked} marked), again ${reports.alpha_job.again_ms} ms\n` +
        `guardian notices, ${notices.students} students: cut-off job ${notices.cutoff_job_ms} ms writing ${notices.notices_written} ALPHA notices (budget 1000 ms), ` +
        `${notices.delivered} delivered to the local SMTP server ${notices.delivered_ms} ms after the cut-off (budget 60000 ms)${notices.all_sent ? '' : ', NOT ALL RECORDED AS SENT'}\n`,
    );
    if (env.BENCH_JSON) {
      fs.writeFileSync(env.BENCH_JSON, `${JSON.stringify(summary, null, 2)}\n`);
      log(`summary written to ${env.BENCH_JSON}`);
    }
    if (
      !summary.morning_rush.nothing_lost ||
      summary.board.students !== BOARD_STUDENTS ||
      !notices.within_budget ||
      !notices.all_sent
    )
      process.exitCode = 1;
  } finally {
    stop();
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    if (!env.BENCH_KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const deadline = setTimeout(() => {
  log('time limit of 10 minutes reached, giving up');
  process.exit(2);
}, 600_000);
deadline.unref();

main().catch((err) => {
  log(`failed: ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(1);
});
