/*
 * Drives the check-in and check-out routes of a started test server with hand-built forms, under a
 * clock that the tests set themselves. One group covers what a repeated idempotency key gets back.
 * The other covers how a send is dated when the phone reports how long ago it was captured. Tests
 * in a group share one server and its stored rows and files, so nearly all of them make a new
 * student and look only at that account. A test must set the clock before it sends, because dates,
 * lateness and key age are all worked out from it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { consoleAs } from './console_helpers.ts';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  type FormParts,
  jpegBytes,
  postForm,
  rows,
  startTestServer,
  type TestServer,
  uploadedFiles,
  type Phone,
  phoneOf,
} from './helpers.ts';

const PW = DEMO_ENV.DEMO_PASSWORD;
/** Tuesday 2026-03-10 in school time (UTC+7). */
const at = (hhmm: string) => new Date(`2026-03-10T${hhmm}:00+07:00`).toISOString();
const GOOD = { accuracy: '6.0', mocked: 'false', age: '1500' };

/**
 * The tag goes after the JPEG data, so selfies with different tags differ in bytes. A test of a
 * repeat has to pass the same buffer again.
 */
async function selfie(tag: string): Promise<Buffer> {
  return Buffer.concat([await jpegBytes(), Buffer.from(`#${tag}`)]);
}

interface SendOptions {
  key?: string;
  /**
   * Accepts a string so that a test can send a malformed or empty value just as it stands.
   */
  elapsedMs?: number | string;
  photo?: Buffer;
  latitude?: string;
  direction?: 'checkin' | 'checkout';
}

function send(s: TestServer, phone: Phone, o: SendOptions = {}) {
  const direction = o.direction ?? 'checkin';
  const parts: FormParts = [
    ...checkinParts(o.latitude ? { latitude: o.latitude } : {}, phone.deviceId, null),
    ['location_accuracy', GOOD.accuracy],
    ['location_mocked', GOOD.mocked],
    ['location_age_ms', GOOD.age],
  ];
  // Compared with undefined, not by truthiness, so that 0 and the empty string still go out as a
  // part. The other options count as absent when empty.
  if (o.elapsedMs !== undefined) parts.push(['captured_elapsed_ms', String(o.elapsedMs)]);
  if (o.photo) parts.push(['photo', { bytes: o.photo, filename: `selfie_${direction}_1.jpg` }]);
  return postForm(
    s,
    `/attendance/${direction}`,
    phone.token,
    parts,
    o.key ? { 'idempotency-key': o.key } : {},
  );
}

/**
 * Ordered by date, so the first row is the earliest school day of that user.
 */
function recordsOf(s: TestServer, userId: number) {
  return rows(s, 'select * from attendance where user_id = ? order by attendance_date', userId);
}

/**
 * Shared by both groups, so no two students of this run get the same username; the process id
 * keeps parallel runs apart.
 */
let counter = 0;
async function student(s: TestServer): Promise<Phone> {
  const u = await addUser(s, `offline.${++counter}.${process.pid}`);
  return phoneOf(s, u.username, u.password);
}

