/*
 * Exercises the console's roll-call routes against one in-process server: a teacher, an
 * administrator and an unrelated teacher read a class's day and save statuses for it, and the
 * tests then look at the stored rows, the student history, the day's board and the audit log. The
 * before hook builds one class with four students, and the tests share that database and one
 * adjustable clock. They depend on their order: the record made for andi in the first test is
 * expected unchanged in a later one, and days used to prove that nothing was saved must still be
 * empty. Because each test moves the clock, it sets the time it needs before its first dated
 * request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  isCleanRefusal,
  login,
  MORNING,
  postForm,
  rows,
  runStatement,
  startTestServer,
  type TestServer,
  userId,
} from './helpers.ts';

const PW = DEMO_ENV.DEMO_PASSWORD;
/**
 * A Tuesday, and the school day on which MORNING falls. The other dates are counted from it: the
 * 3rd is seven days back, the 2nd eight, and the 7th and 8th are the weekend between.
 */
const TODAY = '2026-03-10';

/**
 * Reads the table directly, so an assertion does not rest on what the route claims to have stored.
 * A day without a record gives undefined, which the tests use as proof that a refused save wrote
 * nothing.
 */
function recordOf(s: TestServer, id: number, date = TODAY) {
  return rows(s, 'select * from attendance where user_id = ? and attendance_date = ?', id, date)[0];
}

