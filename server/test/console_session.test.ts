/*
 * Tests staff sign-in to the console end to end: what a session cookie looks like, which requests
 * are refused, when a session ends, and what reaches the audit log and the server log. Requests go
 * to a running test server, while rows and runStatement reach the database behind it to check or
 * prepare state. Tests within a describe block share one server, database and clock, and they run
 * in order, so failed sign-ins, added users and clock moves carry over to later tests. Whether a
 * session is still alive is read from the status of a GET on /session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  call,
  DEMO_ENV,
  isCleanRefusal,
  login,
  openTestDatabase,
  rawRequest,
  rows,
  runStatement,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * The demo teacher, admin and student all have this password, so the student's 403 further down
 * cannot come from a wrong password.
 */
const PW = DEMO_ENV.DEMO_PASSWORD;
const MIN = 60_000;

describe('console sessions', () => {
  let s: TestServer;
  before(async () => {
    // The limits are low enough to reach in a test: three failures in a row lock an account, and a
    // session ends after 30 minutes without a request or 2 hours in total.
    s = await startTestServer({
      env: { LOGIN_MAX_FAILURES: '3', CONSOLE_SESSION_IDLE: '30m', CONSOLE_SESSION_MAX: '2h' },
    });
  });
  after(() => s.close());

  test('staff sign in with user name or e-mail; the cookie is opaque, httpOnly and strict', async () => {
    for (const name of [DEMO_ENV.DEMO_TEACHER_USERNAME, 'ADMIN@praxida.sch.id']) {
      const c = new ConsoleClient(s);
      // Sent with fetch rather than the client because the raw Set-Cookie header is examined
      // below. The origin is set by hand, since a state change from another origin gets 403.
      const res = await fetch(`${s.api}/console/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: s.origin },
        body: JSON.stringify({ login: name, password: PW }),
      });
      assert.equal(res.status, 200);
      const body: any = await res.json();
      assert.ok(['GURU', 'ADMIN'].includes(body.user.role));
      // Comparing the full sorted key list, not just the expected fields, makes the test fail as
      // soon as an extra field of the user row appears in the answer.
      assert.deepEqual(Object.keys(body.user).sort(), [
        'email',
        'full_name',
        'id',
        'must_change_password',
        'role',
        'username',
      ]);
      const cookie = res.headers.getSetCookie().find((x) => x.startsWith('praxida_console='))!;
      assert.match(cookie, /; HttpOnly/i);
      assert.match(cookie, /; SameSite=Strict/i);
      // The path limits the cookie to the console routes, so a browser does not attach it to the
      // app's own API calls.
      assert.match(cookie, /; Path=\/kavero_full\/api\/v1\/console/);
      // Plain http on loopback: a Secure cookie would never come back.
      assert.doesNotMatch(cookie, /; Secure/i);
      // `praxida_console=abc; HttpOnly` is cut at the first semicolon and then at the equals sign,
      // which leaves `abc`.
      const value = cookie.split(';')[0]!.split('=')[1]!;
      assert.ok(value.length >= 40);
      c.cookie = `praxida_console=${value}`;
      const me = await c.call('GET', '/session');
      assert.equal(me.status, 200);
      assert.equal(me.body.user.id, body.user.id);
      // Only a hash is kept.
      const stored = rows(
        s,
        'select token_hash from console_sessions where user_id = ?',
        body.user.id,
      );
      assert.ok(stored.length >= 1);
      // The stored value must differ from the cookie and consist of 64 lowercase hex digits, that
      // is 32 bytes. A copy of the table therefore does not contain a cookie value that could be
      // sent.
      assert.ok(stored.every((r) => r.token_hash !== value && /^[0-9a-f]{64}$/.test(r.token_hash)));
    }
  });

  test('refused sign-ins', async () => {
    const student = new ConsoleClient(s);
    // Each case holds a label for the assertion messages, the JSON body and the expected status. A
    // wrong password and an unknown account share 401, so the status does not tell whether an
    // account exists; 403 is for right credentials with the wrong role, 422 for an incomplete
    // body.
    const cases: Array<[string, unknown, number]> = [
      ['wrong password', { login: DEMO_ENV.DEMO_TEACHER_USERNAME, password: 'salah-sekali' }, 401],
      ['unknown account', { login: 'tidak.ada', password: PW }, 401],
      ['a student', { login: DEMO_ENV.DEMO_STUDENT_USERNAME, password: PW }, 403],
      ['no password', { login: DEMO_ENV.DEMO_TEACHER_USERNAME }, 422],
    ];
    for (const [what, json, status] of cases) {
      const a = await student.call('POST', '/session', { json });
      assert.equal(a.status, status, what);
      // Undefined is the passing result here: the helper returns something else when it objects to
      // the answer.
      assert.equal(isCleanRefusal(a), undefined, what);
      // One client makes all these attempts, so a cookie set by any refusal would still be seen
      // here.
      assert.equal(student.cookie, undefined, what);
    }
    const wrong = await student.call('POST', '/session', {
      json: { login: DEMO_ENV.DEMO_TEACHER_USERNAME, password: 'salah-sekali' },
    });
    // With a limit of 3, this is the teacher's third wrong password after two in the console, and
    // it still gets the ordinary answer. The teacher can sign in again in the expiry test because
    // the lockout test moves the shared clock forward before it.
    const app = await call(s, 'POST', '/auth/login', {
      json: { username: DEMO_ENV.DEMO_TEACHER_USERNAME, password: 'salah', device_id: 'x-phone' },
    });
    assert.equal(wrong.body.message, app.body.message, 'the same text as the app');
    const asStudent = await student.call('POST', '/session', {
      json: { login: DEMO_ENV.DEMO_STUDENT_USERNAME, password: PW },
    });
    // The text says that only teachers and administrators can use the console. It is specific
    // because the password was right.
    assert.equal(
      asStudent.body.message,
      'Konsol hanya dapat digunakan oleh guru dan administrator.',
    );

    const gone = await addUser(s, 'guru.keluar', 'GURU');
    // The account is switched off directly in the database. Its password still matches, so the 403
    // below comes from the active flag.
    runStatement(s, 'update users set active = 0 where id = ?', gone.id);
    const inactive = await student.call('POST', '/session', {
      json: { login: gone.username, password: gone.password },
    });
    assert.equal(inactive.status, 403);
  });

  test('the app and the console share the lockout of other devices', async () => {
    // A separate account keeps these failures away from the demo teacher, whom later tests need.
    const t = await addUser(s, 'guru.kunci', 'GURU');
    const c = new ConsoleClient(s);
    // Two wrong in the console, one in the app from an unbound device: three in a row.
    for (let i = 0; i < 2; i++)
      assert.equal(
        (await c.call('POST', '/session', { json: { login: t.username, password: 'x-salah-1' } }))
          .status,
        401,
      );
    // This attempt reaches the limit but is itself still answered with 401; the lock shows from
    // the next attempt on.
    assert.equal(
      (
        await call(s, 'POST', '/auth/login', {
          json: { username: t.username, password: 'nope-nope', device_id: 'd' },
        })
      ).status,
      401,
    );
    // The password is correct this time, so 429 shows that the lock holds whatever password is
    // sent.
    const locked = await c.call('POST', '/session', {
      json: { login: t.username, password: t.password },
    });
    assert.equal(locked.status, 429);
    assert.match(locked.body.message, /coba lagi dalam/);
    // Six minutes are enough for the lock to run out, after which the same credentials must work
    // again.
    s.clock.advance(6 * MIN);
    await c.signIn(t.username, t.password);
  });

  test('idle and absolute expiry', async () => {
    const c = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW);
    // Idle: 29 minutes pass, a request keeps it alive; 31 more without one end it.
    s.clock.advance(29 * MIN);
    assert.equal((await c.call('GET', '/session')).status, 200);
    // This makes 58 minutes since sign-in. The session survives only because the request at minute
    // 29 restarted the idle period; counted from sign-in, 30 minutes would be long over.
    s.clock.advance(29 * MIN);
    assert.equal((await c.call('GET', '/session')).status, 200);
    // The total is now 29 + 29 + 31 = 89 minutes, below the 2 hours, so it is the idle limit that
    // ends the session.
    s.clock.advance(31 * MIN);
    const idle = await c.call('GET', '/session');
    assert.equal(idle.status, 401);
    assert.equal(isCleanRefusal(idle), undefined);

    // Absolute: kept busy every 20 minutes, it still ends 2 h after sign-in.
    const busy = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW);
    // Checks at 20, 40, 60, 80 and 100 minutes. Each gap stays below the idle limit of 30.
    for (let t = 20; t < 120; t += 20) {
      s.clock.advance(20 * MIN);
      assert.equal((await busy.call('GET', '/session')).status, 200, `after ${t} min`);
    }
    // 100 + 21 = 121 minutes since sign-in. A gap of 21 minutes is within the idle limit, so only
    // the absolute limit of 120 can cause the 401.
    s.clock.advance(21 * MIN);
    assert.equal((await busy.call('GET', '/session')).status, 401);
  });

  test('sign-out ends the session on the server', async () => {
    const c = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    // Saved before sign-out because the client drops its cookie when the answer clears it. Sending
    // the old value again shows that the server ended the session, not just the client.
    const kept = c.cookie;
    const out = await c.call('DELETE', '/session');
    assert.equal(out.status, 204);
    assert.equal(c.cookie, undefined, 'the cookie is cleared');
    c.cookie = kept;
    assert.equal((await c.call('GET', '/session')).status, 401, 'the old value no longer works');
  });

  test('cross-origin state changes are refused', async () => {
    const c = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    // The third value starts with the right origin, so a comparison by prefix would accept it. The
    // text 'null' is what browsers send for an opaque origin.
    for (const origin of ['http://evil.example', 'null', `${s.origin}.evil.example`, null]) {
      c.origin = origin;
      const signOut = await c.call('DELETE', '/session');
      assert.equal(signOut.status, 403, `sign-out from ${origin}`);
      const made = await c.call('POST', '/classes', { json: { name: `Kelas ${origin}` } });
      assert.equal(made.status, 403, `class from ${origin}`);
      // The credentials are right, so the origin alone explains the 403. Sign-in is covered by the
      // origin rule although it does not depend on an existing session.
      const signIn = await c.call('POST', '/session', {
        json: { login: DEMO_ENV.DEMO_ADMIN_USERNAME, password: PW },
      });
      assert.equal(signIn.status, 403, `sign-in from ${origin}`);
    }
    // The refused requests carried names such as `Kelas null`. A count of 0 shows that they were
    // stopped before anything was written.
    assert.equal(rows(s, "select count(*) n from classes where name like 'Kelas %'")[0].n, 0);
    c.origin = s.origin;
    assert.equal((await c.call('GET', '/session')).status, 200, 'the session still works');
  });

  test('a device reset or password change ends the console sessions of the account', async () => {
    const t = await addUser(s, 'guru.reset', 'GURU');
    // Signing in to the app first gives the account a device that can be reset.
    await login(s, t.username, t.password, 'guru-phone');
    // This session belongs to someone else and must survive both events; it is checked again near
    // the end.
    const admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    const adminApp = (await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW, 'admin-phone')).access;

    const first = await consoleAs(s, t.username, t.password);
    const reset = await call(s, 'POST', `/admin/users/${t.username}/reset-device`, {
      token: adminApp,
    });
    assert.equal(reset.status, 200);
    assert.equal((await first.call('GET', '/session')).status, 401, 'after the device reset');

    // A new session is needed here, as the device reset ended the first one.
    const second = await consoleAs(s, t.username, t.password);
    // The password is changed by calling the service on a separate database connection, not by a
    // request. The running server must therefore notice the change from the database at the next
    // request. The test clock's time is passed in so that both agree on the time.
    const cli = await import('../src/users/service.ts');
    const opened = await openTestDatabase(s);
    await cli.setPassword(opened.db, t.username, 'Sandi-Baru-99', s.clock.now());
    await opened.close();
    assert.equal((await second.call('GET', '/session')).status, 401, 'after the password change');
    // The rows must be gone, not just marked as ended.
    assert.equal(
      rows(s, 'select count(*) n from console_sessions where user_id = ?', t.id)[0].n,
      0,
    );
    assert.equal((await admin.call('GET', '/session')).status, 200, "others' sessions stay");
    const log = rows(
      s,
      "select action, actor_id from audit_log where target_id = ? and action in ('device.reset', 'password.reset') order by id",
      t.id,
    );
    assert.deepEqual(
      log.map((r) => r.action),
      ['device.reset', 'password.reset'],
    );
  });

  test('a forged, damaged or missing cookie', async () => {
    const c = new ConsoleClient(s);
    // No cookie, an empty one, a value that belongs to no session and a cookie of another name
    // must all lead to the same 401 rather than to a server error.
    for (const cookie of [
      undefined,
      'praxida_console=',
      'praxida_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      'other=1',
    ]) {
      c.cookie = cookie;
      const a = await c.call('GET', '/session');
      assert.equal(a.status, 401, String(cookie));
      assert.equal(isCleanRefusal(a), undefined);
    }
    // The app's bearer token is no console session.
    const app = (await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW, 'admin-phone')).access;
    const viaToken = await fetch(`${s.api}/console/session`, {
      headers: { authorization: `Bearer ${app}` },
    });
    assert.equal(viaToken.status, 401);
  });
});

describe('console sessions over the network: HTTPS only', () => {
  const API = '/kavero_full/api/v1';
  // The text says that the console must be opened over HTTPS. Only its beginning is compared,
  // which tells this 403 apart from the one for a wrong origin or role.
  const HTTPS_TEXT = /^Konsol harus dibuka lewat HTTPS/;

  /** A request as the browser sends it to sekolah.lan (through the proxy when `proto` is set). */
  function asSchool(
    srv: TestServer,
    method: string,
    route: string,
    opts: { proto?: string; cookie?: string; json?: unknown } = {},
  ) {
    const body = opts.json === undefined ? undefined : JSON.stringify(opts.json);
    const scheme = opts.proto ?? 'http';
    // The host header names sekolah.lan although the test server is contacted directly. Unlike the
    // loopback address used above, that name makes the HTTPS rule apply. The content length is
    // counted in bytes, since a character may take more than one.
    return rawRequest(
      srv,
      method,
      `${API}${route}`,
      {
        host: 'sekolah.lan',
        origin: `${scheme}://sekolah.lan`,
        ...(opts.proto && { 'x-forwarded-proto': opts.proto, 'x-forwarded-for': '10.1.2.3' }),
        ...(opts.cookie && { cookie: opts.cookie }),
        ...(body !== undefined && {
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        }),
      },
      body,
    );
  }
  const signIn = { login: DEMO_ENV.DEMO_TEACHER_USERNAME, password: PW };
  // Sessions and sign-in entries are counted together, so one comparison before and after a
  // request shows whether it left a trace in either table.
  const counts = (srv: TestServer) => ({
    sessions: Number(rows(srv, 'select count(*) as n from console_sessions')[0].n),
    signIns: Number(
      rows(srv, "select count(*) as n from audit_log where action = 'console.sign_in'")[0].n,
    ),
  });

  let proxied: TestServer;
  let direct: TestServer;
  // Only the first server is told to trust a proxy. The second one must ignore forwarded headers,
  // which the plain-http test relies on.
  before(async () => {
    proxied = await startTestServer({ env: { TRUST_PROXY: 'true' } });
    direct = await startTestServer();
  });
  after(async () => {
    await proxied.close();
    await direct.close();
  });

  test('through a trusted proxy that says https: a Secure cookie that keeps the session', async () => {
    const a = await asSchool(proxied, 'POST', '/console/session', { proto: 'https', json: signIn });
    assert.equal(a.status, 200, a.text);
    const cookie = String(a.headers['set-cookie']);
    assert.match(cookie, /praxida_console=[^;]+;.*; Secure/i);
    const value = cookie.split(';')[0]!;
    const me = await asSchool(proxied, 'GET', '/console/session', {
      proto: 'https',
      cookie: value,
    });
    assert.equal(me.status, 200, me.text);
    assert.equal(me.body.user.username, DEMO_ENV.DEMO_TEACHER_USERNAME);
    const out = await asSchool(proxied, 'DELETE', '/console/session', {
      proto: 'https',
      cookie: value,
    });
    assert.equal(out.status, 204);
    // The answer that clears the cookie carries the Secure flag just as the one that set it.
    assert.match(String(out.headers['set-cookie']), /; Secure/i);
  });

  test('plain http from the network: refused with the HTTPS text, no session, nothing audited', async () => {
    const cases: Array<[string, TestServer, string | undefined]> = [
      ['plain http to the server itself', direct, undefined],
      ['the proxy says http', proxied, 'http'],
      // Without TRUST_PROXY anyone could send the header: it is not believed.
      ['an untrusted X-Forwarded-Proto', direct, 'https'],
    ];
    for (const [what, srv, proto] of cases) {
      // Taken anew for each case because the proxied server already holds a sign-in entry from the
      // test above. Within the loop the name hides the imported before hook.
      const before = counts(srv);
      const a = await asSchool(srv, 'POST', '/console/session', {
        ...(proto && { proto }),
        json: signIn,
      });
      assert.equal(a.status, 403, what);
      assert.match(a.body.message, HTTPS_TEXT, what);
      assert.equal(a.headers['set-cookie'], undefined, what);
      assert.deepEqual(counts(srv), before, what);
    }
    // A cookie sent over plain http (by a client other than a browser) is not honoured either.
    const ok = await asSchool(proxied, 'POST', '/console/session', {
      proto: 'https',
      json: signIn,
    });
    const value = String(ok.headers['set-cookie']).split(';')[0]!;
    // The cookie is valid and the server is the same; only the forwarded scheme differs from the
    // sign-in, so that alone causes the refusal.
    const leaked = await asSchool(proxied, 'GET', '/console/session', {
      proto: 'http',
      cookie: value,
    });
    assert.equal(leaked.status, 403);
    assert.match(leaked.body.message, HTTPS_TEXT);
  });
});

describe('audit log storage', () => {
  let s: TestServer;
  before(async () => {
    // A server of its own starts with an empty log, which the first test needs because it compares
    // the whole list.
    s = await startTestServer();
  });
  after(() => s.close());

  test('staff sign-ins are recorded, in the console and in the app; students are not', async () => {
    await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW);
    await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW, 'admin-phone');
    await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, PW, 'student-phone');
    // An attempt with a wrong password on a staff account, which must not add a sign-in entry.
    await new ConsoleClient(s).call('POST', '/session', {
      json: { login: DEMO_ENV.DEMO_ADMIN_USERNAME, password: 'salah-salah' },
    });
    // No filter on the action, so an entry for the student or for the failed attempt would break
    // the comparison below.
    const log = rows(
      s,
      'select a.action, u.username from audit_log a join users u on u.id = a.actor_id order by a.id',
    );
    assert.deepEqual(
      log.map((r) => [r.action, r.username]),
      [
        ['console.sign_in', DEMO_ENV.DEMO_TEACHER_USERNAME],
        ['app.sign_in', DEMO_ENV.DEMO_ADMIN_USERNAME],
      ],
    );
  });

  test('entries cannot be changed or removed, even straight in the database', async () => {
    await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    const [entry] = rows(s, "select * from audit_log where action = 'console.sign_in'");
    assert.ok(entry);
    // Each item is a statement followed by its parameters, which the loop takes apart again. The
    // truncate case is added only when the tests run on PostgreSQL, recognised by a databaseUrl.
    const refused = [
      ["update audit_log set summary = 'x' where id = ?", entry.id],
      ['delete from audit_log where id = ?', entry.id],
      ['delete from audit_log'],
      // PostgreSQL empties a table without deleting its rows one by one.
      ...(s.databaseUrl ? [['truncate audit_log']] : []),
    ];
    for (const [statement, ...params] of refused) {
      // The error must mention append-only; a statement that failed for another reason, such as a
      // typing mistake, would not pass.
      assert.throws(() => runStatement(s, statement, ...params), /append-only/, statement);
    }
    assert.equal(
      rows(s, 'select summary from audit_log where id = ?', entry.id)[0].summary,
      entry.summary,
    );
  });
});

