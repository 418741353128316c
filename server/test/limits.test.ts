import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Env } from '../src/config.ts';
import { megabytesText } from '../src/http/errors.ts';
import {
  addUser,
  call,
  checkinParts,
  type FormParts,
  isCleanRefusal,
  jpegBytes,
  login,
  MORNING,
  postForm,
  onPostgres,
  rows,
  startTestServer,
} from './helpers.ts';
import { ConsoleClient } from './console_helpers.ts';

const attempt = (
  s: Parameters<typeof call>[0],
  username: string,
  password: string,
  device = 'rate-phone',
) => call(s, 'POST', '/auth/login', { json: { username, password, device_id: device } });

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
      assert.deepEqual(
        rows(s, 'select failed_logins, locked_until from users where id = ?', u.id)[0],
        { failed_logins: 0, locked_until: null },
      );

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
    const s = await startTestServer({
      env: { LOGIN_RATE_PER_ACCOUNT: '4', RATE_LIMIT_WINDOW: '1m', LOGIN_MAX_FAILURES: '100' },
    });
    try {
      const u = await addUser(s, 'siswa.window');
      // The web build's id never binds the account, so every attempt here shares one budget.
      const web = 'WEB_BROWSER_DEVICE';
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++)
        statuses.push((await attempt(s, u.username, i % 2 ? u.password : 'wrong', web)).status);
      assert.deepEqual(statuses, [401, 200, 401, 200, 429, 429]);
      const last = await attempt(s, u.username.toUpperCase(), u.password, web);
      assert.equal(last.status, 429, 'letter case does not open a new window');
      assert.equal(isCleanRefusal(last), undefined);
      s.clock.advance(61_000);
      assert.equal((await attempt(s, u.username, u.password, web)).status, 200);
    } finally {
      await s.close();
    }
  });

  test('sign-ins per address, then the global limit', async () => {
    const s = await startTestServer({
      env: { LOGIN_RATE_PER_ADDRESS: '3', RATE_LIMIT_GLOBAL_MAX: '8', RATE_LIMIT_WINDOW: '10m' },
    });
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
      // The general limit counts in memory: no row per request. The sign-in budget, which every
      // instance shares, counts in the database on PostgreSQL.
      const kept = rows(s, "select key from rate_windows where key like 'rl|%'").map((r) => r.key);
      assert.ok(
        kept.every((k: string) => k.startsWith('rl|sign-in|')),
        kept.join(' '),
      );
      assert.equal(kept.length, onPostgres() ? 1 : 0, kept.join(' '));
    } finally {
      await s.close();
    }
  });

  test('someone guessing on other devices never keeps the owner out of their own phone', async () => {
    const s = await startTestServer({
      env: {
        LOGIN_MAX_FAILURES: '3',
        LOGIN_LOCKOUT: '5m',
        LOGIN_RATE_PER_ACCOUNT: '10',
        RATE_LIMIT_WINDOW: '1m',
      },
    });
    try {
      const u = await addUser(s, 'siswa.owner');
      await login(s, u.username, u.password, 'own-phone');
      // For 20 minutes a guesser fills the account's budget every minute from ever new devices;
      // the owner signs in from the bound phone once a minute.
      const guesses: number[] = [];
      const owner: number[] = [];
      for (let minute = 0; minute < 20; minute++) {
        for (let i = 0; i < 12; i++)
          guesses.push(
            (await attempt(s, u.username, `guess-${minute}-${i}`, `thief-${minute}-${i}`)).status,
          );
        owner.push((await attempt(s, u.username, u.password, 'own-phone')).status);
        s.clock.advance(60_000);
      }
      assert.deepEqual(new Set(owner), new Set([200]), 'the owner got in every minute');
      // The guesser is still held to three tries per lockout: four lockouts of 5 minutes.
      assert.equal(guesses.filter((g) => g === 401).length, 3 * 4);
      assert.equal(guesses.filter((g) => g === 429).length, guesses.length - 3 * 4);
      // The right password from a device the account is not bound to still waits out the lock.
      for (let i = 0; i < 3; i++) await attempt(s, u.username, 'wrong', 'thief-last');
      const elsewhere = await attempt(s, u.username, u.password, 'another-phone');
      assert.equal(elsewhere.status, 429);
      assert.equal(isCleanRefusal(elsewhere), undefined);
    } finally {
      await s.close();
    }
  });

  test("the owner's own mistakes lock their phone for LOGIN_LOCKOUT and no longer", async () => {
    const s = await startTestServer({ env: { LOGIN_MAX_FAILURES: '3', LOGIN_LOCKOUT: '90s' } });
    try {
      const u = await addUser(s, 'siswa.typo');
      await login(s, u.username, u.password, 'typo-phone');
      s.clock.advance(1000);
      for (let i = 0; i < 3; i++)
        assert.equal((await attempt(s, u.username, 'Sandi-Uji-12', 'typo-phone')).status, 401);
      const locked = await attempt(s, u.username, u.password, 'typo-phone');
      assert.equal(locked.status, 429);
      assert.equal(isCleanRefusal(locked), undefined);
      assert.match(locked.body.message, /coba lagi dalam 90 detik/);
      s.clock.advance(89_000);
      assert.equal((await attempt(s, u.username, u.password, 'typo-phone')).status, 429);
      s.clock.advance(2_000);
      assert.equal((await attempt(s, u.username, u.password, 'typo-phone')).status, 200);
      assert.deepEqual(
        rows(
          s,
          'select device_failed_logins, device_locked_until from users where id = ?',
          u.id,
        )[0],
        { device_failed_logins: 0, device_locked_until: null },
      );
    } finally {
      await s.close();
    }
  });

  test('a burst of simultaneous wrong passwords gets no more tries than LOGIN_MAX_FAILURES', async () => {
    const s = await startTestServer({ env: { LOGIN_MAX_FAILURES: '3', LOGIN_LOCKOUT: '5m' } });
    try {
      const u = await addUser(s, 'siswa.burst');
      await login(s, u.username, u.password, 'burst-phone');
      for (const device of ['burst-phone', 'thief-phone']) {
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) => attempt(s, u.username, `guess-${i}`, device)),
        );
        const statuses = answers.map((a) => a.status).sort();
        assert.deepEqual(statuses, [...Array(3).fill(401), ...Array(17).fill(429)], device);
        for (const a of answers) assert.equal(isCleanRefusal(a), undefined);
      }
      s.clock.advance(5 * 60_000 + 1000);
      assert.equal((await attempt(s, u.username, u.password, 'burst-phone')).status, 200);
    } finally {
      await s.close();
    }
  });

  test('a guesser using up the per-address budget keeps others at that address waiting one window at most', async () => {
    const s = await startTestServer({
      env: { LOGIN_RATE_PER_ADDRESS: '3', LOGIN_RATE_PER_ACCOUNT: '100', RATE_LIMIT_WINDOW: '1m' },
    });
    try {
      const owner = await addUser(s, 'siswa.bound');
      const fresh = await addUser(s, 'siswa.fresh');
      // The sign-in that binds the phone counts (one of three); later ones from that phone do not.
      await login(s, owner.username, owner.password, 'bound-phone');
      for (let i = 0; i < 5; i++)
        assert.equal((await attempt(s, owner.username, owner.password, 'bound-phone')).status, 200);
      for (let i = 0; i < 2; i++)
        assert.equal((await attempt(s, `nobody.${i}`, 'guess', 'thief')).status, 401);
      const guesser = await attempt(s, 'nobody.9', 'guess', 'thief');
      assert.equal(guesser.status, 429);
      // Behind one address (a school's NAT) the owner of a bound phone still gets in ...
      assert.equal((await attempt(s, owner.username, owner.password, 'bound-phone')).status, 200);
      // ... and a phone not bound yet is told to wait no longer than the window.
      const waiting = await attempt(s, fresh.username, fresh.password, 'fresh-phone');
      assert.equal(waiting.status, 429);
      assert.equal(isCleanRefusal(waiting), undefined);
      const retryAfter = Number(waiting.headers.get('retry-after'));
      assert.ok(retryAfter >= 1 && retryAfter <= 60, `retry-after ${retryAfter}`);
      const shown = Number(/dalam (\d+) detik/.exec(waiting.body.message)?.[1]);
      assert.ok(shown >= 1 && shown <= 60, waiting.body.message);
      assert.equal(
        rows(s, 'select device_id from users where id = ?', fresh.id)[0].device_id,
        null,
      );
    } finally {
      await s.close();
    }
  });
});

