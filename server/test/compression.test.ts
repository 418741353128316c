/*
 * Checks which answers the server compresses, by reading the bytes as they cross the wire with
 * Node's plain http client. A school of ten thousand students is written straight into the
 * database once, before the tests, so that the day board is large enough for its compressed size
 * to matter. The tests share that server and one admin session. They cover large JSON answers,
 * small answers and refusals, and stored photos, and end with a compressed request body, which the
 * server must not unpack.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { consoleAs, type ConsoleClient } from './console_helpers.ts';
import {
  checkinParts,
  DEMO_ENV,
  FakeClock,
  jpegBytes,
  login,
  MORNING,
  openTestDatabase,
  postForm,
  rows,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * With 32 to a class this makes 313 classes: 312 full ones hold 9,984 students and the last one
 * holds 16.
 */
const STUDENTS = 10_000;
const CLASS_SIZE = 32;

interface WireAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they crossed the wire (still encoded). */
  wire: Buffer;
}

/** A GET whose answer is read as sent: no client undoes the content encoding. */
function getRaw(s: TestServer, path: string, headers: Record<string, string>): Promise<WireAnswer> {
  const { port } = new URL(s.origin);
  return new Promise((resolve, reject) => {
    // Unlike fetch, http.get neither asks for an encoding nor undoes one, so a request says
    // exactly what its headers say and the body stays encoded.
    http
      .get({ host: '127.0.0.1', port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            wire: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Follows the header the server sent. With no encoding, or one not known here, the bytes come back
 * unchanged, and a wrong header then shows as a failed decompression or parse.
 */
function decoded(a: WireAnswer): Buffer {
  const encoding = a.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(a.wire);
  if (encoding === 'gzip') return zlib.gunzipSync(a.wire);
  return a.wire;
}

/** A whole school on the board: STUDENTS students in classes, most of them checked in today. */
async function fillSchool(s: TestServer, teacherId: number, date: string): Promise<void> {
  // Opens its own connection to the test server's database, which must be closed again even when
  // an insert fails.
  const opened = await openTestDatabase(s);
  try {
    const iso = s.clock.now().toISOString();
    // Each pass is one transaction of 320 students, ten classes, which avoids a commit for each
    // insert and keeps any single transaction small. n is not reset between passes, so class names
    // run on from Kelas 001 to Kelas 313.
    for (let start = 0, n = 1; start < STUDENTS; start += CLASS_SIZE * 10) {
      await opened.db.transaction().execute(async (trx) => {
        // The inner bound stops the last pass at the total: it starts at 9,920 and makes classes
        // at 9,920, 9,952 and 9,984.
        for (let c = start; c < Math.min(start + CLASS_SIZE * 10, STUDENTS); c += CLASS_SIZE, n++) {
          const cls = await trx
            .insertInto('classes')
            .values({
              name: `Kelas ${String(n).padStart(3, '0')}`,
              homeroom_teacher_id: teacherId,
              created_at: iso,
              updated_at: iso,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // c + i is a running number over the whole school, which keeps user names unique across
          // classes. At c = 9,984 the length is min(32, 16), so 16 rows. The ids are returned for
          // the attendance rows below.
          const made = await trx
            .insertInto('users')
            .values(
              Array.from({ length: Math.min(CLASS_SIZE, STUDENTS - c) }, (_, i) => ({
                username: `sekolah.${c + i}`,
                full_name: `Siswa Sekolah Nomor ${c + i}`,
                role: 'SISWA' as const,
                password_hash: 'unused',
                class_id: cls.id,
                created_at: iso,
                updated_at: iso,
              })),
            )
            .returning('id')
            .execute();
          // Leaves out positions 0, 10, 20 and 30, so 28 students of a full class have a record
          // and 4 have none.
          const arrived = made.filter((_, i) => i % 10 !== 0);
          // The values vary with the position so that the rows are not copies of each other, which
          // would compress far too well. For i = 13 the status is HADIR, the time 06:23:13 and the
          // distance 17. The photo path is text in the row only; no file is written for it.
          await trx
            .insertInto('attendance')
            .values(
              arrived.map(({ id }, i) => ({
                user_id: id,
                attendance_date: date,
                status: i % 7 === 0 ? ('TERLAMBAT' as const) : ('HADIR' as const),
                method: 'MOBILE' as const,
                checkin_time: `06:${String(10 + (i % 50)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
                checkin_at: iso,
                checkin_latitude: -6.2088,
                checkin_longitude: 106.8456,
                checkin_distance_m: 4 + (i % 30),
                checkin_photo: `2026/03/10/selfie_${id}.jpg`,
                checkin_photo_bytes: 150_000 + i,
                created_at: iso,
                updated_at: iso,
              })),
            )
            .execute();
        }
      });
    }
  } finally {
    await opened.close();
  }
}

describe('compressed answers', () => {
  let s: TestServer;
  let admin: ConsoleClient;

  before(async () => {
    s = await startTestServer({ clock: new FakeClock(MORNING) });
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);
    const [teacher] = rows(
      s,
      'select id from users where username = ?',
      DEMO_ENV.DEMO_TEACHER_USERNAME,
    );
    // The date must be the day of the test clock, since the board is asked for today; the check-in
    // in the last test is recorded under the same date.
    await fillSchool(s, Number(teacher.id), '2026-03-10');
  });
  after(() => s?.close());

  test("a whole school's day board goes out compressed, br or gzip as the client takes", async () => {
    const cookie = { cookie: admin.cookie! };
    // No accept-encoding is sent, so this answer is the uncompressed reference for the two below.
    const plain = await getRaw(s, '/kavero_full/api/v1/console/today', cookie);
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    const board = JSON.parse(plain.wire.toString('utf8'));
    const students = board.classes.reduce(
      (n: number, c: { students: unknown[] }) => n + c.students.length,
      0,
    );
    // At least, not exactly: the demo student is in the same database.
    assert.ok(students >= STUDENTS, `${students} students on the board`);

    // The first client lists gzip before br and still gets br, so the order in the header does not
    // decide.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const a = await getRaw(s, '/kavero_full/api/v1/console/today', {
        ...cookie,
        'accept-encoding': accept,
      });
      assert.equal(a.status, 200);
      assert.equal(a.headers['content-encoding'], encoding);
      // Vary tells a cache that the answer depends on accept-encoding; otherwise a br body could
      // be handed to a client that cannot read it.
      assert.match(String(a.headers.vary), /accept-encoding/i);
      assert.equal(a.headers['cache-control'], 'no-store');
      // The limit is 256,000 bytes for the encoded body, and it holds for gzip as well as br.
      assert.ok(
        a.wire.length <= 250 * 1024,
        `${encoding}: ${a.wire.length} bytes on the wire (${plain.wire.length} plain)`,
      );
      // Nothing is written between the requests, so the decoded board must equal the plain one in
      // full.
      assert.deepEqual(JSON.parse(decoded(a).toString('utf8')), board);
    }
  });

  test('the month view is compressed; small answers and refusals stay plain', async () => {
    const cookie = { cookie: admin.cookie!, 'accept-encoding': 'br, gzip' };
    const month = await getRaw(
      s,
      '/kavero_full/api/v1/console/reports/month?month=3&year=2026',
      cookie,
    );
    assert.equal(month.status, 200);
    assert.equal(month.headers['content-encoding'], 'br');
    assert.equal(JSON.parse(decoded(month).toString('utf8')).success, true);

    const health = await getRaw(s, '/kavero_full/api/v1/health', { 'accept-encoding': 'br, gzip' });
    assert.equal(health.status, 200);
    assert.equal(health.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(health.wire.toString('utf8')).success, true);

    // Sent without the cookie, so the answer is a short 401. It stays plain although the client
    // accepts both encodings.
    const refused = await getRaw(s, '/kavero_full/api/v1/console/today', {
      'accept-encoding': 'br, gzip',
    });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers['content-encoding'], undefined);
  });

  test('selfies go out as stored, never compressed again; uploads are not inflated', async () => {
    const student = DEMO_ENV.DEMO_STUDENT_USERNAME;
    const { access } = await login(s, student, DEMO_ENV.DEMO_PASSWORD, 'phone-kompres');
    // The text after the JPEG data would be lost if the picture were re-encoded, so it shows
    // whether the very same bytes come back.
    const photo = Buffer.concat([await jpegBytes(), Buffer.from('#kompres')]);
    // Small answers stay plain anyway, so the photo has to be of some size for the missing
    // encoding to mean anything.
    assert.ok(photo.length > 1024);
    const checkin = await postForm(s, '/attendance/checkin', access, [
      ...checkinParts({}, 'phone-kompres'),
      ['photo', { bytes: photo, filename: 'selfie_checkin_1.jpg', type: 'image/jpeg' }],
    ]);
    assert.equal(checkin.status, 200, checkin.text);
    // The date is needed because the demo student also has seeded records on earlier days.
    const [rec] = rows(
      s,
      'select a.id from attendance a join users u on u.id = a.user_id ' +
        'where u.username = ? and a.attendance_date = ?',
      student,
      '2026-03-10',
    );
    const shot = await getRaw(s, `/kavero_full/api/v1/console/attendance/${rec.id}/photo/checkin`, {
      cookie: admin.cookie!,
      'accept-encoding': 'br, gzip',
    });
    assert.equal(shot.status, 200);
    assert.equal(shot.headers['content-type'], 'image/jpeg');
    assert.equal(shot.headers['content-encoding'], undefined);
    assert.deepEqual(shot.wire, photo);

    // A request body sent gzipped is not unpacked: the server takes it as it came (and refuses it).
    const { port } = new URL(s.origin);
    // Inside the gzip is well-formed JSON with the fields a sign-in takes. Only a server that
    // unpacked it could get as far as checking the password.
    const body = zlib.gzipSync(JSON.stringify({ login: 'x', password: 'y' }));
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/kavero_full/api/v1/console/session',
          headers: {
            'content-type': 'application/json',
            'content-encoding': 'gzip',
            origin: s.origin,
          },
        },
        (res) => {
          // The body is of no interest, but it has to be consumed or the response never ends and
          // its socket stays occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    // 400 means the body could not be read as a request; a sign-in that was read and failed would
    // be answered with 401.
    assert.equal(status, 400);
  });
});
