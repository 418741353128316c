/**
 * DATABASE_STATEMENT_TIMEOUT on PostgreSQL: a statement that waits longer (here for a row another
 * connection keeps locked, as a long transaction of another program would) is cancelled by
 * PostgreSQL, the request is answered 503 (busy, try again) instead of hanging or succeeding, and the
 * connection goes back to the pool in working order. Starting the server is not bound by it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { TokenService } from '../../src/auth/tokens.ts';
import { MSG } from '../../src/http/errors.ts';
import {
  addUser,
  call,
  checkinParts,
  isCleanRefusal,
  jpegBytes,
  login,
  pngBytes,
  postForm,
  rows,
  startTestServer,
  tempDir,
  type Answer,
  type TestServer,
  uploadedFiles,
} from '../helpers.ts';
import { usePostgres } from './use_postgres.ts';

await usePostgres();

const SECRET = 'statement-timeout-token-secret-0123456789';
const TIMEOUT_MS = 400;
const settings = {
  DEMO_MODE: 'false',
  TOKEN_SECRET: SECRET,
  DATABASE_STATEMENT_TIMEOUT: `${TIMEOUT_MS}ms`,
};

/** A connection of the test's own, as another program on the database would have. */
async function otherConnection(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

/**
 * A connection that keeps a lock, and how many statements of other connections now wait for it
 * (asked on a connection of its own: within a transaction PostgreSQL keeps showing the activity
 * as it was at its first look).
 */
async function lockHolder(url: string) {
  const [client, observer] = [await otherConnection(url), await otherConnection(url)];
  const { rows: me } = await client.query<{ pid: number }>('select pg_backend_pid() pid');
  return {
    client,
    async waiting(): Promise<number> {
      const { rows: found } = await observer.query<{ n: string }>(
        'select count(*) n from pg_stat_activity where $1 = any(pg_blocking_pids(pid))',
        [me[0]!.pid],
      );
      return Number(found[0]!.n);
    },
    async end(): Promise<void> {
      await client.query('rollback').catch(() => {});
      await Promise.all([client.end(), observer.end()]);
    },
  };
}

/** The promise's value, or a failure once it has taken far longer than the timeout could explain. */
async function settledSoon<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} hangs`)), 10_000);
  });
  try {
    return await Promise.race([promise, hang]);
  } finally {
    clearTimeout(timer);
  }
}

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a statement running past DATABASE_STATEMENT_TIMEOUT', () => {
  let s: TestServer;
  let student: { id: number; username: string; password: string };
  let token: string;
  before(async () => {
    s = await startTestServer({ env: settings, config: { databasePoolSize: 2 } });
    assert.equal(s.config.databaseStatementTimeoutMs, TIMEOUT_MS);
    assert.equal(s.config.databasePoolSize, 2);
    student = await addUser(s, 'siswa.kunci');
    // Bound to its phone so that check-ins pass the device check.
    await login(s, student.username, student.password, 'phone-kunci');
    token = await new TokenService(SECRET, 3600).sign(
      { userId: student.id, tokenVersion: 0, role: 'SISWA' },
      s.clock.now(),
    );
  });
  after(() => s.close());

  // Requests that must write the student's account row or a row that refers to it.
  const requests: Array<[string, () => Promise<Answer>]> = [
    [
      'a check-in with its selfie (its record refers to the account)',
      async () =>
        postForm(s, '/attendance/checkin', token, [
          ...checkinParts({}, 'phone-kunci'),
          ['photo', { bytes: await jpegBytes(), filename: 'selfie.jpg' }],
        ]),
    ],
    [
      'a leave request with its document (its transaction locks the account row first)',
      async () =>
        postForm(s, '/permissions/apply', token, [
          ['type', 'SAKIT'],
          ['start_date', '2026-03-11'],
          ['end_date', '2026-03-11'],
          ['notes', 'Demam tinggi'],
          ['document', { bytes: await pngBytes(), filename: 'surat.png', type: 'image/png' }],
        ]),
    ],
    [
      'a sign-in (it takes a try on the account row first)',
      () =>
        call(s, 'POST', '/auth/login', {
          json: {
            username: student.username,
            password: student.password,
            device_id: 'phone-kunci',
          },
        }),
    ],
  ];

  for (const [what, send] of requests) {
    test(`${what}: cancelled, answered with an error, and the pool serves on`, async () => {
      const holder = await lockHolder(s.databaseUrl!);
      const filesBefore = uploadedFiles(s);
      try {
        await holder.client.query('begin');
        await holder.client.query('select id from users where id = $1 for update', [student.id]);
        const answer = send();
        await until(
          'the request waits for the locked row',
          async () => (await holder.waiting()) > 0,
        );
        // Meanwhile the other connection of the pool answers the load balancer.
        const health = await call(s, 'GET', '/health');
        assert.equal(health.status, 200);

        const refused = await settledSoon('the request', answer);
        // The request itself was sound: "busy, try again shortly", not a server fault.
        assert.equal(refused.status, 503, refused.text);
        assert.equal(isCleanRefusal(refused), undefined);
        assert.equal(refused.body.message, MSG.busy);
        assert.equal(refused.headers.get('retry-after'), '5');
        // Cancelled in PostgreSQL, not only given up on by the server: nothing waits any more,
        // although the row is still locked.
        assert.equal(await holder.waiting(), 0);
        assert.deepEqual(
          uploadedFiles(s),
          filesBefore,
          'no selfie is kept for the failed check-in',
        );
      } finally {
        await holder.end();
      }
      assert.deepEqual(
        rows(
          s,
          `select (select count(*) from attendance where user_id = ?) days,
                  (select count(*) from permissions where user_id = ?) requests`,
          student.id,
          student.id,
        ),
        [{ days: 0, requests: 0 }],
        'nothing was recorded',
      );
    });
  }

  test('after the cancelled statements every connection of the pool works', async () => {
    // More requests than the pool has connections, one after the other and then at once.
    for (let i = 0; i < 3; i++) assert.equal((await call(s, 'GET', '/health')).status, 200);
    const answers = await Promise.all(requests.map(([, send]) => send()));
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 201, 200],
      answers.map((a) => a.text).join('\n'),
    );
    assert.deepEqual(
      rows(
        s,
        `select (select count(checkin_photo) from attendance where user_id = ?) selfies,
                (select count(document_path) from permissions where user_id = ?) documents`,
        student.id,
        student.id,
      ),
      [{ selfies: 1, documents: 1 }],
    );
  });
});

describe('starting with a short DATABASE_STATEMENT_TIMEOUT', () => {
  test('waits for a migration step held up longer than the timeout instead of failing', async () => {
    const dataDir = tempDir('timeout-start');
    const first = await startTestServer({ dataDir, env: settings });
    await first.close();
    // Another instance's long migration step: the migration table is locked for a while.
    const holder = await lockHolder(first.databaseUrl!);
    try {
      await holder.client.query('begin');
      await holder.client.query('lock table kysely_migration in access exclusive mode');
      const starting = startTestServer({ dataDir, env: settings });
      const outcome = starting.then(
        () => 'started',
        (err: unknown) => `failed: ${String((err as Error).cause ?? err)}`,
      );
      let settled = '';
      void outcome.then((o) => (settled = o));
      await until('the start waits for the lock', async () => {
        if (settled) throw new Error(`the start did not wait: ${settled}`);
        return (await holder.waiting()) > 0;
      });
      await new Promise((r) => setTimeout(r, 3 * TIMEOUT_MS));
      await holder.client.query('commit');
      assert.equal(await settledSoon('the start', outcome), 'started');
      const second = await starting;
      try {
        assert.equal((await call(second, 'GET', '/health')).status, 200);
      } finally {
        await second.close();
      }
    } finally {
      await holder.end();
    }
  });
});
