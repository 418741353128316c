/**
 * PostgreSQL taken away under a running server, on a cluster of this file's own (the shared one
 * of the other tests stays up): stopped in the middle of a morning rush with two instances on it,
 * and a connection cut right after a check-in's commit, before its answer came back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { MSG } from '../src/http/errors.ts';
import { type Cluster, startCluster } from './pg_cluster.ts';
import {
  call,
  checkinParts,
  DEMO_ENV,
  jpegBytes,
  login,
  postForm,
  rows,
  startTestServer,
  tempDir,
} from './helpers.ts';
import {
  checkInWithSelfie,
  RUSH_PASSWORD,
  type RushStudent,
  rushSchool,
  type ServerProcess,
  startServerProcess,
} from './server_process.ts';

let cluster: Cluster;
let admin: pg.Pool;

before(async () => {
  cluster = await startCluster({ maxConnections: 100 });
  // rows() reads through this cluster's psql.
  process.env.TEST_POSTGRES_BINDIR = cluster.bindir;
  admin = new pg.Pool({ connectionString: cluster.url, max: 1 });
  admin.on('error', () => {});
});
after(async () => {
  await admin.end();
  cluster.stop();
});

/** A schema of its own in the cluster, reached through `port` (the cluster's, or a proxy's). */
async function schemaUrl(name: string, port = cluster.port): Promise<string> {
  await admin.query(`create schema ${name}`);
  const url = new URL(cluster.url);
  url.port = String(port);
  return `${url.href}?options=${encodeURIComponent(`-c search_path=${name}`)}`;
}

/** Answered 503 "Server sedang sibuk…" with Retry-After. */
async function busy(res: Response): Promise<boolean> {
  const body: any = await res.json();
  return res.status === 503 && res.headers.get('retry-after') === '5' && body?.message === MSG.busy;
}

