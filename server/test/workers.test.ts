/**
 * WORKERS=2: two processes serve one SQLite file behind one port, and share what several
 * instances share through the database (here the sign-in budget of an address).
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';
import { tempDir } from './helpers.ts';
import { startServerProcess } from './server_process.ts';

/** A request on a connection of its own, so that the workers take turns. */
function freshRequest(
  url: string,
  method: string,
  body?: unknown,
): Promise<{ status: number; json: any }> {
  // Resolves for any HTTP status once the whole body has arrived, so a 401 or 429 comes back as a
  // value; a connection error rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent: false,
        headers: {
          connection: 'close',
          ...(body !== undefined && { 'content-type': 'application/json' }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('several worker processes', () => {
  test('serve one port and one database, count one sign-in budget, and stop together', async () => {
    // Four failed sign-ins are allowed per address, and the ten-minute window is long enough not
    // to restart during the loop.
    const server = await startServerProcess(tempDir('workers'), {
      WORKERS: '2',
      LOG_LEVEL: 'info',
      LOGIN_RATE_PER_ADDRESS: '4',
      RATE_LIMIT_WINDOW: '10m',
    });
    try {
      // Both said so before the first process told it listens.
      const listens = (r: Record<string, any>) => r.msg === 'attendance server listening';
      const first = await server.logRecord(listens);
      // Excludes the first pid, so the same worker's record cannot be taken for the second.
      const second = await server.logRecord((r) => listens(r) && r.pid !== first.pid);
      const listening = [first, second];
      const pids = new Set(listening.map((r) => r.pid));
      assert.equal(pids.size, 2, 'two workers');
      assert.ok(!pids.has(server.child.pid), 'the first process serves no request');

      const health = await freshRequest(`${server.base}/health`, 'GET');
      assert.equal(health.status, 200);
      assert.equal(health.json.data.database.dialect, 'sqlite');

      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        // The user name differs each time while address and device stay the same, so no count per
        // user name could explain the refusals.
        const r = await freshRequest(`${server.base}/auth/login`, 'POST', {
          username: `tidak.ada.${i}`,
          password: 'salah',
          device_id: 'alamat-sama',
        });
        statuses.push(r.status);
      }
      // Had each worker kept its own count of four, up to eight attempts could have got through.
      assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429, 429, 429]);

      // Asks for an answered request under each pid, so the result above cannot come from one
      // worker doing all the work.
      const served = await Promise.all(
        [...pids].map((pid) =>
          server.logRecord((r) => r.pid === pid && typeof r.res?.statusCode === 'number'),
        ),
      );
      assert.equal(served.length, 2, 'both workers answered requests');

      const end = await server.stop();
      assert.equal(end.code, 0, server.stderr());
      for (const pid of pids) {
        // Signal 0 delivers nothing and only tests whether the process exists; ESRCH means it does
        // not.
        assert.throws(() => process.kill(pid, 0), /ESRCH/, `worker ${pid} ended`);
      }
    } finally {
      // Ends the server when an assertion fails before the orderly stop is reached.
      server.kill();
    }
  });
});