describe('console roll-call: "Presensi kelas"', () => {
  let s: TestServer;
  let teacher: ConsoleClient;
  let admin: ConsoleClient;
  let stranger: ConsoleClient;
  let classId: number;
  let otherClassId: number;
  let teacherId: number;
  let andi: number;
  let sari: { id: number; username: string; password: string };
  let dodi: number;
  let eka: number;

  // Returns the raw answer without checking its status, since many callers expect a refusal. The
  // default for cls is evaluated at each call, so it picks up the classId that the before hook
  // assigns later.
  const save = (who: ConsoleClient, date: string, entries: unknown[], cls = classId) =>
    who.call('POST', '/roll-call', { json: { class_id: cls, date, entries } });

  before(async () => {
    // The tests move the clock from the 10th to the 11th and back while using the same three
    // sessions. The long limits keep those sessions from expiring in between.
    s = await startTestServer({
      env: { CONSOLE_SESSION_IDLE: '30d', CONSOLE_SESSION_MAX: '30d' },
    });
    teacher = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW);
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    const other = await addUser(s, 'guru.lain', 'GURU');
    stranger = await consoleAs(s, other.username, other.password);
    teacherId = userId(s, DEMO_ENV.DEMO_TEACHER_USERNAME);
    classId = (await teacher.call('GET', '/classes')).body.classes[0].id;
    // The unrelated teacher gets a class of their own, so a refusal later shows that the class
    // does not match, not that the teacher has no class at all.
    otherClassId = (
      await admin.call('POST', '/classes', {
        json: { name: 'XI IPS 2', homeroom_teacher_id: other.id },
      })
    ).body.class.id;
    andi = userId(s, DEMO_ENV.DEMO_STUDENT_USERNAME);
    sari = await addUser(s, '0066000001');
    dodi = (await addUser(s, '0066000002')).id;
    eka = (await addUser(s, '0066000003')).id;
    for (const id of [sari.id, dodi, eka])
      runStatement(s, 'update users set class_id = ? where id = ?', classId, id);
  });
  after(() => s.close());

  test('the class teacher sees every student with the day, and saves a whole class at once', async () => {
    s.clock.set(MORNING);
    const list = await teacher.call('GET', `/roll-call?class_id=${classId}`);
    assert.equal(list.status, 200, list.text);
    assert.equal(list.body.roll_call.date, TODAY);
    assert.equal(list.body.today, TODAY);
    assert.equal(list.body.earliest_date, '2026-03-03');
    // Without a comparator, sort orders numbers as text. That is enough here because both lists
    // are sorted the same way before they are compared.
    const ids = list.body.roll_call.students.map((st: any) => st.id).sort();
    assert.deepEqual(ids, [andi, sari.id, dodi, eka].sort());
    // Nobody has a record yet, so status is null and a first entry needs no reason.
    assert.ok(
      list.body.roll_call.students.every((st: any) => st.status === null && !st.reason_required),
    );

    // Two of the four students are sent. A save may cover part of the class; the others simply
    // stay without a record.
    const saved = await save(teacher, TODAY, [
      { student_id: andi, status: 'HADIR' },
      { student_id: dodi, status: 'SAKIT' },
    ]);
    assert.equal(saved.status, 200, saved.text);
    assert.equal(saved.body.changes.length, 2);
    const rec = recordOf(s, andi);
    // A HADIR entered by hand carries the teacher's id and the clock's time but no check-in time,
    // because no check-in took place.
    assert.deepEqual(
      {
        status: rec.status,
        method: rec.method,
        by: rec.recorded_by,
        at: rec.recorded_at,
        checkin: rec.checkin_time,
      },
      { status: 'HADIR', method: 'MANUAL', by: teacherId, at: MORNING, checkin: null },
    );
    const shown = saved.body.roll_call.students.find((st: any) => st.id === andi);
    assert.equal(shown.recorded_by.full_name, 'Budi Santoso, S.Pd.');
    // The save answers with the refreshed roll. For andi the flag has turned from false to true,
    // because a status set by a person now exists.
    assert.equal(shown.reason_required, true);

    // The student's history and the day's board both show it as recorded by hand.
    const { access } = await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, PW);
    const history = await call(s, 'GET', '/attendance/history?month=3&year=2026', {
      token: access,
    });
    const day = history.body.data.find((r: any) => r.attendance_date === TODAY);
    assert.deepEqual([day.status, day.method], ['HADIR', 'MANUAL']);
    const board = await teacher.call('GET', `/today?class_id=${classId}`);
    const row = board.body.classes[0].students.find((st: any) => st.id === andi);
    assert.deepEqual([row.status, row.method], ['HADIR', 'MANUAL']);

    // Saving the same status again changes nothing and writes no audit entry.
    const again = await save(teacher, TODAY, [{ student_id: andi, status: 'HADIR' }]);
    assert.equal(again.status, 200);
    assert.equal(again.body.changes.length, 0);
    const audit = await admin.call('GET', '/audit?action=attendance.roll_call');
    // The audit entry points at the attendance row, not the student. One match means the first
    // save was logged and the repeated one was not.
    assert.equal(audit.body.entries.filter((e: any) => e.target_id === rec.id).length, 1);
  });

  test('a phone check-in keeps its times; changing it needs a reason, and a refusal saves nothing', async () => {
    s.clock.set('2026-03-10T00:30:00.000Z'); // 07:30, late
    // The same device id goes into the login and the check-in, and is looked for again in the
    // stored row after the teacher's correction.
    const phone = `phone-${sari.username}`;
    const { access } = await login(s, sari.username, sari.password, phone);
    const checkin = await postForm(s, '/attendance/checkin', access, checkinParts({}, phone));
    assert.equal(checkin.status, 200, checkin.text);
    const list = await teacher.call('GET', `/roll-call?class_id=${classId}`);
    const shown = list.body.roll_call.students.find((st: any) => st.id === sari.id);
    assert.deepEqual([shown.status, shown.reason_required], ['TERLAMBAT', true]);

    // The acceptable entry for eka comes first on purpose: if entries were stored one by one, eka
    // would have a row by the time sari's is refused. A reason of three spaces counts as no
    // reason.
    const refused = await save(teacher, TODAY, [
      { student_id: eka, status: 'IZIN' },
      { student_id: sari.id, status: 'HADIR', reason: '   ' },
    ]);
    assert.equal(refused.status, 422);
    assert.equal(isCleanRefusal(refused), undefined);
    assert.match(refused.body.message, /Alasan perubahan untuk Pengguna 0066000001/);
    assert.equal(recordOf(s, eka), undefined, 'all or nothing');
    assert.equal(recordOf(s, sari.id).status, 'TERLAMBAT');

    const ok = await save(teacher, TODAY, [
      { student_id: eka, status: 'IZIN' },
      { student_id: sari.id, status: 'HADIR', reason: 'Terlambat karena tugas OSIS' },
    ]);
    assert.equal(ok.status, 200, ok.text);
    const rec = recordOf(s, sari.id);
    // The correction replaces status and method but leaves the check-in time and device as the
    // phone reported them, so the evidence of the late arrival at 07:30 survives.
    assert.deepEqual(
      [rec.status, rec.method, rec.checkin_time, rec.checkin_device_id],
      ['HADIR', 'MANUAL', '07:30:00', phone],
    );
    const audit = await admin.call('GET', '/audit?action=attendance.roll_call');
    const entry = audit.body.entries.find((e: any) => e.target_id === rec.id);
    assert.equal(entry.actor.full_name, 'Budi Santoso, S.Pd.');
    assert.equal(entry.before.status, 'TERLAMBAT');
    assert.equal(entry.before.method, 'MOBILE');
    assert.deepEqual(entry.after, {
      status: 'HADIR',
      method: 'MANUAL',
      reason: 'Terlambat karena tugas OSIS',
    });

    // A record made by hand is a person's statement too: changing it again needs a reason.
    const byHand = await save(teacher, TODAY, [{ student_id: eka, status: 'ALPHA' }]);
    assert.equal(byHand.status, 422);
  });

  test('an ALPHA of the cut-off job can be changed without a reason', async () => {
    const fani = await addUser(s, '0066000004');
    // The creation date is moved back to January so that the account already existed on the 10th
    // when the job looks at that day.
    runStatement(
      s,
      "update users set class_id = ?, created_at = '2026-01-05T00:00:00.000Z' where id = ?",
      classId,
      fani.id,
    );
    s.clock.set('2026-03-11T03:30:00.000Z'); // Wednesday 10:30: Tuesday's cut-off has passed
    await s.runDailyJobs();
    s.clock.set('2026-03-11T04:00:00.000Z');
    // recordOf still reads the 10th, which is yesterday by the clock now. For the same reason the
    // list below has to name its date.
    assert.equal(recordOf(s, fani.id).status, 'ALPHA');
    const list = await teacher.call('GET', `/roll-call?class_id=${classId}&date=${TODAY}`);
    const shown = list.body.roll_call.students.find((st: any) => st.id === fani.id);
    assert.deepEqual([shown.status, shown.reason_required], ['ALPHA', false]);
    const ok = await save(teacher, TODAY, [{ student_id: fani.id, status: 'SAKIT' }]);
    assert.equal(ok.status, 200, ok.text);
    // The job's row has method MOBILE, just like a real phone check-in, so method alone does not
    // tell the two apart. What differs is reason_required: true for sari's check-in, false here.
    assert.deepEqual(ok.body.changes[0].before, { status: 'ALPHA', method: 'MOBILE' });
    assert.equal(recordOf(s, fani.id).status, 'SAKIT');
    // Takes the extra student out again, leaving the class with its original four.
    runStatement(s, 'update users set class_id = null where id = ?', fani.id);
  });

  test('days: no future day, none past the limit, none without lessons', async () => {
    s.clock.set(MORNING);
    // A date outside the allowed range is answered with 422, a weekend inside it with 409. The 2nd
    // is eight days before the 10th and so one day too old.
    const cases: Array<[string, number, RegExp]> = [
      ['2026-03-11', 422, /akan datang/],
      ['2026-03-02', 422, /7 hari sebelumnya/],
      ['2026-03-07', 409, /bukan hari sekolah/],
      ['2026-03-08', 409, /bukan hari sekolah/],
    ];
    for (const [date, status, message] of cases) {
      const read = await teacher.call('GET', `/roll-call?class_id=${classId}&date=${date}`);
      const write = await save(teacher, date, [{ student_id: eka, status: 'HADIR' }]);
      // Reading and saving must refuse a day alike. Both refusals also carry today's date as the
      // server sees it.
      for (const a of [read, write]) {
        assert.equal(a.status, status, `${date}: ${a.text}`);
        assert.match(a.body.message, message);
        assert.equal(a.body.today, TODAY);
      }
    }
    assert.equal(recordOf(s, eka, '2026-03-07'), undefined);
    // The limit is inclusive: 10 minus 3 is exactly seven days, and the save goes through.
    const oldest = await save(teacher, '2026-03-03', [{ student_id: eka, status: 'HADIR' }]);
    assert.equal(oldest.status, 200, oldest.text);
  });

  test("another teacher's class is refused; administrators take any class's roll", async () => {
    s.clock.set(MORNING);
    for (const a of [
      await stranger.call('GET', `/roll-call?class_id=${classId}`),
      await save(stranger, TODAY, [{ student_id: andi, status: 'ALPHA', reason: 'x' }]),
    ]) {
      assert.equal(a.status, 403, a.text);
      assert.equal(isCleanRefusal(a), undefined);
    }
    // Relies on the record saved in the first test; the stranger's ALPHA must not have replaced
    // it.
    assert.equal(recordOf(s, andi).status, 'HADIR');
    // The student's own token is no console session.
    const { access } = await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, PW);
    const asStudent = await call(s, 'GET', `/console/roll-call?class_id=${classId}`, {
      token: access,
    });
    assert.equal(asStudent.status, 401);
    // The 4th is a school day within the limit on which andi has no record, so the administrator
    // needs no reason either.
    const byAdmin = await save(admin, '2026-03-04', [{ student_id: andi, status: 'IZIN' }]);
    assert.equal(byAdmin.status, 200, byAdmin.text);
    const none = await teacher.call('GET', '/roll-call');
    assert.equal(none.status, 422);
    // An unknown class gets the teacher the same 403 as somebody else's class, while leaving
    // class_id out is a 422.
    assert.equal((await teacher.call('GET', '/roll-call?class_id=999999')).status, 403);
  });

  test('a student who left the class, or is no longer active, is refused and nothing is saved', async () => {
    s.clock.set(MORNING);
    const moved = await addUser(s, '0066000009');
    runStatement(s, 'update users set class_id = ? where id = ?', classId, moved.id);
    // The student is put in the class and then moved, which is the situation of a teacher saving
    // from a list loaded earlier.
    runStatement(s, 'update users set class_id = ? where id = ?', otherClassId, moved.id);
    // The 5th has no record for eka before this test, and eka's entry is valid. A row there
    // afterwards would mean that part of a refused save was kept.
    const refused = await save(teacher, '2026-03-05', [
      { student_id: eka, status: 'HADIR' },
      { student_id: moved.id, status: 'HADIR' },
    ]);
    assert.equal(refused.status, 422);
    assert.match(refused.body.message, /tidak lagi terdaftar di kelas ini/);
    assert.equal(recordOf(s, eka, '2026-03-05'), undefined);
    const list = await teacher.call('GET', `/roll-call?class_id=${classId}&date=2026-03-05`);
    assert.equal(
      list.body.roll_call.students.some((st: any) => st.id === moved.id),
      false,
    );

    // Back in the right class but inactive, so the active flag is the one remaining cause for the
    // refusal.
    runStatement(s, 'update users set class_id = ?, active = 0 where id = ?', classId, moved.id);
    const inactive = await save(teacher, '2026-03-05', [{ student_id: moved.id, status: 'SAKIT' }]);
    assert.equal(inactive.status, 422);
    // Two entries for one student contradict each other; the whole save is refused instead of
    // letting the last one win.
    const twice = await save(teacher, '2026-03-05', [
      { student_id: eka, status: 'HADIR' },
      { student_id: eka, status: 'SAKIT' },
    ]);
    assert.equal(twice.status, 422);
    const badStatus = await save(teacher, '2026-03-05', [{ student_id: eka, status: 'LIBUR' }]);
    assert.equal(badStatus.status, 422);
    // Checked once after all four refusals, so it covers the duplicate and the unknown status as
    // well.
    assert.equal(recordOf(s, eka, '2026-03-05'), undefined);
    assert.equal(recordOf(s, moved.id, '2026-03-05'), undefined);
  });
});
