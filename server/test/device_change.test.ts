/*
 * Runs the device change flow against one test server: an account bound to one phone asks for
 * another, someone with authority over it decides, and the binding and sessions follow that
 * decision. Phone requests go through signIn and askChange, which return the raw answer so that
 * refusals can be checked, while decisions go through console clients signed in once before the
 * tests. The tests share the server's state and must run in order, since the second starts from
 * the phone approved in the first. The last one ends the shared teacher console session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  call,
  DEMO_ENV,
  isCleanRefusal,
  login,
  rows,
  startTestServer,
  type TestServer,
  userId,
} from './helpers.ts';

const PW = DEMO_ENV.DEMO_PASSWORD;

/**
 * The account is bound to a device id, so the same username and password can give 200 from one id
 * and 403 from another.
 */
function signIn(s: TestServer, username: string, password: string, deviceId: string) {
  return call(s, 'POST', '/auth/login', {
    json: { username, password, device_id: deviceId, device_model: 'Test Phone', os_version: '14' },
  });
}

/**
 * Sends no token: a refused phone has no session, so the username and password travel in the body.
 * The model differs from signIn's 'Test Phone', which lets the teacher's list show that the old
 * and new phones are not mixed up.
 */
function askChange(
  s: TestServer,
  username: string,
  password: string,
  deviceId: string,
  reason = 'Ponsel lama rusak terkena air',
) {
  return call(s, 'POST', '/auth/device-change', {
    json: {
      username,
      password,
      device_id: deviceId,
      device_model: 'Ponsel Baru',
      os_version: 'Android 14 (SDK 34)',
      reason,
    },
  });
}