describe('one sign-in budget per address, and lockouts that tell no names', () => {
  test("the app's sign-in, the console's and refresh share one budget per address", async () => {
    const s = await startTestServer({
      env: { LOGIN_RATE_PER_ADDRESS: '4', LOGIN_RATE_PER_ACCOUNT: '100', RATE_LIMIT_WINDOW: '10m' },
    });
    try {
      const staff = await addUser(s, 'guru.budget', 'GURU');
      const browser = new ConsoleClient(s);
      const refresh = () =>
        call(s, 'POST', '/auth/refresh', { json: { refresh_token: 'not-a-token-at-all' } });
      const consoleSignIn = (password: string) =>
        browser.call('POST', '/session', { json: { login: staff.username, password } });
      // Four calls over the three routes take the budget of four.
      assert.equal((await attempt(s, 'nobody.app', 'guess', 'thief')).status, 401);
      assert.equal((await consoleSignIn('guess')).status, 401);
      assert.equal((await refresh()).status, 401);
      assert.equal((await attempt(s, 'nobody.app2', 'guess', 'thief')).status, 401);
      // Then each of them waits, the right password too.
      const refused = [
        await attempt(s, staff.username, staff.password, 'thief'),
        await consoleSignIn(staff.password),
        await refresh(),
      ];
      for (const a of refused) {
        assert.equal(a.status, 429, a.text);
        assert.equal(isCleanRefusal(a), undefined);
        assert.match(a.body.message, /Terlalu banyak permintaan/);
        assert.ok(Number(a.headers.get('retry-after')) >= 1);
      }
      assert.equal(browser.cookie, undefined);
    } finally {
      await s.close();
    }
  });

  test('an unknown name waits after LOGIN_MAX_FAILURES tries as an account does, on the app and the console', async () => {
    const s = await startTestServer({
      env: { LOGIN_MAX_FAILURES: '3', LOGIN_LOCKOUT: '5m', RATE_LIMIT_WINDOW: '1m' },
    });
    try {
      const browser = new ConsoleClient(s);
      const ways: Array<[string, (name: string) => Promise<{ status: number; body: any }>]> = [
        ['app', (name) => attempt(s, name, 'guess', 'thief')],
        [
          'console',
          (name) => browser.call('POST', '/session', { json: { login: name, password: 'guess' } }),
        ],
      ];
      const names: Array<[string, (name: string) => Promise<{ status: number; body: any }>]> = [];
      for (const [way, attemptOf] of ways) {
        const real = await addUser(s, `guru.real.${way}`, 'GURU');
        for (const name of [real.username, `nobody.${way}`, `NoBody.${way}@sekolah.sch.id`]) {
          names.push([name, attemptOf]);
          const answers = [];
          for (let i = 0; i < 5; i++) answers.push(await attemptOf(name));
          assert.deepEqual(
            answers.map((a) => a.status),
            [401, 401, 401, 429, 429],
            `${way}, ${name}`,
          );
          assert.match(answers[4]!.body.message, /coba lagi dalam 5 menit/, `${way}, ${name}`);
        }
      }
      // The locks end after LOGIN_LOCKOUT, for real and unknown names alike, and the count
      // starts again.
      s.clock.advance(4 * 60_000);
      for (const [name, attemptOf] of names)
        assert.equal((await attemptOf(name)).status, 429, `${name} still waits`);
      s.clock.advance(60_000 + 1000);
      for (const [name, attemptOf] of names) {
        const statuses = [];
        for (let i = 0; i < 4; i++) statuses.push((await attemptOf(name)).status);
        assert.deepEqual(statuses, [401, 401, 401, 429], `${name} after the lockout`);
      }
      // No name is kept for it: the failures of unknown names are counted in buckets of a keyed
      // hash, a bounded set of rows.
      const buckets = rows(s, "select key from rate_windows where key like 'signin-unknown|%'");
      assert.ok(buckets.length >= 1 && buckets.length <= 4, JSON.stringify(buckets));
      for (const r of buckets) {
        const bucket = Number(/^signin-unknown\|(\d+)$/.exec(r.key)?.[1]);
        assert.ok(bucket >= 0 && bucket < 65_536, r.key);
      }
    } finally {
      await s.close();
    }
  });
});