describe('check-ins under an idempotency key', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('a repeat gets the first answer again and stores nothing twice; another body is refused', async () => {
    s.clock.set(at('07:05'));
    const phone = await student(s);
    const photo = await selfie('repeat');
    const first = await send(s, phone, { key: 'key-repeat-0001', photo, elapsedMs: 800 });
    assert.equal(first.status, 200, first.text);
    // Clock and elapsed time grow by the same 20 seconds, so both sends point to one capture
    // moment: 07:05:00 less 0.8 s and 07:05:20 less 20.8 s are both 07:04:59.2.
    s.clock.advance(20_000);
    // The phone's elapsed time grows between sends; the repeat is still the same request.
    const again = await send(s, phone, { key: 'key-repeat-0001', photo, elapsedMs: 20_800 });
    assert.equal(again.status, 200);
    assert.deepEqual(again.body, first.body);
    assert.equal(recordsOf(s, phone.id).length, 1);
    // Counts the photos of the whole server, not of this student. It holds because no earlier test
    // in the group has uploaded one; a test with a photo placed above this one would break it.
    assert.equal(uploadedFiles(s).filter((f) => f.startsWith('photos')).length, 1);

    // The elapsed time is back at 800 as in the first send, which leaves the photo bytes as the
    // one difference.
    const other = await send(s, phone, {
      key: 'key-repeat-0001',
      photo: await selfie('other'),
      elapsedMs: 800,
    });
    assert.equal(other.status, 422);
    assert.match(other.body.message, /sudah dipakai untuk presensi dengan data yang berbeda/);
    // The key is taken for the account across both routes: a check-out cannot reuse the key of a
    // check-in, even with the same photo.
    const otherRoute = await send(s, phone, {
      key: 'key-repeat-0001',
      photo,
      direction: 'checkout',
    });
    assert.equal(otherRoute.status, 422);

    // Without a key (an older build), the same form is a second attempt and refused as such.
    const keyless = await send(s, phone, { photo });
    assert.equal(keyless.status, 409);
  });

  test('concurrent sends of one key are answered alike and recorded once', async () => {
    s.clock.set(at('07:06'));
    const phone = await student(s);
    const photo = await selfie('concurrent');
    // A baseline is needed because the photo of the previous test is still stored. Inside this
    // test the name hides the imported hook.
    const before = uploadedFiles(s).length;
    // All four sends start before any answer is awaited, so which one gets recorded is not fixed.
    // The answers are therefore compared with each other and not with an expected body.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => send(s, phone, { key: 'key-concurrent-01', photo })),
    );
    for (const a of answers) {
      assert.equal(a.status, 200, a.text);
      assert.deepEqual(a.body, answers[0]!.body);
    }
    assert.equal(recordsOf(s, phone.id).length, 1);
    assert.equal(uploadedFiles(s).length, before + 1);
  });

  test('a refusal is kept as the first answer; keys are per account and last 24 hours', async () => {
    s.clock.set(at('07:07'));
    const phone = await student(s);
    const far = await send(s, phone, { key: 'key-refused-0001', latitude: '-6.2200' });
    assert.equal(far.status, 403);
    const farAgain = await send(s, phone, { key: 'key-refused-0001', latitude: '-6.2200' });
    assert.deepEqual([farAgain.status, farAgain.body], [403, far.body]);

    // Another account's equal key is another request.
    const other = await student(s);
    assert.equal((await send(s, other, { key: 'key-refused-0001' })).status, 200);

    // Malformed keys are refused before anything is done.
    const bad = await send(s, phone, { key: 'short' });
    assert.equal(bad.status, 422);
    assert.match(bad.body.message, /Idempotency-Key tidak valid/);

    // Answered once, then a day later the key is free again (and the day is a new one).
    const ok = await send(s, phone, { key: 'key-day-one-0001' });
    assert.equal(ok.status, 200);
    s.clock.set('2026-03-11T00:08:00.000Z'); // 24 hours and a minute later
    const nextDay = await send(s, phone, { key: 'key-day-one-0001' });
    assert.equal(nextDay.status, 200, 'within 24 hours: would replay; after: recorded anew');
    assert.notDeepEqual(nextDay.body, ok.body);
    assert.equal(recordsOf(s, phone.id).length, 2);
  });

  test('the same key within 24 hours replays even on the next school day', async () => {
    s.clock.set(at('07:08'));
    const phone = await student(s);
    const first = await send(s, phone, { key: 'key-within-day-01' });
    assert.equal(first.status, 200);
    // From 07:08 to 06:00 is 22 hours 52 minutes: the school date has changed but the key is still
    // held. The single row below shows that nothing was recorded for Wednesday.
    s.clock.set('2026-03-10T23:00:00.000Z'); // 06:00 on Wednesday, 23 hours later
    const again = await send(s, phone, { key: 'key-within-day-01' });
    assert.deepEqual(again.body, first.body);
    assert.equal(recordsOf(s, phone.id).length, 1);
  });

  test('keys past their 24 hours are removed by the daily jobs; younger ones stay', async () => {
    s.clock.set('2026-03-12T00:09:00.000Z'); // Thursday 07:09
    const early = await student(s);
    assert.equal((await send(s, early, { key: 'key-swept-0001' })).status, 200);
    s.clock.set('2026-03-12T12:00:00.000Z');
    const late = await student(s);
    assert.equal((await send(s, late, { key: 'key-kept-0001' })).status, 200);
    // Reads the table directly, since an answer to a send would not show whether an old key's row
    // is still stored.
    const keysOf = (userId: number) =>
      rows(s, 'select key from idempotency_keys where user_id = ?', userId).map((r) => r.key);
    // Shows that the key was stored, so the empty list after the jobs means it was removed.
    assert.deepEqual(keysOf(early.id), ['key-swept-0001']);

    // The first key is now 24 hours and 1 minute old, the second 12 hours and 10 minutes.
    s.clock.set('2026-03-13T00:10:00.000Z'); // Friday 07:10: a day and a minute after the first
    await s.runDailyJobs();
    assert.deepEqual(keysOf(early.id), []);
    assert.deepEqual(keysOf(late.id), ['key-kept-0001']);
  });
});

