/**
 * What one check-in costs the database: the account, one read of the day's state (the record,
 * the upload budget, the repeated selfie) and the write. The calendar day and the school's
 * settings come from memory; those are read again now and then, whatever the traffic, and are
 * not counted here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  boundStudents,
  checkinParts,
  FakeClock,
  jpegBytes,
  MORNING,
  postForm,
  rows,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const SECRET = 'biaya-presensi-rahasia-uji-0123456789abcdef';
const DEVICE = 'phone-biaya';
/** Read on a timer (every instance refreshes them), not per check-in. */
const REFRESHED = /"(school_settings|places|holidays|notices)"/;

describe('the statements of one check-in', () => {
  let s: TestServer;
  let recording: string[] | undefined;

  before(async () => {
    s = await startTestServer({
      clock: new FakeClock(MORNING),
      env: { TOKEN_SECRET: SECRET },
      onQuery: (text) => recording?.push(text),
    });
  });
  after(() => s?.close());

  async function measured<T>(run: () => Promise<T>): Promise<{ result: T; statements: string[] }> {
    recording = [];
    try {
      const result = await run();
      return { result, statements: recording.filter((q) => !REFRESHED.test(q)) };
    } finally {
      recording = undefined;
    }
  }

  test('a check-in with a selfie reads the account and its day once, then writes once', async () => {
    const students = await boundStudents(s, 5, 'biaya', SECRET, DEVICE);
    const photo = await jpegBytes();
    const checkIn = (token: string, tag: string) =>
      postForm(s, '/attendance/checkin', token, [
        ...checkinParts({}, DEVICE),
        ['photo', { bytes: Buffer.concat([photo, Buffer.from(tag)]), filename: 'selfie.jpg' }],
      ]);
    // The first one after start reads what later ones find in memory.
    assert.equal((await checkIn(students[0]!.token, '#0')).status, 200);

    for (const [i, student] of students.slice(1, 4).entries()) {
      const { result, statements } = await measured(() => checkIn(student.token, `#${i + 1}`));
      assert.equal(result.status, 200, result.text);
      assert.equal(statements.length, 3, statements.join('\n'));
      assert.match(statements[0]!, /from "users"/);
      assert.match(statements[1]!, /^select \(select/);
      assert.match(statements[2]!, /^insert into "attendance"/);
    }

    // A selfie sent before by another student is found in that same read, and goes for review.
    const again = await measured(() => checkIn(students[4]!.token, '#1'));
    assert.equal(again.result.status, 200, again.result.text);
    assert.equal(again.result.body.data.review_status, 'PENDING');
    assert.equal(again.statements.length, 3, again.statements.join('\n'));
    const [copied] = rows(
      s,
      'select checkin_photo_match_id as id from attendance where user_id = ?',
      students[4]!.id,
    );
    const [first] = rows(s, 'select id from attendance where user_id = ?', students[1]!.id);
    assert.equal(Number(copied.id), Number(first.id));
  });

  test('under an idempotency key: the key is claimed, the check-in runs, its answer is kept', async () => {
    const [student] = await boundStudents(s, 1, 'biaya.kunci', SECRET, DEVICE);
    const photo = await jpegBytes();
    const checkIn = () =>
      postForm(
        s,
        '/attendance/checkin',
        student!.token,
        [
          ...checkinParts({}, DEVICE),
          ['photo', { bytes: Buffer.concat([photo, Buffer.from('#kunci')]), filename: 's.jpg' }],
        ],
        { 'idempotency-key': 'kunci-biaya-0001' },
      );
    const first = await measured(checkIn);
    assert.equal(first.result.status, 200, first.result.text);
    assert.equal(first.statements.length, 5, first.statements.join('\n'));
    assert.match(first.statements[0]!, /from "users"/);
    assert.match(first.statements[1]!, /^insert into "idempotency_keys"/);
    assert.match(first.statements[3]!, /^insert into "attendance"/);
    assert.match(first.statements[4]!, /^update "idempotency_keys"/);

    // The repeat is answered from the kept answer: the claim, the account, the answer read.
    const again = await measured(checkIn);
    assert.deepEqual(again.result.body, first.result.body);
    assert.equal(again.statements.length, 3, again.statements.join('\n'));
    assert.ok(!again.statements.some((q) => /attendance"/.test(q) && /^insert/.test(q)));
  });
});