describe('upload limits', () => {
  const MiB = 1024 * 1024;
  // A real JPEG padded to the wanted size: the server sniffs its start.
  const jpegOf = async (size: number) => {
    const jpeg = await jpegBytes();
    return Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length, 7)]);
  };
  const photo = (bytes: Buffer): FormParts => [
    ...checkinParts({}, 'WEB_BROWSER_DEVICE'),
    ['photo', { bytes, filename: 'selfie.jpg' }],
  ];
  const documentForm = (bytes: Buffer): FormParts => [
    ['type', 'SAKIT'],
    ['start_date', '2026-03-10'],
    ['end_date', '2026-03-10'],
    ['notes', 'Sakit'],
    ['document', { bytes, filename: 'surat.jpg' }],
  ];

  test('a file over its limit is refused with the limit in MB; one at the limit is taken', async () => {
    const cases: Array<[string, Env, string, () => Promise<FormParts>, number, string?]> = [
      [
        'document just over the default limit',
        {},
        '/permissions/apply',
        async () => documentForm(await jpegOf(5 * MiB + 1)),
        413,
        'Ukuran file terlalu besar. Maksimal 5 MB.',
      ],
      [
        'selfie just over the default limit',
        {},
        '/attendance/checkin',
        async () => photo(await jpegOf(5 * MiB + 1)),
        413,
        'Ukuran file terlalu besar. Maksimal 5 MB.',
      ],
      [
        'document over a limit of 2.5 MiB',
        { DOCUMENT_MAX_BYTES: String(2.5 * MiB) },
        '/permissions/apply',
        async () => documentForm(await jpegOf(3 * MiB)),
        413,
        'Ukuran file terlalu besar. Maksimal 2,5 MB.',
      ],
      [
        'selfie over a limit of 1 MiB, documents allowed more',
        { PHOTO_MAX_BYTES: String(MiB), DOCUMENT_MAX_BYTES: String(8 * MiB) },
        '/attendance/checkin',
        async () => photo(await jpegOf(MiB + 1)),
        413,
        'Ukuran file terlalu besar. Maksimal 1 MB.',
      ],
      [
        'document exactly at the default limit',
        {},
        '/permissions/apply',
        async () => documentForm(await jpegOf(5 * MiB)),
        201,
      ],
    ];
    for (const [name, env, route, form, status, message] of cases) {
      const s = await startTestServer({ env });
      try {
        s.clock.set(MORNING);
        const u = await addUser(s, 'siswa.upload');
        const { access } = await login(s, u.username, u.password, 'WEB_BROWSER_DEVICE');
        const answer = await postForm(s, route, access, await form());
        assert.equal(answer.status, status, `${name}: ${answer.text}`);
        if (message !== undefined) {
          assert.equal(isCleanRefusal(answer), undefined, name);
          assert.equal(answer.body.message, message, name);
        }
      } finally {
        await s.close();
      }
    }
  });

  test('limits as megabytes', () => {
    const cases: Array<[number, string]> = [
      [5 * MiB, '5'],
      [2.5 * MiB, '2,5'],
      [1.25 * MiB, '1,25'],
      [64 * 1024, '0,06'],
      [10 * MiB + 1, '10'],
    ];
    for (const [bytes, text] of cases) assert.equal(megabytesText(bytes), text, String(bytes));
  });
});
