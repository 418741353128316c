/**
 * What one student can make the server store: a few leave requests waiting at once, a daily budget
 * of upload bytes (selfies and documents together), and nothing at all once the disk is nearly
 * full, while reading goes on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  type FormParts,
  intoClassOf,
  isCleanRefusal,
  jpegBytes,
  login,
  postForm,
  rows,
  startTestServer,
  type TestServer,
  userId,
  uploadedFiles,
} from './helpers.ts';

async function student(s: TestServer, name: string) {
  const u = await addUser(s, name);
  const deviceId = `phone-${name}`;
  const { access } = await login(s, u.username, u.password, deviceId);
  return { ...u, token: access, deviceId };
}

function leave(day: string, doc?: Buffer): FormParts {
  const parts: FormParts = [
    ['type', 'SAKIT'],
    ['start_date', day],
    ['end_date', day],
    ['notes', 'Demam tinggi'],
  ];
  if (doc) parts.push(['document', { bytes: doc, filename: 'surat.jpg' }]);
  return parts;
}

const apply = (s: TestServer, token: string, parts: FormParts) =>
  postForm(s, '/permissions/apply', token, parts);

describe('leave requests waiting at once', () => {
  test('the sixth pending request is refused with 409 until one is decided, also when sent together', async () => {
    const s = await startTestServer();
    try {
      const st = await student(s, 'siswa.antre');
      const sent = await Promise.all(
        Array.from({ length: 9 }, (_, i) => apply(s, st.token, leave(`2026-03-${10 + i}`))),
      );
      assert.deepEqual(
        sent.map((a) => a.status).sort(),
        [201, 201, 201, 201, 201, 409, 409, 409, 409],
      );
      const refused = sent.find((a) => a.status === 409)!;
      assert.equal(isCleanRefusal(refused), undefined);
      assert.match(refused.body.message, /5 pengajuan izin yang menunggu persetujuan/);
      assert.equal(
        rows(
          s,
          "select count(*) n from permissions where user_id = ? and status = 'PENDING'",
          st.id,
        )[0].n,
        5,
      );
      // Another student is not held up; a decision makes room again.
      const other = await student(s, 'siswa.lain');
      assert.equal((await apply(s, other.token, leave('2026-03-10'))).status, 201);
      const teacher = await login(
        s,
        DEMO_ENV.DEMO_TEACHER_USERNAME,
        DEMO_ENV.DEMO_PASSWORD,
        'guru',
      );
      const first = sent.find((a) => a.status === 201)!.body.data.id;
      await intoClassOf(s, userId(s, DEMO_ENV.DEMO_TEACHER_USERNAME), st.id);
      const decided = await call(s, 'POST', `/admin/permissions/${first}/reject`, {
        token: teacher.access,
      });
      assert.equal(decided.status, 200);
      assert.equal((await apply(s, st.token, leave('2026-03-25'))).status, 201);
      assert.equal((await apply(s, st.token, leave('2026-03-26'))).status, 409);
      // The history still reads.
      assert.equal((await call(s, 'GET', '/permissions/history', { token: st.token })).status, 200);
    } finally {
      await s.close();
    }
  });
});

describe('upload bytes per user and school day', () => {
  test('selfies and documents count together; past the budget 429 with no file kept; the next day it is open again', async () => {
    const jpeg = await jpegBytes();
    // Room for the selfie and exactly two documents.
    const s = await startTestServer({
      env: {
        UPLOAD_BYTES_PER_USER_DAY: String(jpeg.length * 3),
        PENDING_PERMISSIONS_MAX: '100',
      },
    });
    try {
      const st = await student(s, 'siswa.kuota');
      const inForm = await postForm(s, '/attendance/checkin', st.token, [
        ...checkinParts({}, st.deviceId),
        ['photo', { bytes: jpeg, filename: 'selfie.jpg' }],
      ]);
      assert.equal(inForm.status, 200, inForm.text);
      const sent = await Promise.all(
        Array.from({ length: 6 }, (_, i) => apply(s, st.token, leave(`2026-03-${11 + i}`, jpeg))),
      );
      assert.deepEqual(sent.map((a) => a.status).sort(), [201, 201, 429, 429, 429, 429]);
      const refused = sent.find((a) => a.status === 429)!;
      assert.equal(isCleanRefusal(refused), undefined);
      assert.match(refused.body.message, /Batas unggahan harian/);
      assert.equal(uploadedFiles(s).length, 3, 'one selfie and two documents, nothing else');
      // The check-out selfie of the same day is over the budget too; without a selfie it is fine.
      s.clock.set('2026-03-10T09:00:00.000Z');
      const outWithPhoto = await postForm(s, '/attendance/checkout', st.token, [
        ...checkinParts({}, st.deviceId),
        ['photo', { bytes: jpeg, filename: 'selfie.jpg' }],
      ]);
      assert.equal(outWithPhoto.status, 429);
      assert.equal(
        (await apply(s, st.token, leave('2026-03-20'))).status,
        201,
        'a request without a document uploads nothing',
      );
      // Another student has a budget of their own.
      const other = await student(s, 'siswa.kuota2');
      assert.equal((await apply(s, other.token, leave('2026-03-11', jpeg))).status, 201);
      // The next school day (00:00 in Jakarta is 17:00 UTC) starts afresh.
      s.clock.set('2026-03-10T16:59:59.000Z');
      assert.equal((await apply(s, st.token, leave('2026-03-21', jpeg))).status, 429);
      s.clock.set('2026-03-10T17:00:00.000Z');
      assert.equal((await apply(s, st.token, leave('2026-03-21', jpeg))).status, 201);
    } finally {
      await s.close();
    }
  });
});

describe('the free-space floor of the data folder', () => {
  test('uploads are refused with 507 while everything without a file, and reading, goes on', async () => {
    // A floor no disk reaches: every upload would go below it.
    const s = await startTestServer({ env: { DATA_MIN_FREE_BYTES: String(2 ** 50) } });
    try {
      const jpeg = await jpegBytes();
      const st = await student(s, 'siswa.penuh');
      const cases: Array<
        [string, () => Promise<{ status: number; body: any; text: string }>, number]
      > = [
        [
          'check-in with a selfie',
          () =>
            postForm(s, '/attendance/checkin', st.token, [
              ...checkinParts({}, st.deviceId),
              ['photo', { bytes: jpeg, filename: 'selfie.jpg' }],
            ]),
          507,
        ],
        ['leave request with a document', () => apply(s, st.token, leave('2026-03-11', jpeg)), 507],
        [
          'check-in without a selfie',
          () => postForm(s, '/attendance/checkin', st.token, checkinParts({}, st.deviceId)),
          200,
        ],
        ['leave request without a document', () => apply(s, st.token, leave('2026-03-12')), 201],
        [
          'attendance history',
          () => call(s, 'GET', '/attendance/history?month=3&year=2026', { token: st.token }),
          200,
        ],
        ['leave history', () => call(s, 'GET', '/permissions/history', { token: st.token }), 200],
      ];
      for (const [name, send, status] of cases) {
        const a = await send();
        assert.equal(a.status, status, `${name}: ${a.text}`);
        if (status === 507) {
          assert.equal(isCleanRefusal(a), undefined, name);
          assert.match(a.body.message, /Penyimpanan server hampir penuh/, name);
        }
      }
      assert.deepEqual(uploadedFiles(s), []);
    } finally {
      await s.close();
    }
  });
});
