import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { TokenService } from '../src/auth/tokens.ts';
import { ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  call,
  DEMO_ENV,
  isCleanRefusal,
  login,
  rawRequest,
  rows,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const PW = DEMO_ENV.DEMO_PASSWORD;

describe('sign-in', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  const accounts: Array<[string, string, string]> = [
    [DEMO_ENV.DEMO_STUDENT_USERNAME, 'SISWA', 'Andi Pratama'],
    [DEMO_ENV.DEMO_TEACHER_USERNAME, 'GURU', 'Budi Santoso, S.Pd.'],
    [DEMO_ENV.DEMO_ADMIN_USERNAME, 'ADMIN', 'Admin Sekolah'],
  ];
  for (const [username, role, fullName] of accounts) {
    test(`${role} account signs in with the answer the app reads`, async () => {
      const a = await call(s, 'POST', '/auth/login', {
        json: {
          username,
          password: PW,
          device_id: `phone-${role}`,
          device_model: 'Pixel 8',
          os_version: '14',
        },
      });
      assert.equal(a.status, 200);
      assert.equal(a.body.success, true);
      assert.equal(a.body.message, 'Login berhasil');
      const { tokens, user } = a.body.data;
      assert.match(tokens.access_token, /^[\w-]+\.[\w-]+\.[\w-]+$/);
      assert.equal(typeof tokens.refresh_token, 'string');
      assert.ok(tokens.refresh_token.length >= 40);
      assert.deepEqual(Object.keys(user).sort(), [
        'class_name',
        'email',
        'full_name',
        'homeroom_teacher',
        'id',
        'must_change_password',
        'role',
        'roles',
        'username',
      ]);
      assert.equal(user.must_change_password, false);
      assert.equal(user.username, username);
      assert.equal(user.full_name, fullName);
      assert.equal(user.role, role);
      assert.deepEqual(user.roles, [role]);
      assert.match(user.email, /@/);
      // The token opens the user's own routes.
      const h = await call(s, 'GET', '/permissions/history', { token: tokens.access_token });
      assert.equal(h.status, 200);
    });
  }

  test('the e-mail address and any letter case work as the user name', async () => {
    await login(s, 'Andi.Pratama@Praxida.sch.id', PW, `phone-SISWA`);
    await login(s, DEMO_ENV.DEMO_TEACHER_USERNAME.toUpperCase(), PW, `phone-GURU`);
  });

  test('passwords are stored as Argon2id hashes', () => {
    for (const r of rows(s, 'select password_hash from users')) {
      assert.match(r.password_hash, /^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$/);
      assert.ok(!r.password_hash.includes(PW));
    }
  });

  test('a wrong password and an unknown user get the same refusal', async () => {
    const wrong = await call(s, 'POST', '/auth/login', {
      json: {
        username: DEMO_ENV.DEMO_ADMIN_USERNAME,
        password: 'not-the-password',
        device_id: 'x-1',
      },
    });
    const unknown = await call(s, 'POST', '/auth/login', {
      json: { username: 'nobody.here', password: 'not-the-password', device_id: 'x-1' },
    });
    assert.equal(wrong.status, 401);
    assert.equal(unknown.status, 401);
    assert.equal(wrong.body.message, unknown.body.message);
    assert.equal(isCleanRefusal(wrong), undefined);
    assert.equal(wrong.body.data, undefined);
  });

  test('malformed sign-in requests are refused as JSON and change nothing', async () => {
    const before = rows(s, 'select count(*) n from refresh_tokens')[0].n;
    const student = DEMO_ENV.DEMO_STUDENT_USERNAME;
    const jsonCases: Array<[string, unknown, number]> = [
      ['empty object', {}, 422],
      ['no password', { username: student, device_id: 'd' }, 422],
      ['no device id', { username: student, password: PW }, 422],
      ['blank device id', { username: student, password: PW, device_id: '   ' }, 422],
      ['number user name', { username: 12345, password: PW, device_id: 'd' }, 422],
      ['array password', { username: student, password: [PW], device_id: 'd' }, 422],
      ['object device id', { username: student, password: PW, device_id: { id: 1 } }, 422],
      ['null values', { username: null, password: null, device_id: null }, 422],
      ['a JSON array', [student, PW], 422],
      ['a JSON string', 'hello', 422],
      ['huge user name', { username: 'a'.repeat(20_000), password: PW, device_id: 'd' }, 422],
      ['huge password', { username: student, password: 'p'.repeat(20_000), device_id: 'd' }, 422],
      [
        'SQL in the user name',
        { username: "' OR '1'='1' --", password: "' OR '1'='1", device_id: 'd' },
        401,
      ],
      [
        'SQL in the device id',
        { username: 'x', password: 'y', device_id: "'); DROP TABLE users; --" },
        401,
      ],
    ];
    for (const [name, json, status] of jsonCases) {
      const a = await call(s, 'POST', '/auth/login', { json });
      assert.equal(a.status, status, `${name}: ${a.text}`);
      assert.equal(isCleanRefusal(a), undefined, name);
    }
    const rawCases: Array<[string, string, string, number]> = [
      ['broken JSON', 'application/json', '{"username": "x", ', 400],
      ['empty JSON body', 'application/json', '', 400],
      ['form-encoded', 'application/x-www-form-urlencoded', `username=${student}&password=x`, 415],
      ['XML', 'application/xml', '<login/>', 415],
      [
        'body over the limit',
        'application/json',
        JSON.stringify({ username: 'x'.repeat(100_000) }),
        413,
      ],
    ];
    for (const [name, type, body, status] of rawCases) {
      const a = await rawRequest(
        s,
        'POST',
        '/kavero_full/api/v1/auth/login',
        { 'content-type': type },
        body,
      );
      assert.equal(a.status, status, `${name}: ${a.text}`);
      assert.equal(isCleanRefusal(a), undefined, name);
    }
    assert.equal(rows(s, 'select count(*) n from refresh_tokens')[0].n, before);
    assert.equal(
      rows(
        s,
        'select count(*) n from users where device_id like ? or device_id like ?',
        "%'%",
        'd',
      )[0].n,
      0,
    );
    assert.equal(rows(s, 'select count(*) n from users')[0].n, 3);
  });
});

