/*
 * Follows a student's request to correct an attendance record up to the teacher's decision and its
 * effect on the record. The student uses the app's API with a bearer token, the teachers use
 * console sessions, and recordOf reads the result straight from the database. Both tests share the
 * server, the student and the check-in made in the before hook, so the record for TODAY starts
 * with a check-in time and no check-out time. The two tests use different dates, which keeps their
 * requests apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  jpegBytes,
  login,
  MORNING,
  postForm,
  rows,
  startTestServer,
  type TestServer,
  userId,
} from './helpers.ts';

const PW = DEMO_ENV.DEMO_PASSWORD;
/**
 * A Tuesday, and the day of the check-in below. The other dates are chosen around it: 2026-03-11
 * is tomorrow, 2026-03-07 a Saturday.
 */
const TODAY = '2026-03-10';

describe('correction requests: "Ajukan koreksi"', () => {
  let s: TestServer;
  let teacher: ConsoleClient;
  let stranger: ConsoleClient;
  let token: string;
  let andi: number;

  // Sends the fields as a form, with the photo as an extra document part when one is given. The
  // token is read at the time of the call, after the before hook has set it.
  const ask = (parts: Array<[string, string]>, photo?: Buffer) =>
    postForm(s, '/corrections', token, [
      ...parts,
      ...(photo ? [['document', { bytes: photo, filename: 'bukti.jpg' }] as [string, any]] : []),
    ]);
  // Gives undefined when the student has no record for that date.
  const recordOf = (date = TODAY) =>
    rows(s, 'select * from attendance where user_id = ? and attendance_date = ?', andi, date)[0];

  before(async () => {
    // The teachers sign in before the clock is set to MORNING, so the session limits are long
    // enough for the jump not to end their sessions.
    s = await startTestServer({ env: { CONSOLE_SESSION_IDLE: '30d', CONSOLE_SESSION_MAX: '30d' } });
    teacher = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW);
    const other = await addUser(s, 'guru.lain', 'GURU');
    stranger = await consoleAs(s, other.username, other.password);
    andi = userId(s, DEMO_ENV.DEMO_STUDENT_USERNAME);
    // Sign-in and check-in must name the same device.
    const phone = 'phone-andi';
    token = (await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, PW, phone)).access;
    s.clock.set(MORNING);
    const checkin = await postForm(s, '/attendance/checkin', token, checkinParts({}, phone));
    assert.equal(checkin.status, 200, checkin.text);
  });
  after(() => s.close());

  test('a forgotten check-out: the class teacher approves it and the history shows the time', async () => {
    const asked = await ask(
      [
        ['attendance_date', TODAY],
        ['kind', 'FORGOT_CHECKOUT'],
        ['wanted_checkout_time', '14:30'],
        ['notes', 'Lupa presensi pulang karena terburu-buru'],
      ],
      await jpegBytes(),
    );
    assert.equal(asked.status, 201, asked.text);
    const id = asked.body.data.id;
    // A second request for the same day gets 409 while the first is open, even though its kind is
    // different.
    const again = await ask([
      ['attendance_date', TODAY],
      ['kind', 'WRONG_STATUS'],
      ['wanted_status', 'HADIR'],
      ['notes', 'x'],
    ]);
    assert.equal(again.status, 409);

    const mine = await call(s, 'GET', '/corrections/history', { token });
    assert.equal(mine.body.data[0].status, 'PENDING');
    // A teacher who does not teach this student's class gets an empty list here, but a 403 when
    // deciding by id.
    const theirs = await stranger.call('GET', '/corrections');
    assert.deepEqual(theirs.body.requests, []);
    const foreign = await stranger.call('POST', `/corrections/${id}/decision`, {
      json: { status: 'APPROVED' },
    });
    assert.equal(foreign.status, 403);
    // The refused decision must not have touched the record.
    assert.equal(recordOf().checkout_time, null);

    const listed = await teacher.call('GET', '/corrections?status=PENDING');
    const shown = listed.body.requests[0];
    // The time was sent as 14:30 and comes back with seconds, as 14:30:00.
    assert.deepEqual(
      [shown.id, shown.kind, shown.wanted_checkout_time, shown.student.class_name],
      [id, 'FORGOT_CHECKOUT', '14:30:00', 'X IPA 1'],
    );
    const photo = await fetch(`${s.origin}${shown.document_url}`, {
      headers: { cookie: teacher.cookie! },
    });
    assert.equal(photo.status, 200);
    assert.deepEqual(Buffer.from(await photo.arrayBuffer()), await jpegBytes());
    const hidden = await fetch(`${s.origin}${shown.document_url}`, {
      headers: { cookie: stranger.cookie! },
    });
    assert.equal(hidden.status, 403);
    const approved = await teacher.call('POST', `/corrections/${id}/decision`, {
      json: { status: 'APPROVED' },
    });
    assert.equal(approved.status, 200, approved.text);
    const rec = recordOf();
    // Approval fills in the check-out time and marks the record as MANUAL, while the original
    // check-in time stays.
    assert.deepEqual(
      [rec.checkout_time, rec.method, rec.checkin_time],
      ['14:30:00', 'MANUAL', '07:05:00'],
    );
    const history = await call(s, 'GET', '/attendance/history?month=3&year=2026', { token });
    const day = history.body.data.find((r: any) => r.attendance_date === TODAY);
    assert.equal(day.checkout_time, '14:30:00');
    // A decision is final: even the opposite one is refused with 409 afterwards.
    const twice = await teacher.call('POST', `/corrections/${id}/decision`, {
      json: { status: 'REJECTED' },
    });
    assert.equal(twice.status, 409);
    const audit = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    const entry = (await audit.call('GET', '/audit?action=correction.decide')).body.entries[0];
    // The audit entry holds the record as it was on both sides of the decision, so the change can
    // be traced later.
    assert.equal(entry.before.record.checkout_time, null);
    assert.equal(entry.after.record.checkout_time, '14:30:00');
  });

  test('a rejection changes nothing; refused: a future day, a day without lessons, a bad status', async () => {
    // This may be a row or undefined; the comparison after the rejection holds in both cases.
    const before = recordOf('2026-03-09');
    const asked = await ask([
      ['attendance_date', '2026-03-09'],
      ['kind', 'GPS_CAMERA'],
      ['wanted_status', 'HADIR'],
      ['notes', 'GPS tidak mendapat lokasi'],
    ]);
    assert.equal(asked.status, 201, asked.text);
    const rejected = await teacher.call('POST', `/corrections/${asked.body.data.id}/decision`, {
      json: { status: 'REJECTED' },
    });
    assert.equal(rejected.status, 200);
    assert.deepEqual(recordOf('2026-03-09'), before);
    // In order: a day still to come, a Saturday without lessons, a status that GPS_CAMERA does not
    // allow, a status that cannot be asked for, and an unknown kind. Only the day without lessons
    // gives 409; the others are invalid input.
    const cases: Array<[string, string, string, number]> = [
      ['2026-03-11', 'GPS_CAMERA', 'HADIR', 422],
      ['2026-03-07', 'GPS_CAMERA', 'HADIR', 409],
      ['2026-03-06', 'GPS_CAMERA', 'SAKIT', 422],
      ['2026-03-06', 'WRONG_STATUS', 'ALPHA', 422],
      ['2026-03-06', 'LAINNYA', 'HADIR', 422],
    ];
    for (const [date, kind, status, code] of cases) {
      const a = await ask([
        ['attendance_date', date],
        ['kind', kind],
        ['wanted_status', status],
        ['notes', 'alasan'],
      ]);
      assert.equal(a.status, code, `${date} ${kind} ${status}: ${a.text}`);
    }
    // The refused requests for 6 March stored nothing, or this one would meet the 409 for a second
    // request. SAKIT is accepted here because the kind is WRONG_STATUS.
    const approvedStatus = await ask([
      ['attendance_date', '2026-03-06'],
      ['kind', 'WRONG_STATUS'],
      ['wanted_status', 'SAKIT'],
      ['notes', 'Saya sakit, surat dokter terlampir'],
    ]);
    assert.equal(approvedStatus.status, 201);
    await teacher.call('POST', `/corrections/${approvedStatus.body.data.id}/decision`, {
      json: { status: 'APPROVED' },
    });
    assert.deepEqual(
      [recordOf('2026-03-06').status, recordOf('2026-03-06').method],
      ['SAKIT', 'MANUAL'],
    );
  });
});