describe('a new phone: "Ajukan ganti perangkat"', () => {
  let s: TestServer;
  let teacher: ConsoleClient;
  let admin: ConsoleClient;
  let stranger: ConsoleClient;
  const student = DEMO_ENV.DEMO_STUDENT_USERNAME;

  before(async () => {
    s = await startTestServer();
    teacher = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW);
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    // Created with the teacher role but given no class here, so the demo student is outside this
    // teacher's reach.
    const other = await addUser(s, 'guru.lain', 'GURU');
    stranger = await consoleAs(s, other.username, other.password);
  });
  after(() => s.close());

  test('a refused sign-in offers the request; the class teacher approves and the new phone signs in', async () => {
    // This first sign-in binds the student to phone-old. Its tokens are kept to prove after the
    // approval that they no longer work.
    const old = await login(s, student, PW, 'phone-old');
    const refused = await signIn(s, student, PW, 'phone-new');
    assert.equal(refused.status, 403);
    assert.equal(refused.body.code, 'DEVICE_BOUND_ELSEWHERE');
    // Null means no request exists yet; the same refusal carries 'PENDING' once one has been made.
    assert.equal(refused.body.device_change, null);

    // Only with the account's password, from a phone, and only when the phone is refused.
    assert.equal((await askChange(s, student, 'salah-sandi', 'phone-new')).status, 401);
    assert.equal((await askChange(s, student, PW, 'WEB_BROWSER_DEVICE')).status, 403);
    assert.equal((await askChange(s, student, PW, 'phone-old')).status, 409);
    // A reason of blanks only counts as missing. None of these refused attempts may leave a
    // request behind, or the valid one below would get 409 instead of 201.
    assert.equal((await askChange(s, student, PW, 'phone-new', '   ')).status, 422);
    const asked = await askChange(s, student, PW, 'phone-new');
    assert.equal(asked.status, 201, asked.text);
    assert.equal(asked.body.data.status, 'PENDING');
    // The limit is one waiting request per account, not per device: a different device id is
    // refused as well.
    const twice = await askChange(s, student, PW, 'phone-other');
    assert.equal(twice.status, 409);
    assert.match(twice.body.message, /masih menunggu persetujuan/);
    assert.equal((await signIn(s, student, PW, 'phone-new')).body.device_change, 'PENDING');

    // Another class's teacher neither sees nor decides it.
    const theirs = await stranger.call('GET', '/device-requests');
    assert.deepEqual(theirs.body.requests, []);
    const id = asked.body.data.id;
    const foreign = await stranger.call('POST', `/device-requests/${id}/decision`, {
      json: { status: 'APPROVED' },
    });
    assert.equal(foreign.status, 403);
    assert.equal(isCleanRefusal(foreign), undefined);

    const list = await teacher.call('GET', '/device-requests?status=PENDING');
    assert.equal(list.status, 200, list.text);
    const shown = list.body.requests.find((r: any) => r.id === id);
    assert.deepEqual(
      [shown.student.username, shown.device_model, shown.current_device_model, shown.reason],
      [student, 'Ponsel Baru', 'Test Phone', 'Ponsel lama rusak terkena air'],
    );
    const approved = await teacher.call('POST', `/device-requests/${id}/decision`, {
      json: { status: 'APPROVED', note: 'Sudah dicek di kelas' },
    });
    assert.equal(approved.status, 200, approved.text);
    assert.equal(approved.body.request.status, 'APPROVED');
    assert.equal(approved.body.request.decided_by.full_name, 'Budi Santoso, S.Pd.');
    // A request is decided once. Even the opposite decision gets 409, so an approval can't be
    // turned into a rejection afterwards.
    const again = await teacher.call('POST', `/device-requests/${id}/decision`, {
      json: { status: 'REJECTED' },
    });
    assert.equal(again.status, 409);

    // Every session of the old phone ended; the new phone signs in, the old one no more.
    const oldToken = await call(s, 'GET', '/attendance/history?month=3&year=2026', {
      token: old.access,
    });
    assert.equal(oldToken.status, 401);
    const oldRefresh = await call(s, 'POST', '/auth/refresh', {
      json: { refresh_token: old.refresh },
    });
    assert.equal(oldRefresh.status, 401);
    assert.equal((await signIn(s, student, PW, 'phone-new')).status, 200);
    assert.equal((await signIn(s, student, PW, 'phone-old')).status, 403);

    const audit = await admin.call('GET', '/audit?action=device.change');
    // The audit entry's target is the user whose phone changed, not the request.
    const entry = audit.body.entries.find((e: any) => e.target_id === userId(s, student));
    assert.equal(entry.before.device_id, 'phone-old');
    assert.equal(entry.after.device_id, 'phone-new');
  });

  test('a rejection changes nothing, and the account may ask again', async () => {
    // Accepted because the earlier request is already decided. The bound phone is now phone-new,
    // and it must stay so after the rejection.
    const asked = await askChange(s, student, PW, 'phone-third');
    assert.equal(asked.status, 201, asked.text);
    const rejected = await teacher.call('POST', `/device-requests/${asked.body.data.id}/decision`, {
      json: { status: 'REJECTED', note: 'Hubungi wali kelas' },
    });
    assert.equal(rejected.status, 200, rejected.text);
    assert.equal(rejected.body.request.status, 'REJECTED');
    assert.equal((await signIn(s, student, PW, 'phone-third')).status, 403);
    assert.equal((await signIn(s, student, PW, 'phone-new')).status, 200);
    assert.equal(
      rows(s, 'select device_id from users where username = ?', student)[0].device_id,
      'phone-new',
    );
    // This request stays pending into the next test, which therefore looks up its own by id.
    assert.equal((await askChange(s, student, PW, 'phone-third')).status, 201);
  });

  test("a teacher's new phone is an administrator's to approve, and ends the teacher's console sessions", async () => {
    const t = DEMO_ENV.DEMO_TEACHER_USERNAME;
    // Binds the teacher to a phone first, so that teacher-new is a refused one and may ask for the
    // change.
    await login(s, t, PW, 'teacher-old');
    const asked = await askChange(s, t, PW, 'teacher-new');
    assert.equal(asked.status, 201, asked.text);
    const id = asked.body.data.id;
    // A teacher sees only the students of their class, and never decides their own.
    const own = await teacher.call('POST', `/device-requests/${id}/decision`, {
      json: { status: 'APPROVED' },
    });
    assert.equal(own.status, 403);
    const listed = await admin.call('GET', '/device-requests?status=PENDING');
    assert.ok(listed.body.requests.some((r: any) => r.id === id));
    const approved = await admin.call('POST', `/device-requests/${id}/decision`, {
      json: { status: 'APPROVED' },
    });
    assert.equal(approved.status, 200, approved.text);
    // The approval ends console sessions too, not just those of the phone. A test added after this
    // one needs a new teacher client.
    assert.equal((await teacher.call('GET', '/session')).status, 401);
    assert.equal((await signIn(s, t, PW, 'teacher-new')).status, 200);
  });
});