describe('device binding', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('the first phone binds the account; another phone is sent to the school', async () => {
    const u = await addUser(s, 'siswa.bind');
    await login(s, u.username, u.password, 'phone-A');
    const bound = rows(
      s,
      'select device_id, device_model, os_version, device_bound_at from users where id = ?',
      u.id,
    )[0];
    assert.deepEqual(
      { ...bound, device_bound_at: typeof bound.device_bound_at },
      {
        device_id: 'phone-A',
        device_model: 'Test Phone',
        os_version: '14',
        device_bound_at: 'string',
      },
    );
    await login(s, u.username, u.password, 'phone-A');
    const other = await call(s, 'POST', '/auth/login', {
      json: {
        username: u.username,
        password: u.password,
        device_id: 'phone-B',
        device_model: 'Other',
        os_version: '13',
      },
    });
    assert.equal(other.status, 403);
    assert.equal(isCleanRefusal(other), undefined);
    assert.match(other.body.message, /perangkat lain/);
    assert.match(other.body.message, /sekolah/);
    assert.equal(rows(s, 'select device_id from users where id = ?', u.id)[0].device_id, 'phone-A');
  });

  test('a wrong password from another phone does not reveal the binding', async () => {
    const u = await addUser(s, 'siswa.bind2');
    await login(s, u.username, u.password, 'phone-A');
    const a = await call(s, 'POST', '/auth/login', {
      json: { username: u.username, password: 'wrong-one', device_id: 'phone-B' },
    });
    assert.equal(a.status, 401);
  });

  test('an admin reset frees the account for a new phone and ends the old sessions', async () => {
    const u = await addUser(s, 'siswa.reset');
    const first = await login(s, u.username, u.password, 'old-phone');
    const admin = await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW, 'admin-phone');
    // The server has checked this token already (and keeps its verdict on the signature).
    assert.equal(
      (await call(s, 'GET', '/permissions/history', { token: first.access })).status,
      200,
    );

    const r = await call(s, 'POST', `/admin/users/${u.username}/reset-device`, {
      token: admin.access,
    });
    assert.equal(r.status, 200);
    assert.equal(r.body.success, true);
    assert.equal(r.body.data.username, u.username);

    assert.equal(
      (await call(s, 'GET', '/permissions/history', { token: first.access })).status,
      401,
    );
    assert.equal(
      (await call(s, 'POST', '/auth/refresh', { json: { refresh_token: first.refresh } })).status,
      401,
    );
    await login(s, u.username, u.password, 'new-phone');
    assert.equal(
      rows(s, 'select device_id from users where id = ?', u.id)[0].device_id,
      'new-phone',
    );
    const old = await call(s, 'POST', '/auth/login', {
      json: { username: u.username, password: u.password, device_id: 'old-phone' },
    });
    assert.equal(old.status, 403);
  });

  test('reset of an unknown user is 404; a teacher may not reset', async () => {
    const admin = await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW, 'admin-phone');
    const teacher = await login(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW, 'teacher-phone');
    const missing = await call(s, 'POST', '/admin/users/no.such.user/reset-device', {
      token: admin.access,
    });
    assert.equal(missing.status, 404);
    assert.equal(isCleanRefusal(missing), undefined);
    const byTeacher = await call(
      s,
      'POST',
      `/admin/users/${DEMO_ENV.DEMO_STUDENT_USERNAME}/reset-device`,
      { token: teacher.access },
    );
    assert.equal(byTeacher.status, 403);
  });

  test('in demo mode the web build signs in without binding', async () => {
    const u = await addUser(s, 'siswa.web');
    await login(s, u.username, u.password, 'WEB_BROWSER_DEVICE');
    assert.equal(rows(s, 'select device_id from users where id = ?', u.id)[0].device_id, null);
    // The phone can still bind afterwards, and the browser still works after that.
    await login(s, u.username, u.password, 'phone-1');
    await login(s, u.username, u.password, 'WEB_BROWSER_DEVICE');
    assert.equal(rows(s, 'select device_id from users where id = ?', u.id)[0].device_id, 'phone-1');
  });
});

