/*
 * Follows doubtful attendance records from a phone's check-in to a staff decision in the console.
 * Phones post check-ins with a chosen location quality, and console clients then list, decide and
 * audit the resulting records, while direct database reads confirm what was stored. All cases
 * share one server, one clock and the same users, so each works on its own dates. The first case
 * also needs to run before any other rejection in the demo teacher's class, because it expects
 * exactly one rejected record.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  type FormParts,
  isCleanRefusal,
  jpegBytes,
  MORNING,
  postForm,
  rows,
  startTestServer,
  type TestServer,
  runStatement,
  type Phone,
  phoneOf,
} from './helpers.ts';

const PW = DEMO_ENV.DEMO_PASSWORD;
/**
 * Location readings as the phone sends them, in form-field text. COARSE differs in its poor
 * accuracy, while MOCKED has the finest accuracy of the three, so its mocked flag alone makes it
 * doubtful.
 */
const GOOD = { accuracy: '5.0', mocked: 'false', age: '900' };
const COARSE = { accuracy: '180.0', mocked: 'false', age: '2500' };
const MOCKED = { accuracy: '3.0', mocked: 'true', age: '400' };

/**
 * The tag goes after the image data, where JPEG decoders ignore it, so it changes the file's bytes
 * but not the picture. To repeat a selfie, a case sends the same buffer twice.
 */
async function selfie(tag: string): Promise<Buffer> {
  return Buffer.concat([await jpegBytes(), Buffer.from(`#${tag}`)]);
}

function checkIn(
  s: TestServer,
  phone: Phone,
  fix: typeof GOOD,
  photo?: Buffer,
  direction: 'checkin' | 'checkout' = 'checkin',
) {
  // The location quality fields are added to the standard parts, so a case varies only the fix.
  // Without `photo` no photo part is sent at all, and the server still answers 200 in the cases
  // that leave it out.
  const parts: FormParts = [
    ...checkinParts({}, phone.deviceId, null),
    ['location_accuracy', fix.accuracy],
    ['location_mocked', fix.mocked],
    ['location_age_ms', fix.age],
  ];
  if (photo) parts.push(['photo', { bytes: photo, filename: `selfie_${direction}_1.jpg` }]);
  return postForm(s, `/attendance/${direction}`, phone.token, parts);
}

/** Fixture set-up the console's user routes would do: put a student into a class. */
function putInClass(s: TestServer, userId: number, classId: number | null): void {
  runStatement(s, 'update users set class_id = ? where id = ?', classId, userId);
}

/**
 * Reads the stored row directly, so a case can check the state without relying on the console's
 * own answer. The result is undefined when the user has no record on that date.
 */
function recordOf(s: TestServer, userId: number, date: string) {
  return rows(
    s,
    'select * from attendance where user_id = ? and attendance_date = ?',
    userId,
    date,
  )[0];
}

async function historyOf(s: TestServer, phone: Phone, date: string) {
  // '2026-03-10' becomes year 2026 and month 3, sent without a leading zero. The route answers for
  // a whole month, so the wanted day is picked out afterwards.
  const [year, month] = date.split('-').map(Number);
  const a = await call(s, 'GET', `/attendance/history?month=${month}&year=${year}`, {
    token: phone.token,
  });
  return a.body.data.find((r: any) => r.attendance_date === date);
}

