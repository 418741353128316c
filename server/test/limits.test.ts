import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addUser, call, isCleanRefusal, login, rows, startTestServer } from './helpers.ts';

const attempt = (s: Parameters<typeof call>[0], username: string, password: string, device = 'rate-phone') =>
  call(s, 'POST', '/auth/login', { json: { username, password, device_id: device } });

describe('sign-in limits', () => {
  test('repeated wrong passwords lock the account only for the lockout time', async () => {
    const s = await startTestServer({ env: { LOGIN_MAX_FAILURES: '3', LOGIN_LOCKOUT: '5m' } });
    try {
      const u = await addUser(s, 'siswa.lock');
      for (let i = 0; i < 3; i++) assert.equal((await attempt(s, u.username, 'wrong')).status, 401);
      const locked = await attempt(s, u.username, u.password);
      assert.equal(locked.status, 429, 'even the right password waits');
      assert.equal(isCleanRefusal(locked), undefined);
      assert.match(locked.body.message, /coba lagi dalam (5 menit|\d+ detik)/);
      assert.ok(rows(s, 'select locked_until from users where id = ?', u.id)[0].locked_until);

      s.clock.advance(4 * 60_000 + 59_000);
      assert.equal((await attempt(s, u.username, u.password)).status, 429);
      s.clock.advance(2_000);
      const open = await attempt(s, u.username, u.password);
      assert.equal(open.status, 200, 'the right user is back in once the lockout has passed');
      assert.deepEqual(rows(s, 'select failed_logins, locked_until from users where id = ?', u.id)[0], { failed_logins: 0, locked_until: null });

      // A success clears the count: two more failures do not lock.
      for (let i = 0; i < 2; i++) assert.equal((await attempt(s, u.username, 'wrong')).status, 401);
      assert.equal((await attempt(s, u.username, u.password)).status, 200);
      // Another account is not affected by this one's lock.
      const v = await addUser(s, 'siswa.other');
      for (let i = 0; i < 3; i++) await attempt(s, u.username, 'wrong');
      await login(s, v.username, v.password, 'rate-phone-2');
    } finally {
      await s.close();
    }
  });

  test('sign-ins per account within the window', async () => {
    const s = await startTestServer({ env: { LOGIN_RATE_PER_ACCOUNT: '4', RATE_LIMIT_WINDOW: '1m', LOGIN_MAX_FAILURES: '100' } });
    try {
      const u = await addUser(s, 'siswa.window');
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await attempt(s, u.username, i % 2 ? u.password : 'wrong')).status);
      assert.deepEqual(statuses, [401, 200, 401, 200, 429, 429]);
      const last = await attempt(s, u.username.toUpperCase(), u.password);
      assert.equal(last.status, 429, 'letter case does not open a new window');
      assert.equal(isCleanRefusal(last), undefined);
      s.clock.advance(61_000);
      assert.equal((await attempt(s, u.username, u.password)).status, 200);
    } finally {
      await s.close();
    }
  });

  test('sign-ins per address, then the global limit', async () => {
    const s = await startTestServer({ env: { LOGIN_RATE_PER_ADDRESS: '3', RATE_LIMIT_GLOBAL_MAX: '8', RATE_LIMIT_WINDOW: '10m' } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) statuses.push((await attempt(s, `unknown.${i}`, 'x')).status);
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      const limited = await attempt(s, 'unknown.9', 'x');
      assert.equal(isCleanRefusal(limited), undefined);
      assert.match(limited.body.message, /Terlalu banyak permintaan/);

      const other: number[] = [];
      for (let i = 0; i < 9; i++) other.push((await call(s, 'GET', '/health')).status);
      assert.deepEqual(other, [200, 200, 200, 200, 200, 200, 200, 200, 429]);
      const g = await call(s, 'GET', '/permissions/history');
      assert.equal(g.status, 429);
      assert.equal(isCleanRefusal(g), undefined);
    } finally {
      await s.close();
    }
  });
});
