/*
 * Runs a test server over HTTP and follows passwords chosen by staff, from import, console reset
 * or account creation, until the owner replaces them. App users go through login and call with
 * bearer tokens, console users through ConsoleClient sessions, and both must meet the same block
 * and the same release. The tests share one server, its database and one admin session, and they
 * build on each other's order: the audit check in the first expects no earlier password change,
 * and the last one replaces the demo student's password, after which PW no longer opens that
 * account.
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
  rows,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const PW = DEMO_ENV.DEMO_PASSWORD;
/**
 * Matches the Indonesian words for "temporary password", which both the app routes and the console
 * must give as the reason for a 403.
 */
const REQUIRED = /kata sandi sementara/;

describe('passwords set by staff', () => {
  // Filled in by before, so these can be read inside test bodies but not while the describe body
  // itself is running.
  let s: TestServer;
  let admin: ConsoleClient;
  before(async () => {
    s = await startTestServer();
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
  });
  after(() => s.close());

  test('an imported student must choose their own password before anything else', async () => {
    // The email field is empty and the row must still be accepted. There is no password column, so
    // the password can only come from the answer.
    const csv = 'nama,nisn,email,kelas\nNadia Putri,0099000001,,X IPA 1\n';
    const imported = await admin.call('POST', '/users/import', { body: csv, type: 'text/csv' });
    assert.equal(imported.status, 201, imported.text);
    const temporary = imported.body.users[0].temporary_password;

    // Signing in with the temporary password succeeds and hands out tokens; the block applies to
    // the routes called afterwards.
    const first = await login(s, '0099000001', temporary, 'nadia-phone');
    assert.equal(first.answer.body.data.user.must_change_password, true);
    assert.equal(first.answer.body.data.user.class_name, 'X IPA 1');
    assert.equal(first.answer.body.data.user.homeroom_teacher, 'Budi Santoso, S.Pd.');
    for (const [method, route] of [
      ['GET', '/attendance/history'],
      ['GET', '/permissions/history'],
      ['GET', '/school/profile'],
    ]) {
      // The answer is 403 and not 401 because the token itself is valid. The
      // password_change_required field tells this refusal apart from other 403 answers without
      // reading the message.
      const refused = await call(s, method!, route!, { token: first.access });
      assert.equal(refused.status, 403, `${route}: ${refused.text}`);
      assert.match(refused.body.message, REQUIRED);
      assert.equal(refused.body.password_change_required, true);
    }

    const change = (token: string, current: string, next: string) =>
      call(s, 'POST', '/auth/password', {
        token,
        json: { current_password: current, new_password: next },
      });
    // The first row pairs a wrong current password with an acceptable new one; the others give the
    // right current password, so the new one must cause the refusal. The user name has 10
    // characters and passes the length rule, while "pendek" has 6 and fails the minimum of 8.
    const refusals: Array<[string, string, string, RegExp]> = [
      ['a wrong current password', 'salah-sekali', 'Sandi-Nadia-2027', /saat ini salah/],
      ['the same password again', temporary, temporary, /berbeda/],
      ['the user name', temporary, '0099000001', /nama pengguna/],
      ['too short', temporary, 'pendek', /minimal 8/],
    ];
    // A refused attempt must change nothing: the successful change further down still uses the
    // same access token and the same temporary password.
    for (const [what, current, next, message] of refusals) {
      const a = await change(first.access, current, next);
      assert.equal(a.status, 422, `${what}: ${a.text}`);
      assert.match(a.body.message, message, what);
      assert.equal(isCleanRefusal(a), undefined, what);
    }
    // The body also lacks new_password, so a 401 instead of a 422 shows that the token is checked
    // before the fields.
    assert.equal(
      (await call(s, 'POST', '/auth/password', { json: { current_password: 'x' } })).status,
      401,
      'no token, no change',
    );

    // The answer carries a fresh pair of tokens, which the client needs because the change voids
    // the pair it was made with.
    const changed = await change(first.access, temporary, 'Sandi-Nadia-2027');
    assert.equal(changed.status, 200, changed.text);
    assert.equal(changed.body.data.user.must_change_password, false);
    const token = changed.body.data.tokens.access_token;
    assert.equal((await call(s, 'GET', '/permissions/history', { token })).status, 200);
    // The tokens of before are void; the old password is gone, the new one works.
    assert.equal(
      (await call(s, 'GET', '/permissions/history', { token: first.access })).status,
      401,
    );
    // The refresh token has to die as well, or it could still be traded for a new access token
    // after the change.
    const refresh = await call(s, 'POST', '/auth/refresh', {
      json: { refresh_token: first.refresh },
    });
    assert.equal(refresh.status, 401);
    const again = await login(s, '0099000001', 'Sandi-Nadia-2027', 'nadia-phone');
    assert.equal(again.answer.body.data.user.must_change_password, false);

    // The query has no order and the first row is taken, which works because this is the first
    // successful change on this server.
    const [entry] = rows(
      s,
      "select summary, before_json, after_json from audit_log where action = 'password.change'",
    );
    assert.equal(entry.summary, 'Nadia Putri (0099000001) mengganti kata sandinya sendiri.');
    // Searches the whole row, both JSON columns included, for the new password in clear text.
    assert.ok(!JSON.stringify(entry).includes('Sandi-Nadia-2027'));
  });

  test('a reset in the console: the teacher changes it in the console, other sessions end', async () => {
    const guru = await addUser(s, 'guru.sandi', 'GURU');
    // A session opened with the password from before the reset. It is looked at again only after
    // the teacher's own change, when it must be gone.
    const elsewhere = await consoleAs(s, 'guru.sandi', guru.password);
    const reset = await admin.call('POST', `/users/${guru.id}/password-reset`);
    assert.equal(reset.status, 200, reset.text);
    const temporary = reset.body.temporary_password;

    // Built directly, not through consoleAs, so that the sign-in answer and its flag can be
    // examined.
    const teacher = new ConsoleClient(s);
    const signIn = await teacher.signIn('guru.sandi', temporary);
    assert.equal(signIn.body.user.must_change_password, true);
    const today = await teacher.call('GET', '/today');
    assert.equal(today.status, 403);
    assert.match(today.body.message, REQUIRED);
    // The session route stays open during the block, so the console can still learn who is signed
    // in and that a change is due.
    const session = await teacher.call('GET', '/session');
    assert.equal(session.status, 200);
    assert.equal(session.body.user.must_change_password, true);

    // Signed in with the same temporary password before the change, so the test can tell the
    // session that makes the change, which survives, from another of the same user, which ends.
    const second = await consoleAs(s, 'guru.sandi', temporary);
    const changed = await teacher.call('POST', '/session/password', {
      json: { current_password: temporary, new_password: 'Sandi-Guru-Baru-1' },
    });
    assert.equal(changed.status, 200, changed.text);
    assert.equal(changed.body.user.must_change_password, false);
    assert.equal((await teacher.call('GET', '/today')).status, 200, 'this session goes on');
    assert.equal((await second.call('GET', '/session')).status, 401, 'the other one ended');
    assert.equal((await elsewhere.call('GET', '/session')).status, 401);
    // Reusing the current password is refused for an ordinary change too, when no temporary
    // password is involved.
    assert.equal(
      (
        await teacher.call('POST', '/session/password', {
          json: { current_password: 'Sandi-Guru-Baru-1', new_password: 'Sandi-Guru-Baru-1' },
        })
      ).status,
      422,
    );
  });

  test('which passwords count as set by staff', async () => {
    const made = await admin.call('POST', '/users', {
      json: {
        username: 'guru.ketik',
        full_name: 'Guru Ketik',
        role: 'GURU',
        password: 'Sandi-Ketik-1',
      },
    });
    assert.equal(made.status, 201, made.text);
    // Builds one placeholder per name and returns pairs such as ['guru.ketik', 1], with the flag
    // as the stored number, not a boolean.
    const flags = (names: string[]) =>
      rows(
        s,
        `select username, must_change_password m from users where username in (${names.map(() => '?').join(',')}) order by username`,
        ...names,
      ).map((r: any) => [r.username, r.m]);
    // Both sides are sorted the same way because the demo names come from settings, so their order
    // is not fixed here.
    assert.deepEqual(
      flags([
        'guru.ketik',
        DEMO_ENV.DEMO_STUDENT_USERNAME,
        DEMO_ENV.DEMO_TEACHER_USERNAME,
        DEMO_ENV.DEMO_ADMIN_USERNAME,
      ]).sort(),
      [
        ['guru.ketik', 1],
        [DEMO_ENV.DEMO_ADMIN_USERNAME, 0],
        [DEMO_ENV.DEMO_STUDENT_USERNAME, 0],
        [DEMO_ENV.DEMO_TEACHER_USERNAME, 0],
      ].sort(),
    );
    // One's own change from the profile (no temporary password): the current one is required.
    const student = await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, PW, 'demo-phone');
    // A second sign-in with the same device id. The first token must still work afterwards, since
    // the change is made with it, and this second one must then be void.
    const other = await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, PW, 'demo-phone');
    const changed = await call(s, 'POST', '/auth/password', {
      token: student.access,
      json: { current_password: PW, new_password: 'Sandi-Demo-Baru-9' },
    });
    assert.equal(changed.status, 200, changed.text);
    assert.equal(
      (await call(s, 'GET', '/permissions/history', { token: other.access })).status,
      401,
    );
  });
});