describe('console review: "Perlu ditinjau"', () => {
  let s: TestServer;
  let teacher: ConsoleClient;
  let admin: ConsoleClient;
  let stranger: ConsoleClient;
  let andi: Phone;
  let sari: Phone;
  let otherClassId: number;
  before(async () => {
    // The cases count on the `review` policy: a doubtful fix is still answered with 200 and stored
    // as PENDING, instead of being turned away.
    s = await startTestServer({
      env: {
        LOCATION_POLICY: 'review',
        DEMO_CLASS_SIZE: '0',
        // The cases move the clock over several school days; the console sessions outlast them.
        CONSOLE_SESSION_IDLE: '60d',
        CONSOLE_SESSION_MAX: '60d',
      },
    });
    teacher = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW);
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    const other = await addUser(s, 'guru.lain', 'GURU');
    stranger = await consoleAs(s, other.username, other.password);
    // The second teacher has to exist first, because the class is created with that user's id. The
    // class id in the answer is then used to place the second student and to filter the list.
    const made = await admin.call('POST', '/classes', {
      json: { name: 'XI IPS 2', homeroom_teacher_id: other.id },
    });
    otherClassId = made.body.class.id;
    // Andi is the demo student of X IPA 1 (the demo teacher's class); Sari is in XI IPS 2.
    andi = await phoneOf(s, DEMO_ENV.DEMO_STUDENT_USERNAME, PW);
    const sariUser = await addUser(s, '0066123456');
    putInClass(s, sariUser.id, otherClassId);
    sari = await phoneOf(s, sariUser.username, sariUser.password);
  });
  after(() => s.close());

  test('a coarse check-in shows to its class teacher with what was doubtful, and a rejection makes the day ALPHA', async () => {
    // The clock is set before the check-in because the record's date follows from it; here that is
    // 2026-03-10.
    s.clock.set(MORNING);
    const photo = await selfie('andi-coarse');
    assert.equal((await checkIn(s, andi, COARSE, photo)).status, 200);
    const rec = recordOf(s, andi.id, '2026-03-10');
    assert.equal(rec.review_status, 'PENDING');

    const list = await teacher.call('GET', '/review');
    assert.equal(list.status, 200, list.text);
    const item = list.body.records.find((r: any) => r.id === rec.id);
    assert.deepEqual(
      {
        status: item.status,
        review: item.review_status,
        student: item.student.username,
        class_name: item.student.class_name,
        checkin: {
          accuracy: item.checkin.accuracy_m,
          mocked: item.checkin.mocked,
          age: item.checkin.age_ms,
          integrity: item.checkin.integrity,
          problems: item.checkin.problems,
          match: item.checkin.photo_match,
        },
        checkout: item.checkout,
      },
      {
        status: 'HADIR',
        review: 'PENDING',
        student: DEMO_ENV.DEMO_STUDENT_USERNAME,
        class_name: 'X IPA 1',
        checkin: {
          accuracy: 180,
          mocked: false,
          age: 2500,
          integrity: 'FLAGGED',
          problems: ['COARSE'],
          match: null,
        },
        checkout: null,
      },
    );
    // The phone is less than a metre from the expected place, so the 180 m accuracy is the only
    // thing wrong with this fix, matching the single COARSE problem above.
    assert.ok(item.checkin.distance_m < 1);
    assert.equal(item.checkout_photo_url, null);
    // The photo URL is relative to the server's origin, not to the console prefix that `call`
    // adds, so it is fetched directly with the teacher's cookie.
    const shot = await fetch(`${s.origin}${item.checkin_photo_url}`, {
      headers: { cookie: teacher.cookie! },
    });
    assert.equal(shot.status, 200);
    assert.equal(shot.headers.get('content-type'), 'image/jpeg');
    assert.match(shot.headers.get('cache-control') ?? '', /private/);
    // The bytes must match to the end, including the appended tag, which shows that the photo is
    // served exactly as it was uploaded.
    assert.deepEqual(Buffer.from(await shot.arrayBuffer()), photo);

    // The teacher of another class neither sees nor decides it, nor gets its selfie.
    const theirs = await stranger.call('GET', '/review');
    assert.equal(
      theirs.body.records.some((r: any) => r.id === rec.id),
      false,
    );
    const refused = await stranger.call('POST', `/review/${rec.id}`, {
      json: { decision: 'ACCEPT' },
    });
    assert.equal(refused.status, 403);
    assert.equal(isCleanRefusal(refused), undefined);
    assert.equal((await stranger.call('GET', `/review/${rec.id}/photo/checkin`)).status, 403);
    // The refused attempt must also leave the row alone; the teacher's own decision below needs it
    // to be still PENDING.
    assert.equal(recordOf(s, andi.id, '2026-03-10').review_status, 'PENDING');
    // The day's board marks the record, for the teacher to open it under "Perlu ditinjau".
    const boardRow = async () =>
      (await teacher.call('GET', '/today?date=2026-03-10')).body.classes
        .flatMap((c: any) => c.students)
        .find((st: any) => st.id === andi.id);
    assert.equal((await boardRow()).review_status, 'PENDING');

    // The note is sent with two spaces on either side and is expected back trimmed, both in the
    // answer and in the audit entry.
    const decided = await teacher.call('POST', `/review/${rec.id}`, {
      json: { decision: 'REJECT', note: '  Lokasi tidak meyakinkan  ' },
    });
    assert.equal(decided.status, 200, decided.text);
    assert.equal(decided.body.record.status, 'ALPHA');
    assert.equal(decided.body.record.review_status, 'REJECTED');
    assert.equal(decided.body.record.review_note, 'Lokasi tidak meyakinkan');
    assert.equal(decided.body.record.reviewed_by.full_name, 'Budi Santoso, S.Pd.');
    // The student's phone must report the same outcome as the console: HADIR has become ALPHA in
    // the history too.
    assert.equal((await historyOf(s, andi, '2026-03-10')).status, 'ALPHA');
    assert.equal((await boardRow()).review_status, 'REJECTED');

    // A decision is final for the record as it stands: a second one gets 409, and the row keeps
    // its ALPHA.
    const again = await teacher.call('POST', `/review/${rec.id}`, {
      json: { decision: 'ACCEPT' },
    });
    assert.equal(again.status, 409);
    assert.equal(recordOf(s, andi.id, '2026-03-10').status, 'ALPHA');

    const entries = (await admin.call('GET', '/audit?action=attendance.review')).body.entries;
    const entry = entries.find((e: any) => e.target_id === rec.id);
    assert.equal(entry.actor.full_name, 'Budi Santoso, S.Pd.');
    assert.equal(entry.target_type, 'attendance');
    assert.match(entry.summary, /ditolak: tercatat ALPHA/);
    // The entry holds both the old and the new state, so the change can be read from the log
    // alone. The note appears only on the new side.
    assert.deepEqual(entry.before, { status: 'HADIR', review_status: 'PENDING' });
    assert.deepEqual(entry.after, {
      status: 'ALPHA',
      review_status: 'REJECTED',
      note: 'Lokasi tidak meyakinkan',
    });
    // Decided records leave the waiting list and show on the decided one.
    const waiting = await teacher.call('GET', '/review');
    assert.equal(
      waiting.body.records.some((r: any) => r.id === rec.id),
      false,
    );
    const rejected = await teacher.call('GET', '/review?status=REJECTED');
    // This compares the whole list, not just membership, so any other rejected record visible to
    // this teacher would fail it.
    assert.deepEqual(
      rejected.body.records.map((r: any) => r.id),
      [rec.id],
    );
  });

  test('an accepted record counts as recorded; a later doubtful check-out opens it again', async () => {
    s.clock.set('2026-03-11T00:05:00Z');
    assert.equal((await checkIn(s, andi, MOCKED)).status, 200);
    const rec = recordOf(s, andi.id, '2026-03-11');
    // The administrator decides here, although the student belongs to the demo teacher's class:
    // the role reaches across classes, unlike that of the other teacher above.
    const accepted = await admin.call('POST', `/review/${rec.id}`, {
      json: { decision: 'ACCEPT' },
    });
    assert.equal(accepted.status, 200, accepted.text);
    assert.equal(accepted.body.record.status, 'HADIR');
    assert.equal(accepted.body.record.review_status, 'ACCEPTED');
    assert.equal((await historyOf(s, andi, '2026-03-11')).status, 'HADIR');

    // Acceptance covers only what was known at the time. The coarse check-out moves the same
    // record from ACCEPTED back to PENDING, and each half keeps its own problem list, so staff see
    // MOCKED and COARSE side by side.
    s.clock.set('2026-03-11T08:00:00Z');
    assert.equal((await checkIn(s, andi, COARSE, undefined, 'checkout')).status, 200);
    const reopened = (await teacher.call('GET', '/review')).body.records.find(
      (r: any) => r.id === rec.id,
    );
    assert.equal(reopened.review_status, 'PENDING');
    assert.deepEqual(reopened.checkin.problems, ['MOCKED']);
    assert.deepEqual(reopened.checkout.problems, ['COARSE']);
    // Times are shown in the school's local time, seven hours ahead of UTC: 08:00Z reads as
    // 15:00:00. The check-in at 00:05Z is therefore 07:05 on the same date.
    assert.equal(reopened.checkout.time, '15:00:00');
  });

  test('a repeated selfie names the earlier record, and its student only to those who may see them', async () => {
    const photo = await selfie('shared-between-classes');
    s.clock.set('2026-03-12T00:05:00Z');
    assert.equal((await checkIn(s, sari, GOOD, photo)).status, 200);
    const first = recordOf(s, sari.id, '2026-03-12');
    // A good fix with a photo not seen before needs no review, so the status is null rather than
    // ACCEPTED.
    assert.equal(first.review_status, null);
    s.clock.set('2026-03-13T00:05:00Z');
    assert.equal((await checkIn(s, andi, GOOD, photo)).status, 200);
    const rec = recordOf(s, andi.id, '2026-03-13');

    const forTeacher = (await teacher.call('GET', '/review')).body.records.find(
      (r: any) => r.id === rec.id,
    );
    // The location is fine, so the record is on the list because of the repeated photo alone.
    assert.equal(forTeacher.checkin.integrity, 'OK');
    // The teacher learns that the photo was used before, when, and that it was another student's.
    // The student stays null because that student is in a class this teacher does not have; the
    // administrator's view below fills in the name.
    assert.deepEqual(forTeacher.checkin.photo_match, {
      attendance_id: first.id,
      attendance_date: '2026-03-12',
      kind: 'checkin',
      same_student: false,
      student: null,
    });
    const forAdmin = (await admin.call('GET', '/review')).body.records.find(
      (r: any) => r.id === rec.id,
    );
    assert.deepEqual(forAdmin.checkin.photo_match.student, {
      id: sari.id,
      full_name: 'Pengguna 0066123456',
    });
    // The class filter goes by the student of the record under review. Filtering on the earlier
    // student's class must not bring this record up, even though its photo match points there.
    const byClass = await admin.call('GET', `/review?class_id=${otherClassId}`);
    assert.equal(
      byClass.body.records.some((r: any) => r.id === rec.id),
      false,
    );
  });

  test('two staff deciding at once: one decision stands, the other gets 409', async () => {
    // This date lies after those of the two cases below, which set the clock back to 16 and 17
    // March.
    s.clock.set('2026-03-18T00:05:00Z');
    assert.equal((await checkIn(s, andi, COARSE)).status, 200);
    const rec = recordOf(s, andi.id, '2026-03-18');
    // Both requests are sent before either is answered, so which one wins is not fixed. The checks
    // below take the winner from the answers instead of expecting REJECT or ACCEPT.
    const answers = await Promise.all([
      teacher.call('POST', `/review/${rec.id}`, { json: { decision: 'REJECT' } }),
      admin.call('POST', `/review/${rec.id}`, { json: { decision: 'ACCEPT' } }),
    ]);
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
    const winner = answers.find((a) => a.status === 200)!;
    const stored = recordOf(s, andi.id, '2026-03-18');
    assert.equal(stored.review_status, winner.body.record.review_status);
    // The losing request must leave no trace in the log either: one decision, one entry.
    assert.equal(
      rows(
        s,
        "select count(*) n from audit_log where action = 'attendance.review' and target_id = ?",
        rec.id,
      )[0].n,
      1,
    );
  });

  test('nobody decides their own record', async () => {
    const adminPhone = await phoneOf(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    s.clock.set('2026-03-16T00:05:00Z');
    assert.equal((await checkIn(s, adminPhone, MOCKED)).status, 200);
    const rec = recordOf(s, adminPhone.id, '2026-03-16');
    // The administrator may decide other people's records, as the cases above show, so only
    // ownership can explain this 403. The message check below ties the refusal to that rule.
    const own = await admin.call('POST', `/review/${rec.id}`, { json: { decision: 'ACCEPT' } });
    assert.equal(own.status, 403);
    assert.match(own.body.message, /sendiri/);
    assert.equal(recordOf(s, adminPhone.id, '2026-03-16').review_status, 'PENDING');
  });

  test('malformed decisions, unknown records, no session and a foreign origin are refused', async () => {
    s.clock.set('2026-03-17T00:05:00Z');
    assert.equal((await checkIn(s, andi, COARSE)).status, 200);
    // The record is still waiting, so none of the refusals below can be due to an earlier
    // decision.
    const rec = recordOf(s, andi.id, '2026-03-17');
    const cases: Array<[string, ConsoleClient, string, unknown, number]> = [
      ['an unknown decision', teacher, `/review/${rec.id}`, { decision: 'MAYBE' }, 422],
      ['no decision', teacher, `/review/${rec.id}`, {}, 422],
      [
        'a note too long',
        teacher,
        `/review/${rec.id}`,
        { decision: 'ACCEPT', note: 'x'.repeat(501) },
        422,
      ],
      [
        'a note that is not text',
        teacher,
        `/review/${rec.id}`,
        { decision: 'ACCEPT', note: 5 },
        422,
      ],
      ['an unknown record', teacher, '/review/999999', { decision: 'ACCEPT' }, 404],
      ['an id that is not a number', teacher, '/review/1e3', { decision: 'ACCEPT' }, 404],
      ['no session', new ConsoleClient(s), `/review/${rec.id}`, { decision: 'ACCEPT' }, 401],
    ];
    // Most entries name a real pending record with just one thing wrong, so the expected status
    // belongs to that fault. The label identifies the failing entry.
    for (const [name, client, route, json, status] of cases) {
      const a = await client.call('POST', route, { json });
      assert.equal(a.status, status, `${name}: ${a.text}`);
      assert.equal(isCleanRefusal(a), undefined, name);
    }
    // This client borrows the teacher's valid cookie and differs only in its Origin. The answer is
    // therefore 403, not the 401 given to a client without a session.
    const foreign = new ConsoleClient(s, 'http://evil.example');
    foreign.cookie = teacher.cookie;
    assert.equal(
      (await foreign.call('POST', `/review/${rec.id}`, { json: { decision: 'REJECT' } })).status,
      403,
    );
    // An unknown filter value is a bad parameter and gives 422, whereas an unknown photo kind is
    // part of the path and gives 404.
    assert.equal((await teacher.call('GET', '/review?status=MAYBE')).status, 422);
    assert.equal((await teacher.call('GET', `/review/${rec.id}/photo/selfie`)).status, 404);
    assert.equal((await new ConsoleClient(s).call('GET', '/review')).status, 401);
    // Several of the refused requests carried a valid ACCEPT or REJECT. The unchanged row shows
    // that none of them took effect.
    assert.equal(recordOf(s, andi.id, '2026-03-17').review_status, 'PENDING');
    assert.equal(recordOf(s, andi.id, '2026-03-17').status, 'HADIR');
  });
});