describe('console secrets in the log', () => {
  test('no cookie value, password or temporary password reaches a log line', async () => {
    // The trace level makes the server log as much as it can, so the search below covers the most
    // detailed lines too.
    const s = await startTestServer({ captureLogs: true, env: { LOG_LEVEL: 'trace' } });
    try {
      const admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
      const student = rows(s, "select id from users where role = 'SISWA'")[0].id;
      const reset = await admin.call('POST', `/users/${student}/password-reset`);
      const made = await admin.call('POST', '/users', {
        json: { full_name: 'Tamu', username: 'siswa.tamu', role: 'SISWA' },
      });
      await admin.call('GET', '/session');
      // The two temporary passwords come from the answers to the reset and to the new account, so
      // those requests must succeed before the search means anything.
      const secrets = [
        admin.cookie!.split('=')[1]!,
        PW,
        reset.body.temporary_password,
        made.body.temporary_password,
      ];
      // Without this check a missing value would be searched for as the text `undefined` and the
      // test would pass without testing anything.
      assert.ok(secrets.every((x) => typeof x === 'string' && x.length >= 8));
      const log = s.logs.join('');
      // An empty log would contain no secret either, so a line known to be written must be found
      // first.
      assert.match(log, /console sign-in/, 'the log was captured');
      for (const secret of secrets) assert.ok(!log.includes(secret), 'a secret in the log');
    } finally {
      await s.close();
    }
  });
});
