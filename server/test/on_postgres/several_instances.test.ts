/**
 * Two server instances on one PostgreSQL database and one upload folder, as behind a load
 * balancer: whatever they must agree on (one record a day, sign-in tries, request limits,
 * refresh tokens, console sessions, daily jobs) holds across both.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runOncePerDay } from '../../src/db/run_once.ts';
import { consoleAs } from '../console_helpers.ts';
import {
  addUser,
  boundStudents,
  call,
  checkinParts,
  DEMO_ENV,
  FakeClock,
  type FormParts,
  jpegBytes,
  login,
  openTestDatabase,
  postForm,
  rows,
  startTestServer,
  tempDir,
  type TestServer,
  uploadedFiles,
} from '../helpers.ts';
import { startCluster } from '../pg_cluster.ts';
import { usePostgres } from './use_postgres.ts';

await usePostgres();

const SECRET = 'several-instances-token-secret-0123456789';
const DEVICE = 'rush-phone';

/** Two instances of one deployment: one database, one data folder, one clock. */
async function pair(env: Record<string, string> = {}): Promise<[TestServer, TestServer]> {
  const dataDir = tempDir('pair');
  const clock = new FakeClock();
  const settings = { dataDir, clock, env: { TOKEN_SECRET: SECRET, ...env } };
  const a = await startTestServer(settings);
  const b = await startTestServer(settings);
  assert.equal(a.databaseUrl, b.databaseUrl);
  return [a, b];
}

/** Students bound to DEVICE, written straight into the database, with access tokens. */
const students = (s: TestServer, n: number, prefix: string) =>
  boundStudents(s, n, prefix, SECRET, DEVICE);

describe('two instances on one PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    [a, b] = await pair();
  });
  after(async () => {
    await a.close();
    await b.close();
  });

  test('both say which database they use and that it answers', async () => {
    for (const s of [a, b]) {
      const h = await call(s, 'GET', '/health');
      assert.equal(h.status, 200);
      assert.deepEqual(h.body.data.database, { dialect: 'postgres', answers: true });
    }
  });

  test('a rush of 200 students spread over both records exactly 200', async () => {
    const rush = await students(a, 200, 'rush');
    const selfie: FormParts[number] = [
      'photo',
      { bytes: await jpegBytes(), filename: 'selfie.jpg' },
    ];
    const answers = await Promise.all(
      rush.map((st, i) =>
        postForm(i % 2 ? a : b, '/attendance/checkin', st.token, [
          ...checkinParts({}, DEVICE),
          ...(i % 4 < 2 ? [selfie] : []),
        ]),
      ),
    );
    assert.deepEqual(
      answers.map((x) => x.status),
      rush.map(() => 200),
    );
    const [stored] = rows(
      a,
      `select count(*) n, count(distinct user_id) users, count(checkin_photo) photos
       from attendance where user_id between ? and ?`,
      rush[0]!.id,
      rush.at(-1)!.id,
    );
    assert.deepEqual(stored, { n: 200, users: 200, photos: 100 });
  });

  test('one student sending to both at once is recorded once, with one selfie kept', async () => {
    const twice = await students(a, 20, 'twice');
    const photo = await jpegBytes();
    const filesBefore = uploadedFiles(a).length;
    const send = (s: TestServer, token: string) =>
      postForm(s, '/attendance/checkin', token, [
        ...checkinParts({}, DEVICE),
        ['photo', { bytes: photo, filename: 'selfie.jpg' }],
      ]);
    const answers = await Promise.all(
      twice.map(async (st) => {
        const both = await Promise.all([send(a, st.token), send(b, st.token)]);
        return both.map((x) => x.status).sort();
      }),
    );
    assert.deepEqual(
      answers,
      twice.map(() => [200, 409]),
    );
    const counts = rows(
      a,
      'select user_id, count(*) n from attendance where user_id between ? and ? group by user_id',
      twice[0]!.id,
      twice.at(-1)!.id,
    );
    assert.equal(counts.length, 20);
    assert.ok(counts.every((c) => c.n === 1));
    assert.equal(uploadedFiles(a).length - filesBefore, 20, 'the refused selfie is not kept');
  });

  test('a refresh token spent on one is refused on the other, and ends every session', async () => {
    const u = await addUser(a, 'siswa.refresh');
    const first = await login(a, u.username, u.password, 'refresh-phone');
    const turned = await call(a, 'POST', '/auth/refresh', {
      json: { refresh_token: first.refresh },
    });
    assert.equal(turned.status, 200);
    const replay = await call(b, 'POST', '/auth/refresh', {
      json: { refresh_token: first.refresh },
    });
    assert.equal(replay.status, 401);
    // The replay marked the account stolen: the pair handed out on the first instance is void too.
    const fresh = turned.body.data.tokens;
    assert.equal(
      (await call(a, 'POST', '/auth/refresh', { json: { refresh_token: fresh.refresh_token } }))
        .status,
      401,
    );
    assert.equal(
      (await call(b, 'GET', '/permissions/history', { token: fresh.access_token })).status,
      401,
    );
  });

  test('one refresh token sent to both at once turns into one new pair', async () => {
    const u = await addUser(a, 'siswa.race');
    const t = await login(a, u.username, u.password, 'race-phone');
    const both = await Promise.all(
      [a, b].map((s) => call(s, 'POST', '/auth/refresh', { json: { refresh_token: t.refresh } })),
    );
    assert.deepEqual(both.map((x) => x.status).sort(), [200, 401]);
  });

  test('a console session made on one is honoured on the other', async () => {
    const c = await consoleAs(a, DEMO_ENV.DEMO_TEACHER_USERNAME, DEMO_ENV.DEMO_PASSWORD);
    const res = await fetch(`${b.api}/console/session`, { headers: { cookie: c.cookie! } });
    assert.equal(res.status, 200);
  });

  test('the day’s absence marks are made by one instance', async () => {
    const before = rows(a, "select count(*) n from attendance where status = 'ALPHA'")[0].n;
    a.clock.set('2026-03-10T05:00:00.000Z'); // 12:00 school time, past the cut-off
    const reports = await Promise.all([a.runDailyJobs(), b.runDailyJobs()]);
    const marked = rows(a, "select count(*) n from attendance where status = 'ALPHA'")[0].n;
    assert.ok(marked > before, 'students without a record were marked');
    const told = reports.flatMap((r) => r.absences).reduce((n, day) => n + day.marked, 0);
    assert.equal(told, marked - before, 'the marks are reported once, by the one that made them');
  });
});