describe('sends the phone kept while offline', () => {
  let s: TestServer;
  before(async () => {
    // The late time lies between the capture at 07:10 and the receipt at 07:25 in the first test,
    // so the status tells which of the two was used.
    s = await startTestServer({ env: { LATE_TIME: '07:15', CONSOLE_SESSION_IDLE: '60d' } });
  });
  after(() => s.close());

  test('dated at capture: on time at 07:10 although received at 07:25, kept with both times for review', async () => {
    const andi = await phoneOf(s, DEMO_ENV.DEMO_STUDENT_USERNAME, PW);
    s.clock.set(at('07:25'));
    const a = await send(s, andi, {
      key: 'key-offline-0710',
      elapsedMs: 15 * 60_000,
      photo: await selfie('offline'),
    });
    assert.equal(a.status, 200, a.text);
    assert.equal(a.body.data.status, 'HADIR');
    assert.equal(a.body.data.checkin_time, '07:10:00');
    assert.equal(a.body.data.review_status, 'PENDING');
    assert.match(a.body.message, /tercatat dan menunggu tinjauan guru/);
    // Picked by date, not by position, so that rows of other days on this demo account do not
    // matter.
    const rec = recordsOf(s, andi.id).find((r) => r.attendance_date === '2026-03-10');
    assert.equal(rec.checkin_at, at('07:10'));
    assert.equal(rec.checkin_received_at, at('07:25'));
    assert.equal(rec.review_status, 'PENDING');

    // "Perlu ditinjau", whatever the location policy (here: refuse, and the fix was good).
    const teacher = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW);
    const list = await teacher.call('GET', '/review');
    // Matched by the id of the stored row, which ties the console's entry to this very check-in.
    const item = list.body.records.find((i: any) => i.id === rec.id);
    assert.ok(item, list.text);
    assert.equal(item.checkin.time, '07:10:00');
    assert.equal(item.checkin.received_at, at('07:25'));

    // The student's history shows that a teacher will look at the day.
    const month = await call(s, 'GET', '/attendance/history?month=3&year=2026', {
      token: andi.token,
    });
    const day = month.body.data.find((r: any) => r.attendance_date === '2026-03-10');
    assert.equal(day.review_status, 'PENDING');

    const today = await call(s, 'GET', '/attendance/today', { token: andi.token });
    assert.equal(today.status, 200);
    // Strict deep equality: a field added to or dropped from this answer fails the test.
    assert.deepEqual(today.body.data, {
      attendance_date: '2026-03-10',
      status: 'HADIR',
      checkin_time: '07:10:00',
      checkout_time: null,
      method: 'MOBILE',
      review_status: 'PENDING',
    });
  });

  // All cases are received at 07:20, and the expected time is that less the delay: 90 seconds
  // gives 07:18:30, 30 minutes gives 06:50:00. The limit itself is accepted and one millisecond
  // more is refused. An empty part is dated at receipt. A null time means that no row may be
  // stored.
  const delays: Array<[string, number | string, number, string | null]> = [
    // [case, captured_elapsed_ms, status, checkin_time]
    ['a short network delay is no late send', 90_000, 200, '07:18:30'],
    ['at the 30-minute limit', 30 * 60_000, 200, '06:50:00'],
    ['past the limit', 30 * 60_000 + 1, 422, null],
    ['not a whole number', '-5', 422, null],
    ['an empty part (said nothing)', '', 200, '07:20:00'],
  ];
  for (const [name, elapsed, status, time] of delays) {
    // Each case has its own student, since a second check-in on the same day would be refused
    // whatever its delay. No key is sent, so the dating does not depend on one.
    test(`delay bounds: ${name}`, async () => {
      s.clock.set(at('07:20'));
      const phone = await student(s);
      const a = await send(s, phone, { elapsedMs: elapsed });
      assert.equal(a.status, status, a.text);
      const recs = recordsOf(s, phone.id);
      if (time === null) {
        assert.equal(recs.length, 0);
        if (elapsed === 30 * 60_000 + 1)
          assert.match(a.body.message, /lebih dari 30 menit sebelum terkirim/);
        return;
      }
      assert.equal(recs[0].checkin_time, time);
      // Above two minutes a send counts as kept: its receipt time is stored and it waits for
      // review. At 90 seconds the capture time is still used, but both fields stay null. The empty
      // string is not a number and so is never late.
      const late = typeof elapsed === 'number' && elapsed > 2 * 60_000;
      assert.equal(recs[0].checkin_received_at, late ? at('07:20') : null);
      assert.equal(recs[0].review_status, late ? 'PENDING' : null);
    });
  }

  test('lateness is judged at capture: kept from 07:16, late although the late time was before receipt', async () => {
    s.clock.set(at('07:40'));
    const phone = await student(s);
    // 07:40 less 24 minutes is 07:16, one minute past the late time of 07:15.
    const a = await send(s, phone, { elapsedMs: 24 * 60_000 });
    assert.equal(a.body.data.status, 'TERLAMBAT');
    assert.equal(a.body.data.checkin_time, '07:16:00');

    // The check-out of a kept send is dated at its capture too, and reviewed.
    s.clock.set('2026-03-10T08:10:00.000Z');
    // Received at 15:10 school time, less 10 minutes, gives 15:00:00. The check-out goes into the
    // row that the check-in made.
    const out = await send(s, phone, { direction: 'checkout', elapsedMs: 10 * 60_000 });
    assert.equal(out.status, 200, out.text);
    assert.equal(out.body.data.checkout_time, '15:00:00');
    const [rec] = recordsOf(s, phone.id);
    assert.equal(rec.checkout_received_at, '2026-03-10T08:10:00.000Z');
    assert.equal(rec.review_status, 'PENDING');
  });

  test('before anything is recorded, today is null', async () => {
    // The clock goes back to earlier the same day. That does no harm, as the new student has no
    // rows, and the answer is a 200 with null data, not an error.
    s.clock.set(at('06:00'));
    const phone = await student(s);
    const today = await call(s, 'GET', '/attendance/today', { token: phone.token });
    assert.equal(today.status, 200);
    assert.equal(today.body.data, null);
  });
});