describe('sign-in outside demo mode', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ env: { DEMO_MODE: 'false', TOKEN_SECRET: 'k'.repeat(48) } });
  });
  after(() => s.close());

  test('no demo accounts are made', () => {
    assert.equal(rows(s, 'select count(*) n from users')[0].n, 0);
  });

  test('the web fallback device id is refused', async () => {
    const u = await addUser(s, 'siswa.prod');
    const a = await call(s, 'POST', '/auth/login', {
      json: { username: u.username, password: u.password, device_id: 'WEB_BROWSER_DEVICE' },
    });
    assert.equal(a.status, 403);
    assert.equal(isCleanRefusal(a), undefined);
    assert.equal(rows(s, 'select device_id from users where id = ?', u.id)[0].device_id, null);
    await login(s, u.username, u.password, 'real-phone');
  });
});

function b64url(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

describe('tokens', () => {
  let s: TestServer;
  let good: string;
  let userId: number;
  before(async () => {
    s = await startTestServer({
      env: { DEMO_MODE: 'false', TOKEN_SECRET: 's'.repeat(48), TOKEN_TTL: '1h' },
    });
    const u = await addUser(s, 'siswa.token');
    userId = u.id;
    good = (await login(s, u.username, u.password, 'p1')).access;
  });
  after(() => s.close());

  test('bad tokens of every kind are refused with 401 JSON', async () => {
    const now = Math.floor(s.clock.now().getTime() / 1000);
    const claims = {
      sub: String(userId),
      ver: 0,
      role: 'ADMIN',
      iss: 'praxida-attendance',
      aud: 'praxida-attendance-app',
      iat: now,
      exp: now + 3600,
    };
    const otherKey = await new SignJWT({ ver: 0, role: 'SISWA' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuer('praxida-attendance')
      .setAudience('praxida-attendance-app')
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(new TextEncoder().encode('a-completely-different-secret-of-48-bytes-length!'));
    const [h, , sig] = good.split('.');
    // Checked once already: what the server keeps of that check must not let a changed token by.
    assert.equal(
      (await call(s, 'GET', '/attendance/history?month=3&year=2026', { token: good })).status,
      200,
    );
    const cases: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['wrong scheme', { authorization: `Basic ${good}` }],
      ['garbage', { authorization: 'Bearer not.a.token' }],
      ['another key', { authorization: `Bearer ${otherKey}` }],
      [
        'alg none',
        { authorization: `Bearer ${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims)}.` },
      ],
      ['payload swapped, old signature', { authorization: `Bearer ${h}.${b64url(claims)}.${sig}` }],
      ['token twice', { authorization: `Bearer ${good} ${good}` }],
    ];
    for (const [name, headers] of cases) {
      const a = await call(s, 'GET', '/attendance/history?month=3&year=2026', { headers });
      assert.equal(a.status, 401, name);
      assert.equal(isCleanRefusal(a), undefined, name);
    }
    assert.equal(
      (await call(s, 'GET', '/attendance/history?month=3&year=2026', { token: good })).status,
      200,
    );
  });

  test('a verdict kept on a token counts for its exact text and only until it expires', async () => {
    const tokens = new TokenService('k'.repeat(48), 60, 2);
    const t0 = new Date('2026-03-10T00:00:00Z');
    const at = (s: number) => new Date(t0.getTime() + s * 1000);
    const token = await tokens.sign({ userId: 7, tokenVersion: 3, role: 'SISWA' }, t0);
    const claims = { userId: 7, tokenVersion: 3, role: 'SISWA' };
    assert.deepEqual(await tokens.verify(token, at(0)), claims);
    assert.deepEqual(await tokens.verify(token, at(59)), claims);
    assert.equal(await tokens.verify(`${token}A`, at(1)), undefined);
    assert.equal(await tokens.verify(token.slice(0, -1), at(1)), undefined);
    assert.equal(await tokens.verify(token, at(60)), undefined);
    assert.equal(await tokens.verify(token, at(61)), undefined);
    // More tokens than are kept: each is still judged right.
    const others = await Promise.all(
      [1, 2, 3].map((n) => tokens.sign({ userId: n, tokenVersion: 0, role: 'GURU' }, t0)),
    );
    for (const round of [0, 1])
      for (const [i, t] of others.entries())
        assert.equal((await tokens.verify(t, at(30 + round)))?.userId, i + 1);
  });

  test('a token stops working when it expires on the server clock', async () => {
    const u = await addUser(s, 'siswa.expiry');
    const t = (await login(s, u.username, u.password, 'p2')).access;
    s.clock.advance(3599 * 1000);
    assert.equal((await call(s, 'GET', '/permissions/history', { token: t })).status, 200);
    s.clock.advance(2000);
    const a = await call(s, 'GET', '/permissions/history', { token: t });
    assert.equal(a.status, 401);
    assert.equal(isCleanRefusal(a), undefined);
  });

  test('refresh tokens rotate, and a reused one closes every session', async () => {
    const u = await addUser(s, 'siswa.refresh');
    const first = await login(s, u.username, u.password, 'p3');
    const r1 = await call(s, 'POST', '/auth/refresh', { json: { refresh_token: first.refresh } });
    assert.equal(r1.status, 200);
    const next = r1.body.data.tokens;
    assert.notEqual(next.refresh_token, first.refresh);
    assert.equal(
      (await call(s, 'GET', '/permissions/history', { token: next.access_token })).status,
      200,
    );

    const reuse = await call(s, 'POST', '/auth/refresh', {
      json: { refresh_token: first.refresh },
    });
    assert.equal(reuse.status, 401);
    const afterReuse = await call(s, 'POST', '/auth/refresh', {
      json: { refresh_token: next.refresh_token },
    });
    assert.equal(afterReuse.status, 401);
    for (const bad of [{}, { refresh_token: 'x'.repeat(50) }, { refresh_token: 42 }]) {
      const a = await call(s, 'POST', '/auth/refresh', { json: bad });
      assert.equal(a.status, 401);
      assert.equal(isCleanRefusal(a), undefined);
    }
  });

  test('a spent refresh token coming back ends the access tokens of the account too', async () => {
    const watched = await startTestServer({
      env: { DEMO_MODE: 'false', TOKEN_SECRET: 's'.repeat(48) },
      captureLogs: true,
    });
    try {
      const victim = await addUser(watched, 'siswa.victim');
      const bystander = await addUser(watched, 'siswa.bystander');
      const phone = await login(watched, victim.username, victim.password, 'victim-phone');
      const other = await login(watched, bystander.username, bystander.password, 'other-phone');
      // The thief refreshes with a copied token first; the owner's app then sends the spent one.
      const stolen = await call(watched, 'POST', '/auth/refresh', {
        json: { refresh_token: phone.refresh },
      });
      assert.equal(stolen.status, 200);
      const thief = stolen.body.data.tokens;
      const reuse = await call(watched, 'POST', '/auth/refresh', {
        json: { refresh_token: phone.refresh },
      });
      assert.equal(reuse.status, 401);
      assert.equal(isCleanRefusal(reuse), undefined);
      const lines = watched.logs.filter((l) => l.includes('every session of the account ended'));
      assert.equal(lines.length, 1);
      assert.equal(JSON.parse(lines[0]!).userId, victim.id);

      for (const [who, token] of [
        ['the first access token', phone.access],
        ["the thief's access token", thief.access_token],
      ]) {
        const a = await call(watched, 'GET', '/permissions/history', { token });
        assert.equal(a.status, 401, who);
      }
      const thiefRefresh = await call(watched, 'POST', '/auth/refresh', {
        json: { refresh_token: thief.refresh_token },
      });
      assert.equal(thiefRefresh.status, 401);
      // Other accounts keep their sessions; the owner signs in again with the password.
      assert.equal(
        (await call(watched, 'GET', '/permissions/history', { token: other.access })).status,
        200,
      );
      const again = await login(watched, victim.username, victim.password, 'victim-phone');
      assert.equal(
        (await call(watched, 'GET', '/permissions/history', { token: again.access })).status,
        200,
      );

      const allLogs = watched.logs.join('');
      for (const secret of [phone.refresh, phone.access, thief.refresh_token, thief.access_token])
        assert.ok(!allLogs.includes(secret), 'no token text in the log');
    } finally {
      await watched.close();
    }
  });

  test('only the newest refresh tokens of an account stay live, and expired ones are removed', async () => {
    const u = await addUser(s, 'siswa.many');
    const issued: string[] = [];
    for (let i = 0; i < 12; i++)
      issued.push((await login(s, u.username, u.password, 'p5')).refresh);
    const live = rows(
      s,
      'select count(*) n from refresh_tokens where user_id = ? and revoked_at is null',
      u.id,
    )[0].n;
    assert.equal(live, 10);
    assert.equal(
      (await call(s, 'POST', '/auth/refresh', { json: { refresh_token: issued[0] } })).status,
      401,
    );
    assert.equal(
      (await call(s, 'POST', '/auth/refresh', { json: { refresh_token: issued[11] } })).status,
      200,
    );
    s.clock.advance(91 * 86_400_000);
    await login(s, u.username, u.password, 'p5');
    assert.equal(rows(s, 'select count(*) n from refresh_tokens where user_id = ?', u.id)[0].n, 1);
  });

  test('refresh tokens are stored hashed', async () => {
    const u = await addUser(s, 'siswa.hashed');
    const t = await login(s, u.username, u.password, 'p4');
    const stored = rows(s, 'select token_hash from refresh_tokens where user_id = ?', u.id).map(
      (r) => r.token_hash,
    );
    assert.equal(stored.length, 1);
    assert.ok(!stored.includes(t.refresh));
    assert.match(stored[0], /^[0-9a-f]{64}$/);
  });
});

describe('refresh tokens retired on purpose', () => {
  const theftLines = (s: TestServer) =>
    s.logs.filter((l) => l.includes('every session of the account ended')).length;
  const refresh = (s: TestServer, token: string) =>
    call(s, 'POST', '/auth/refresh', { json: { refresh_token: token } });
  const alive = async (s: TestServer, access: string, browser: ConsoleClient) => [
    (await call(s, 'GET', '/permissions/history', { token: access })).status,
    (await browser.call('GET', '/session')).status,
  ];

  type Fresh = { access: string; refresh: string; password: string };
  const NEW_PASSWORD = 'Sandi-Baru-456';
  /** The account's own password in place of `current`, on the phone that has `access`. */
  const ownPassword = async (s: TestServer, access: string, current: string): Promise<Fresh> => {
    const a = await call(s, 'POST', '/auth/password', {
      token: access,
      json: { current_password: current, new_password: NEW_PASSWORD },
    });
    assert.equal(a.status, 200, a.text);
    const { access_token, refresh_token } = a.body.data.tokens;
    return { access: access_token, refresh: refresh_token, password: NEW_PASSWORD };
  };
  const retirements: Array<
    [string, (s: TestServer, admin: ConsoleClient, who: TeacherOf) => Promise<Fresh>]
  > = [
    [
      'a device reset',
      async (s, admin, who) => {
        assert.equal((await admin.call('POST', `/users/${who.id}/device-reset`)).status, 200);
        const fresh = await login(s, who.username, who.password, 'new-phone');
        return { ...fresh, password: who.password };
      },
    ],
    [
      'a password change on the phone',
      async (s, _admin, who) => ownPassword(s, who.access, who.password),
    ],
    [
      'a password reset by staff',
      async (s, admin, who) => {
        const reset = await admin.call('POST', `/users/${who.id}/password-reset`);
        assert.equal(reset.status, 200, reset.text);
        const temporary = reset.body.temporary_password;
        const first = await login(s, who.username, temporary, 'old-phone');
        return ownPassword(s, first.access, temporary);
      },
    ],
  ];
  type TeacherOf = { id: number; username: string; password: string; access: string };

  for (const [what, retire] of retirements) {
    test(`a token retired by ${what} coming back is refused and ends nobody's sessions`, async () => {
      const s = await startTestServer({ captureLogs: true });
      try {
        const teacher = await addUser(s, 'guru.retired', 'GURU');
        const admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
        // The old phone signed in and refreshed once: one token spent, one live.
        const first = await login(s, teacher.username, teacher.password, 'old-phone');
        const rotated = await refresh(s, first.refresh);
        assert.equal(rotated.status, 200);
        const old = rotated.body.data.tokens.refresh_token;

        const fresh = await retire(s, admin, {
          ...teacher,
          access: rotated.body.data.tokens.access_token,
        });
        const browser = await consoleAs(s, teacher.username, fresh.password);
        assert.deepEqual(await alive(s, fresh.access, browser), [200, 200]);

        // The lost phone keeps sending what it holds: each is a plain 401 and changes nothing.
        for (let i = 0; i < 3; i++) {
          for (const token of [old, first.refresh]) {
            const a = await refresh(s, token);
            assert.equal(a.status, 401);
            assert.equal(isCleanRefusal(a), undefined);
          }
        }
        assert.deepEqual(
          await alive(s, fresh.access, browser),
          [200, 200],
          'the new sessions live',
        );
        assert.equal((await refresh(s, fresh.refresh)).status, 200);
        assert.equal(theftLines(s), 0);
      } finally {
        await s.close();
      }
    });
  }

  test('a spent token ends every session once; coming back later it ends no new one', async () => {
    const s = await startTestServer({ captureLogs: true });
    try {
      const teacher = await addUser(s, 'guru.spent', 'GURU');
      const phone = await login(s, teacher.username, teacher.password, 'guru-phone');
      const browser = await consoleAs(s, teacher.username, teacher.password);
      assert.equal((await refresh(s, phone.refresh)).status, 200);
      assert.equal((await refresh(s, phone.refresh)).status, 401);
      assert.equal(theftLines(s), 1);
      assert.deepEqual(await alive(s, phone.access, browser), [401, 401]);

      // The owner signs in again; the copy keeps coming back.
      const again = await login(s, teacher.username, teacher.password, 'guru-phone');
      const console2 = await consoleAs(s, teacher.username, teacher.password);
      for (let i = 0; i < 3; i++) assert.equal((await refresh(s, phone.refresh)).status, 401);
      assert.deepEqual(await alive(s, again.access, console2), [200, 200]);
      assert.equal(theftLines(s), 1);
      const reasons = rows(s, 'select revoked_reason from refresh_tokens').map(
        (r) => r.revoked_reason ?? 'live',
      );
      assert.deepEqual(reasons.sort(), ['REUSED', 'ROTATED', 'live']);
    } finally {
      await s.close();
    }
  });
});