describe('limits across two instances', () => {
  test('a burst of wrong passwords over both gets no more tries than on one', async () => {
    const [a, b] = await pair({ LOGIN_MAX_FAILURES: '3', LOGIN_LOCKOUT: '5m' });
    try {
      const u = await addUser(a, 'siswa.tebak');
      const burst = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          call(i % 2 ? a : b, 'POST', '/auth/login', {
            json: { username: u.username, password: `salah-${i}`, device_id: `thief-${i}` },
          }),
        ),
      );
      const statuses = burst.map((x) => x.status);
      assert.equal(statuses.filter((x) => x === 401).length, 3, statuses.join(' '));
      assert.equal(statuses.filter((x) => x === 429).length, 21);
      for (const s of [a, b]) {
        const right = await call(s, 'POST', '/auth/login', {
          json: { username: u.username, password: u.password, device_id: 'thief-0' },
        });
        assert.equal(right.status, 429, 'locked on both');
      }
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('the per-address limit counts requests to both', async () => {
    const [a, b] = await pair({ LOGIN_RATE_PER_ADDRESS: '4', RATE_LIMIT_WINDOW: '10m' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        const s = i % 2 ? a : b;
        const r = await call(s, 'POST', '/auth/login', {
          json: { username: `tidak.ada.${i}`, password: 'x', device_id: 'addr-phone' },
        });
        statuses.push(r.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429, 429, 429]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('daily jobs once per day', () => {
  test('racing claims run the job once; a failed run gives its claim back', async () => {
    const [a, b] = await pair();
    const dbs = await Promise.all([openTestDatabase(a), openTestDatabase(a)]);
    try {
      const now = new Date('2026-03-10T05:00:00.000Z');
      let runs = 0;
      const job = async () => {
        runs++;
        await new Promise((r) => setTimeout(r, 50));
        return 'done';
      };
      const results = await Promise.all(
        [...dbs, ...dbs].map((o) => runOncePerDay(o.db, 'test-job', '2026-03-10', now, job)),
      );
      assert.equal(runs, 1);
      assert.equal(results.filter((r) => r.ran).length, 1);
      // The next day is a new run.
      assert.equal((await runOncePerDay(dbs[1]!.db, 'test-job', '2026-03-11', now, job)).ran, true);

      const failing = () => Promise.reject(new Error('disk gone'));
      await assert.rejects(runOncePerDay(dbs[0]!.db, 'flaky', '2026-03-10', now, failing));
      const retried = await runOncePerDay(dbs[1]!.db, 'flaky', '2026-03-10', now, job);
      assert.deepEqual(retried, { ran: true, result: 'done' });
    } finally {
      await Promise.all(dbs.map((o) => o.close()));
      await a.close();
      await b.close();
    }
  });
});

describe('health when the database stops answering', () => {
  test('503, naming the database, once PostgreSQL is gone; 200 while it answers', async () => {
    const own = await startCluster({ maxConnections: 20 });
    const s = await startTestServer({ config: { databaseUrl: own.url } });
    try {
      const up = await call(s, 'GET', '/health');
      assert.equal(up.status, 200);
      own.stop();
      const down = await call(s, 'GET', '/health');
      assert.equal(down.status, 503);
      assert.equal(down.body.success, false);
      assert.deepEqual(down.body.data.database, { dialect: 'postgres', answers: false });
    } finally {
      own.stop();
      await s.close();
    }
  });
});
