/**
 * The server's clock stepped back (an NTP correction, a wrong time set by hand and put right) on
 * a running server: no lockout, sign-in budget window or console session lasts longer than its
 * setting from the new "now". The step is applied to the clock the running server reads.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConsoleClient } from './console_helpers.ts';
import { addUser, call, DEMO_ENV, startTestServer } from './helpers.ts';

/**
 * Durations are in milliseconds, the unit the test clock is advanced by.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Returns the answer whatever its status, so a test can tell a wrong password (401) from a refused
 * try (429).
 */
const attempt = (
  s: Parameters<typeof call>[0],
  username: string,
  password: string,
  device = 'clock-phone',
) => call(s, 'POST', '/auth/login', { json: { username, password, device_id: device } });

describe('a clock stepped back an hour', () => {
  test('a lockout still ends LOGIN_LOCKOUT after the step', async () => {
    const s = await startTestServer({ env: { LOGIN_MAX_FAILURES: '3', LOGIN_LOCKOUT: '5m' } });
    try {
      const u = await addUser(s, 'siswa.jam');
      // The three failures reach the limit of 3, each answered 401. The next try has the right
      // password and still gets 429, so the lock is checked for correct passwords too.
      for (let i = 0; i < 3; i++) assert.equal((await attempt(s, u.username, 'salah')).status, 401);
      assert.equal((await attempt(s, u.username, u.password)).status, 429, 'locked at 07:05');

      // An end time kept as it was set, 07:10, would now be 65 minutes away. The wait must be cut
      // to the 5 minutes of the setting.
      s.clock.advance(-HOUR);
      const locked = await attempt(s, u.username, u.password);
      assert.equal(locked.status, 429, 'still locked right after the step');
      assert.match(locked.body.message, /coba lagi dalam 5 menit/);
      // Two seconds before the end the lock holds; 3 seconds more make 5 minutes and 1 second, and
      // it is gone.
      s.clock.advance(5 * MIN - 2_000);
      assert.equal((await attempt(s, u.username, u.password)).status, 429);
      s.clock.advance(3_000);
      assert.equal(
        (await attempt(s, u.username, u.password)).status,
        200,
        'free five minutes after the step, not an hour and five minutes',
      );
    } finally {
      await s.close();
    }
  });

  test('a spent sign-in budget waits one window at most', async () => {
    const s = await startTestServer({
      env: { LOGIN_RATE_PER_ACCOUNT: '2', RATE_LIMIT_WINDOW: '1m' },
    });
    try {
      const u = await addUser(s, 'siswa.jendela');
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await attempt(s, u.username, 'salah')).status);
      assert.deepEqual(statuses, [401, 401, 429]);

      // The two counted tries now lie an hour in the future. They must go on counting, but for no
      // longer than one window from the new time.
      s.clock.advance(-HOUR);
      const waiting = await attempt(s, u.username, u.password);
      assert.equal(waiting.status, 429, 'the hits of the window are kept');
      const seconds = Number(/dalam (\d+) detik/.exec(waiting.body.message)?.[1]);
      assert.ok(seconds >= 1 && seconds <= 60, waiting.body.message);
      s.clock.advance(MIN + 1_000);
      assert.equal((await attempt(s, u.username, u.password)).status, 200);
    } finally {
      await s.close();
    }
  });

  test('a console session ends CONSOLE_SESSION_IDLE and _MAX after the step at the latest', async () => {
    const s = await startTestServer({
      env: { CONSOLE_SESSION_IDLE: '30m', CONSOLE_SESSION_MAX: '1h' },
    });
    try {
      // One session is left alone and the other kept in use, so each of the two limits is seen
      // ending a session by itself.
      const idle = new ConsoleClient(s);
      await idle.signIn(DEMO_ENV.DEMO_TEACHER_USERNAME, DEMO_ENV.DEMO_PASSWORD);
      const busy = new ConsoleClient(s);
      await busy.signIn(DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);

      s.clock.advance(-HOUR); // 06:05
      // These calls are the last use of the idle session, so its 30 minutes run from 06:05.
      for (const c of [idle, busy]) assert.equal((await c.call('GET', '/session')).status, 200);
      s.clock.advance(25 * MIN); // 06:30
      assert.equal((await busy.call('GET', '/session')).status, 200);
      s.clock.advance(5 * MIN + 1_000); // 06:35:01
      assert.equal((await idle.call('GET', '/session')).status, 401, 'idle 30 minutes since 06:05');
      // The busy session was last used at 06:30, a gap of 25 minutes and 1 second, still under the
      // idle limit.
      s.clock.advance(20 * MIN); // 06:55:01
      assert.equal((await busy.call('GET', '/session')).status, 200);
      // The gap since the last call is only 10 minutes, so it is the one-hour limit, counted from
      // 06:05, that ends this session.
      s.clock.advance(10 * MIN); // 07:05:01
      assert.equal(
        (await busy.call('GET', '/session')).status,
        401,
        'in use all along, it still ends an hour after the step',
      );
    } finally {
      await s.close();
    }
  });
});