describe('PostgreSQL stopped under two instances in the middle of a rush', () => {
  test(
    'both stay up, answer 503 while it is away and serve again once it is back',
    { timeout: 10 * 60_000 },
    async (t) => {
      const dataDir = tempDir('outage');
      const databaseUrl = await schemaUrl('outage');
      const store = { dataDir, databaseUrl };
      const { students, adminToken } = await rushSchool(dataDir, databaseUrl, 240);
      const jpeg = await jpegBytes();
      const env = { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '4' };
      const instances: ServerProcess[] = [];
      let halted = false;
      try {
        instances.push(await startServerProcess(dataDir, env));
        instances.push(await startServerProcess(dataDir, env));
        const answered = new Map<number, number>(); // user id → record id
        const refusals: Array<{ status: number; message: unknown; retryAfter: string | null }> = [];
        let next = 0;
        const rush = async () => {
          while (next < students.length) {
            const st = students[next]!;
            const at = instances[next++ % 2]!;
            const a = await checkInWithSelfie(at.base, st, jpeg);
            if (a.body?.success === true) answered.set(st.id, a.body.data.id);
            else
              refusals.push({
                status: a.status,
                message: a.body?.message,
                retryAfter: a.headers.get('retry-after'),
              });
            if (!halted && answered.size >= 40) {
              halted = true;
              cluster.halt('fast'); // with the other workers' requests in flight
            }
          }
        };
        await Promise.all(Array.from({ length: 16 }, rush));
        assert.ok(halted);
        const answeredBefore = answered.size;
        assert.ok(refusals.length > 0, 'requests came while the database was away');
        for (const r of refusals)
          assert.deepEqual(r, { status: 503, message: MSG.busy, retryAfter: '5' });

        // Still away: every instance is up, says so on health, and answers sign-in and
        // history with 503 too.
        for (const at of instances) {
          assert.equal(at.child.exitCode, null, `an instance ended: ${at.stderr()}`);
          const health = await fetch(`${at.base}/health`);
          assert.equal(health.status, 503);
          assert.equal(((await health.json()) as any).data.database.answers, false);
          const signIn = await fetch(`${at.base}/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              username: 'siswa.rush.0',
              password: RUSH_PASSWORD,
              device_id: students[0]!.device,
            }),
          });
          assert.ok(await busy(signIn), `sign-in: ${signIn.status}`);
          const history = await fetch(`${at.base}/attendance/history?month=3&year=2026`, {
            headers: { authorization: `Bearer ${students[0]!.token}` },
          });
          assert.ok(await busy(history), `history: ${history.status}`);
        }

        cluster.resume();
        halted = false;
        for (const at of instances) {
          // Waits for the instance to find the database again (each try is one event).
          while ((await fetch(`${at.base}/health`)).status !== 200)
            await new Promise((r) => setTimeout(r, 100));
        }
        // Everyone refused comes again; a check-in whose commit went through just before the
        // stop (its answer lost) is found as made.
        const recordedEarlier: RushStudent[] = [];
        for (const [i, st] of students.entries()) {
          if (answered.has(st.id)) continue;
          const a = await checkInWithSelfie(instances[i % 2]!.base, st, jpeg);
          if (a.status === 409) recordedEarlier.push(st);
          else {
            assert.equal(a.status, 200, JSON.stringify(a.body));
            answered.set(st.id, a.body.data.id);
          }
        }
        assert.ok(recordedEarlier.length <= 16, 'only requests in flight at the stop');

        // Every check-in answered with success is in the database with its selfie, and so is
        // every one whose answer was lost.
        const records: Array<{ id: number; user_id: number; checkin_photo: string | null }> = rows(
          store,
          'select id, user_id, checkin_photo from attendance',
        );
        assert.equal(records.length, students.length);
        const byUser = new Map(records.map((r) => [Number(r.user_id), r]));
        for (const st of students) {
          const r = byUser.get(st.id);
          assert.ok(r?.checkin_photo, `record of user ${st.id} with a selfie`);
          if (answered.has(st.id)) assert.equal(Number(r.id), answered.get(st.id));
          assert.deepEqual(
            fs.readFileSync(path.join(dataDir, 'uploads', r.checkin_photo)),
            jpeg,
            `selfie of user ${st.id}`,
          );
        }
        const photo = await fetch(
          `${instances[0]!.base}/admin/attendance/${records[0]!.id}/photo`,
          {
            headers: { authorization: `Bearer ${adminToken}` },
          },
        );
        assert.equal(photo.status, 200);
        for (const at of instances) assert.equal((await at.stop()).code, 0);
        t.diagnostic(
          `${answeredBefore} check-ins before the stop, ${refusals.length} answered 503 while ` +
            `PostgreSQL was away, ${recordedEarlier.length} recorded with the answer lost, ` +
            `${answered.size} answered with success in all; ${records.length} records with selfies`,
        );
      } finally {
        for (const at of instances) at.kill();
        if (halted) cluster.resume();
      }
    },
  );
});

/**
 * A TCP proxy to the cluster that, once, passes a statement matching `cut` on to PostgreSQL,
 * waits for its whole answer (the commit is done once PostgreSQL says it is ready again) and then
 * drops the connection instead of passing the answer back.
 */
async function answerLosingProxy(
  targetPort: number,
  cut: (text: string) => boolean,
): Promise<{ port: number; arm(): void; cutDone: () => boolean; close(): Promise<void> }> {
  let armed = false;
  let done = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    let losing = false;
    let pending = Buffer.alloc(0);
    client.on('data', (d: Buffer) => {
      if (armed && !done && cut(d.toString('latin1'))) {
        done = true;
        losing = true;
      }
      upstream.write(d);
    });
    upstream.on('data', (d: Buffer) => {
      if (!losing) {
        client.write(d);
        return;
      }
      // Messages are a type byte and a 4-byte length; ReadyForQuery ('Z') ends the answer.
      pending = Buffer.concat([pending, d]);
      while (pending.length >= 5) {
        const length = pending.readInt32BE(1);
        if (pending.length < 1 + length) break;
        const type = String.fromCharCode(pending[0]!);
        pending = pending.subarray(1 + length);
        if (type === 'Z') {
          client.destroy();
          upstream.destroy();
          return;
        }
      }
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  return {
    port: typeof addr === 'object' && addr ? addr.port : 0,
    arm: () => (armed = true),
    cutDone: () => done,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a check-in whose answer is lost after its commit', () => {
  test('keeps the selfie the record names, and answers 503, not 500', async () => {
    const proxy = await answerLosingProxy(cluster.port, (text) =>
      text.includes('insert into "attendance"'),
    );
    const direct = await schemaUrl('lost');
    const viaProxy = direct.replace(`:${cluster.port}/`, `:${proxy.port}/`);
    try {
      const s = await startTestServer({ config: { databaseUrl: viaProxy } });
      try {
        const jpeg = await jpegBytes();
        const device = 'phone-lost-answer';
        const { access } = await login(
          s,
          DEMO_ENV.DEMO_STUDENT_USERNAME,
          DEMO_ENV.DEMO_PASSWORD,
          device,
        );
        proxy.arm();
        const a = await postForm(s, '/attendance/checkin', access, [
          ...checkinParts({}, device),
          ['photo', { bytes: jpeg, filename: 'selfie.jpg' }],
        ]);
        assert.ok(proxy.cutDone(), 'the check-in went through the proxy');
        assert.equal(a.status, 503, a.text);
        assert.equal(a.body.message, MSG.busy);

        const [record] = rows(
          { dataDir: s.dataDir, databaseUrl: direct },
          'select checkin_photo from attendance where attendance_date = ? and checkin_at is not null',
          '2026-03-10',
        );
        assert.ok(record?.checkin_photo, 'the check-in was recorded');
        assert.deepEqual(
          fs.readFileSync(path.join(s.dataDir, 'uploads', record.checkin_photo)),
          jpeg,
          'with its selfie on disk',
        );
        const again = await postForm(s, '/attendance/checkin', access, [
          ...checkinParts({}, device),
          ['photo', { bytes: jpeg, filename: 'selfie.jpg' }],
        ]);
        assert.equal(again.status, 409, 'sent again, it is found made');
        const health = await call(s, 'GET', '/health');
        assert.equal(health.status, 200);
      } finally {
        await s.close();
      }
    } finally {
      await proxy.close();
    }
  });
});
