/*
 * Drives the staff console's routes end to end against one server: the day's board, selfies, leave
 * requests, user accounts, CSV import and the audit log. The before hook builds a small school
 * through real logins, check-ins and requests, and the tests then act as an administrator and two
 * teachers, comparing answers with the database and the stored files. State is shared and the
 * order matters: the leave request listed as pending in one test is decided in the next, and the
 * audit test expects entries left by the setup and the earlier tests. The last test lets the
 * sessions expire, so nothing that needs a signed-in console can follow it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { FileUploadStore } from '../src/uploads/storage.ts';
import { ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  isCleanRefusal,
  jpegBytes,
  login,
  MORNING,
  pngBytes,
  postForm,
  rows,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const PW = DEMO_ENV.DEMO_PASSWORD;
/**
 * The school day on which MORNING falls. The setup and the tests stay on this day, which lets the
 * audit test expect the whole log under a single date.
 */
const DAY = '2026-03-10';

/**
 * What a phone call needs in one place: the access token together with the device id it was
 * obtained with. The password stays as it was at creation, so it goes stale once a test resets it.
 */
interface Student {
  id: number;
  username: string;
  password: string;
  token: string;
  deviceId: string;
}

/**
 * The school of these tests: X IPA 1 (the demo teacher's, with the demo student and Sari), X IPA 2
 * (guru.dua's, with Dodi), and Tono without a class.
 */
describe('console routes', () => {
  // Assigned in the before hook and read by the tests. The ids at the end belong to rows made
  // during the simulated morning.
  let s: TestServer;
  let admin: ConsoleClient;
  let teacher: ConsoleClient;
  let other: ConsoleClient;
  let classA: number;
  let classB: number;
  let demo: Student;
  let sari: Student;
  let dodi: Student;
  let tono: Student;
  let dodiLeave: number;
  let sariLeave: number;
  let sariAttendance: number;
  let guruLeave: number;

  // Creates the account and signs in from a phone of its own; the device id is kept because the
  // check-in has to send the same one.
  const student = async (username: string): Promise<Student> => {
    const u = await addUser(s, username);
    const deviceId = `phone-${username}`;
    const { access } = await login(s, username, u.password, deviceId);
    return { ...u, token: access, deviceId };
  };
  // Gives back the raw answer so that the caller can check either the status code or the resulting
  // attendance status. Without a photo the spread adds no field at all. The cast keeps the pair a
  // tuple, which TypeScript would otherwise widen to an array.
  const checkin = (st: Student, photo?: Buffer) =>
    postForm(s, '/attendance/checkin', st.token, [
      ...checkinParts({}, st.deviceId),
      ...(photo
        ? [
            ['photo', { bytes: photo, filename: 'selfie.jpg' }] as [
              string,
              { bytes: Buffer; filename: string },
            ],
          ]
        : []),
    ]);
  // Asks for two days, the 10th and the 11th, and fails at once unless the request is created. The
  // span matters: for a student who has checked in on the 10th, approval later has just the 11th
  // left to mark.
  const leave = async (st: Student, type: string, doc?: Buffer) => {
    const a = await postForm(s, '/permissions/apply', st.token, [
      ['type', type],
      ['start_date', DAY],
      ['end_date', '2026-03-11'],
      ['notes', `Izin ${type}`],
      ...(doc
        ? [
            ['document', { bytes: doc, filename: 'surat.png', type: 'image/png' }] as [
              string,
              { bytes: Buffer; filename: string; type: string },
            ],
          ]
        : []),
    ]);
    assert.equal(a.status, 201, a.text);
    return a.body.data.id as number;
  };

  before(async () => {
    // Started with the default session limits, which the last test relies on when it lets the
    // sessions go idle.
    s = await startTestServer();
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    teacher = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW);
    const guru2 = await addUser(s, 'guru.dua', 'GURU');
    other = await consoleAs(s, guru2.username, guru2.password);
    classA = rows(s, "select id from classes where name = 'X IPA 1'")[0].id;
    // Made through the route and not with SQL, because this is what leaves the class.create entry
    // that the audit test looks for.
    const made = await admin.call('POST', '/classes', {
      json: { name: 'X IPA 2', homeroom_teacher_id: guru2.id },
    });
    classB = made.body.class.id;

    const d = rows(s, 'select id from users where username = ?', DEMO_ENV.DEMO_STUDENT_USERNAME)[0];
    const dl = await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, PW, 'phone-demo');
    demo = {
      id: d.id,
      username: DEMO_ENV.DEMO_STUDENT_USERNAME,
      password: PW,
      token: dl.access,
      deviceId: 'phone-demo',
    };
    sari = await student('0011000001');
    dodi = await student('0011000002');
    tono = await student('0011000003');
    // Tono is left out on purpose, to have a student without a class. The const assertion makes
    // each pair a tuple, so st and cls get their own types.
    for (const [st, cls] of [
      [sari, classA],
      [dodi, classB],
    ] as const) {
      const a = await admin.call('PATCH', `/users/${st.id}`, { json: { class_id: cls } });
      assert.equal(a.status, 200, a.text);
    }

    // 07:05: the demo student and Dodi on time, Sari late at 07:40 with a selfie; Tono never comes.
    s.clock.set(MORNING);
    assert.equal((await checkin(demo, await jpegBytes())).status, 200);
    assert.equal((await checkin(dodi, await jpegBytes())).status, 200);
    // 07:05 plus 35 minutes is 07:40, the late check-in time that the board test expects.
    s.clock.advance(35 * 60_000);
    const late = await checkin(sari, await jpegBytes());
    assert.equal(late.body.data.status, 'TERLAMBAT');
    sariAttendance = late.body.data.id;
    // Sari asks for leave on a day she has already checked in, and attaches a document. Dodi's
    // request has none.
    sariLeave = await leave(sari, 'SAKIT', await pngBytes());
    dodiLeave = await leave(dodi, 'IZIN');
    // A teacher's own request: staff have no class.
    const g = await login(s, guru2.username, guru2.password, 'guru2-phone');
    // guru.dua is both the applicant here and the person behind the console client named other.
    // The leave test uses this to show that a teacher cannot handle their own request.
    guruLeave = await leave({ ...guru2, token: g.access, deviceId: 'guru2-phone' }, 'DISPENSASI');
    // The morning took longer than an idle session lasts.
    await admin.signIn(DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    await teacher.signIn(DEMO_ENV.DEMO_TEACHER_USERNAME, PW);
    await other.signIn(guru2.username, guru2.password);
  });
  after(() => s.close());

  test('the day\'s board: a teacher sees their class, an administrator all and "Tanpa kelas"', async () => {
    const mine = await teacher.call('GET', `/today?date=${DAY}`);
    assert.equal(mine.status, 200, mine.text);
    assert.equal(mine.body.date, DAY);
    assert.deepEqual(
      mine.body.classes.map((c: any) => c.name),
      ['X IPA 1'],
    );
    const [a] = mine.body.classes;
    // Each student is counted once: a late arrival goes under late and not under present, so 1 + 1
    // + 0 + 0 gives the total of 2.
    assert.deepEqual(a.counts, { present: 1, late: 1, not_arrived: 0, on_leave: 0, total: 2 });
    const sariRow = a.students.find((x: any) => x.id === sari.id);
    assert.equal(sariRow.status, 'TERLAMBAT');
    assert.equal(sariRow.checkin_time, '07:40:00');
    assert.equal(sariRow.method, 'MOBILE');
    assert.equal(sariRow.attendance_id, sariAttendance);
    assert.equal(sariRow.checkin_distance_m, 0);
    assert.equal(sariRow.checkout_photo_url, null);
    // The board gives a route built from the attendance id, not the path of the stored file, so
    // each view passes the access check of that route.
    assert.equal(
      sariRow.checkin_photo_url,
      `/kavero_full/api/v1/console/attendance/${sariAttendance}/photo/checkin`,
    );

    const all = await admin.call('GET', `/today?date=${DAY}`);
    // Students without a class form a group of their own with a null id, placed after the real
    // classes. Tono is alone in it and counts as not arrived.
    assert.deepEqual(
      all.body.classes.map((c: any) => [c.id, c.name, c.counts.total, c.counts.not_arrived]),
      [
        [classA, 'X IPA 1', 2, 0],
        [classB, 'X IPA 2', 1, 0],
        [null, 'Tanpa kelas', 1, 1],
      ],
    );
    const tonoRow = all.body.classes[2].students[0];
    // Without an attendance row the student is still listed, with null in these fields.
    assert.deepEqual(
      [
        tonoRow.id,
        tonoRow.status,
        tonoRow.checkin_time,
        tonoRow.attendance_id,
        tonoRow.checkin_photo_url,
      ],
      [tono.id, null, null, null, null],
    );
    // Default date: today at school; one class on request.
    const one = await admin.call('GET', `/today?class_id=${classB}`);
    assert.equal(one.body.date, DAY);
    assert.deepEqual(
      one.body.classes.map((c: any) => c.name),
      ['X IPA 2'],
    );
    // Another day: nobody arrived.
    const before = await teacher.call('GET', '/today?date=2026-01-05');
    // Sari's account was made in the setup, yet she is counted on a January day: the board applies
    // the class list as it is now to whichever date is asked for.
    assert.deepEqual(before.body.classes[0].counts, {
      present: 0,
      late: 0,
      not_arrived: 2,
      on_leave: 0,
      total: 2,
    });
  });

  test("selfies: full and thumbnail, for the class's teacher and administrators only", async () => {
    const url = `/attendance/${sariAttendance}/photo/checkin`;
    const full = await teacher.call('GET', url);
    assert.equal(full.status, 200);
    assert.equal(full.headers.get('content-type'), 'image/jpeg');
    // Personal files stay in no cache of a shared staff computer.
    assert.equal(full.headers.get('cache-control'), 'private, no-store');
    // The full size is the upload byte for byte. This works because jpegBytes yields the same
    // bytes at each call.
    assert.deepEqual(full.bytes, await jpegBytes());
    const thumb = await admin.call('GET', `${url}?size=thumb`);
    assert.equal(thumb.status, 200);
    assert.equal(thumb.headers.get('cache-control'), 'private, no-store');
    // Reads the size from the image data itself: the thumbnail is a square JPEG of 160 by 160
    // pixels.
    const meta = await sharp(thumb.bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 160, 160]);
    // Kept, owner-only, outside the folders of originals.
    const again = await teacher.call('GET', `${url}?size=thumb`);
    assert.deepEqual(again.bytes, thumb.bytes);
    assert.equal((await other.call('GET', url)).status, 403);
    // The thumbnail needs the same permission as the full picture; asking for the small size is no
    // way around the class check.
    assert.equal((await other.call('GET', `${url}?size=thumb`)).status, 403);
    // Three different reasons for a 404: Sari has not checked out, "other" is no kind of photo,
    // and the attendance id below does not exist.
    assert.equal(
      (await teacher.call('GET', `/attendance/${sariAttendance}/photo/checkout`)).status,
      404,
    );
    assert.equal(
      (await teacher.call('GET', `/attendance/${sariAttendance}/photo/other`)).status,
      404,
    );
    assert.equal((await teacher.call('GET', `/attendance/999999/photo/checkin`)).status, 404);
    // The kept thumbnail never outlives its original.
    const [{ checkin_photo: rel }] = rows(
      s,
      'select checkin_photo from attendance where id = ?',
      sariAttendance,
    );
    // A second store over the server's own data directory, so the test sees and changes the very
    // files that the routes serve.
    const store = new FileUploadStore(s.dataDir);
    assert.ok(fs.existsSync(store.thumbPath(rel)), 'kept under uploads/thumbs/');
    // The mask drops the file-type bits from mode and leaves the permissions: 0600 is read and
    // write for the owner and nothing for anybody else.
    assert.equal(fs.statSync(store.thumbPath(rel)).mode & 0o777, 0o600);
    // An original gone by other means (by hand) is not answered from the kept thumbnail.
    fs.rmSync(store.resolve(rel));
    assert.equal((await teacher.call('GET', `${url}?size=thumb`)).status, 404);
    // The thumbnail is still on disk after that 404, so the refusal came from the check for the
    // original and not from a missing thumbnail.
    assert.ok(fs.existsSync(store.thumbPath(rel)));
    // Whoever removes the original (retention, the orphan sweep) removes its thumbnail.
    await store.remove(rel);
    assert.ok(!fs.existsSync(store.thumbPath(rel)));
    assert.equal((await teacher.call('GET', `${url}?size=thumb`)).status, 404);
    // From here on Sari's attendance row names a photo that no longer exists. The last test still
    // expects 401 and 403 for this address, so access has to be decided before the file is looked
    // up.
    assert.equal((await teacher.call('GET', url)).status, 404);
  });

  test("leave queue: the class's requests, pending first, with the document", async () => {
    const mine = await teacher.call('GET', '/leave');
    assert.equal(mine.status, 200);
    const ids = mine.body.requests.map((r: any) => r.id);
    assert.ok(ids.includes(sariLeave));
    assert.ok(!ids.includes(dodiLeave), "another class's request is not listed");
    const r = mine.body.requests.find((x: any) => x.id === sariLeave);
    assert.deepEqual(r.student, {
      id: sari.id,
      full_name: 'Pengguna 0011000001',
      username: sari.username,
      class_id: classA,
      class_name: 'X IPA 1',
    });
    assert.equal(r.document_url, `/kavero_full/api/v1/console/leave/${sariLeave}/document`);
    assert.equal(r.document_mime, 'image/png');
    const statuses = mine.body.requests.map((x: any) => x.status);
    // The key is 0 for PENDING and 1 for the rest, and JavaScript's sort is stable. An answer with
    // pending requests first therefore comes out unchanged, and the order inside each group is not
    // tested.
    assert.deepEqual(
      statuses,
      [...statuses].sort(
        (a: string, b: string) => (a === 'PENDING' ? 0 : 1) - (b === 'PENDING' ? 0 : 1),
      ),
    );

    const doc = await teacher.call('GET', `/leave/${sariLeave}/document`);
    assert.equal(doc.status, 200);
    assert.equal(doc.headers.get('content-type'), 'image/png');
    assert.equal(doc.headers.get('cache-control'), 'private, no-store');
    assert.deepEqual(doc.bytes, await pngBytes());
    assert.equal((await other.call('GET', `/leave/${sariLeave}/document`)).status, 403);
    assert.equal((await teacher.call('GET', `/leave/${dodiLeave}/document`)).status, 403);

    const filters: Array<[string, number[]]> = [
      [`?status=PENDING&type=IZIN`, [dodiLeave]],
      [`?class_id=${classA}&type=SAKIT`, [sariLeave]],
      [`?status=REJECTED`, []],
    ];
    for (const [query, expected] of filters) {
      const a = await admin.call('GET', `/leave${query}`);
      // Just the two students' requests from the setup are compared, so further requests in the
      // answer do not disturb the result.
      assert.deepEqual(
        a.body.requests
          .filter((x: any) => [sariLeave, dodiLeave].includes(x.id))
          .map((x: any) => x.id),
        expected,
        query,
      );
    }
    const staffOwn = (await admin.call('GET', '/leave?type=DISPENSASI')).body.requests;
    // Requests of the demo student are left out of the comparison. What remains is the teacher's,
    // with null for class id and class name.
    assert.deepEqual(
      staffOwn
        .filter((x: any) => x.student.id !== demo.id)
        .map((x: any) => [x.id, x.student.class_id, x.student.class_name]),
      [[guruLeave, null, null]],
    );
    // This client is guru.dua, who made the request. It belongs to no class, so it is missing from
    // their queue, and approving it themselves is refused with 403. The administrator does see it.
    assert.equal(
      (await other.call('GET', '/leave')).body.requests.some((x: any) => x.id === guruLeave),
      false,
    );
    assert.equal(
      (await other.call('POST', `/leave/${guruLeave}/decision`, { json: { status: 'APPROVED' } }))
        .status,
      403,
    );
    // An unknown status, an unknown type and a non-numeric class are errors. They are not quietly
    // ignored, which would show an unfiltered list.
    for (const bad of ['?status=DONE', '?type=CUTI', '?class_id=abc']) {
      assert.equal((await admin.call('GET', `/leave${bad}`)).status, 422, bad);
    }
    // Naming another teacher's class is refused outright instead of giving an empty list.
    assert.equal((await other.call('GET', `/leave?class_id=${classA}`)).status, 403);
  });

  test('deciding: approval marks the days, once; the audit log records who decided', async () => {
    // A 403 for the wrong teacher, and 422 for the right teacher with an unknown decision or a
    // note of 501 characters.
    const refused: Array<[ConsoleClient, unknown, number]> = [
      [other, { status: 'APPROVED' }, 403],
      [teacher, { status: 'MAYBE' }, 422],
      [teacher, { status: 'APPROVED', note: 'x'.repeat(501) }, 422],
    ];
    for (const [who, json, status] of refused) {
      assert.equal(
        (await who.call('POST', `/leave/${sariLeave}/decision`, { json })).status,
        status,
      );
    }
    // The refused attempts must leave the request pending; otherwise the approval below would be a
    // second decision and get a 409.
    assert.equal(
      rows(s, 'select status from permissions where id = ?', sariLeave)[0].status,
      'PENDING',
    );

    const ok = await teacher.call('POST', `/leave/${sariLeave}/decision`, {
      json: { status: 'APPROVED', note: 'Lekas sembuh' },
    });
    assert.equal(ok.status, 200, ok.text);
    assert.equal(ok.body.request.status, 'APPROVED');
    assert.equal(ok.body.request.decision_note, 'Lekas sembuh');
    assert.equal(ok.body.request.decided_by.full_name, 'Budi Santoso, S.Pd.');
    // Exact equality holds because the server takes its time from the test's clock, which does not
    // run on between the decision and this line.
    assert.equal(ok.body.request.decided_at, s.clock.now().toISOString());
    // The 10th kept its check-in (present wins), the 11th is SAKIT.
    assert.deepEqual(
      rows(
        s,
        'select attendance_date d, status from attendance where user_id = ? order by d',
        sari.id,
      ).map((r) => [r.d, r.status]),
      [
        [DAY, 'TERLAMBAT'],
        ['2026-03-11', 'SAKIT'],
      ],
    );
    // A decision is final: even the teacher who made it cannot turn the approval into a rejection,
    // and the answer is a 409 conflict.
    const twice = await teacher.call('POST', `/leave/${sariLeave}/decision`, {
      json: { status: 'REJECTED' },
    });
    assert.equal(twice.status, 409);
    assert.equal(isCleanRefusal(twice), undefined);

    const [entry] = (await admin.call('GET', '/audit?action=leave.decide')).body.entries;
    assert.equal(entry.target_id, sariLeave);
    assert.equal(entry.actor.full_name, 'Budi Santoso, S.Pd.');
    assert.deepEqual(entry.before, { status: 'PENDING' });
    assert.equal(entry.after.status, 'APPROVED');
    // The request covered two days, but the log lists just the one that approval wrote. The 10th
    // is absent because it already had the check-in.
    assert.deepEqual(entry.after.marked_days, ['2026-03-11']);
    // On the board of the 11th Sari is on leave.
    const next = await teacher.call('GET', '/today?date=2026-03-11');
    // The clock still stands on the 10th, so approval has written a row for a day to come and the
    // board can already show it.
    assert.equal(next.body.classes[0].counts.on_leave, 1);
  });

  test('users: search, add with a temporary password, change, deactivate and reactivate', async () => {
    const found = await admin.call('GET', '/users?q=0011000&role=SISWA');
    assert.deepEqual(found.body.users.map((u: any) => u.username).sort(), [
      sari.username,
      dodi.username,
      tono.username,
    ]);
    const u = found.body.users.find((x: any) => x.id === sari.id);
    // The binding time is checked by type alone, since its exact value does not matter here. The
    // device model comes from the login made in the setup.
    assert.deepEqual(
      [u.class_id, u.class_name, u.active, u.device_model, typeof u.device_bound_at],
      [classA, 'X IPA 1', true, 'Test Phone', 'string'],
    );
    assert.equal(u.device_id, undefined, 'no device id in the list');
    // %25 arrives as a single percent sign. Passed on as an SQL wildcard it would match all users;
    // as plain text it matches nobody.
    assert.deepEqual(
      (await admin.call('GET', '/users?q=%25')).body.users,
      [],
      '% is a plain character',
    );
    assert.deepEqual(
      (await admin.call('GET', `/users?class_id=${classB}`)).body.users.map((x: any) => x.id),
      [dodi.id],
    );

    const made = await admin.call('POST', '/users', {
      json: {
        full_name: 'Rani Puspita',
        username: '0011000009',
        email: 'rani@sekolah.sch.id',
        role: 'SISWA',
        class_id: classB,
      },
    });
    assert.equal(made.status, 201, made.text);
    // No password was sent, so the server makes one up: twelve letters and digits, returned in
    // this answer.
    const temporary = made.body.temporary_password;
    assert.match(temporary, /^[A-Za-z0-9]{12}$/);
    assert.equal(made.body.user.class_name, 'X IPA 2');
    // Guards against the password being stored readable: the stored value must not contain it.
    assert.ok(
      !rows(
        s,
        'select password_hash from users where id = ?',
        made.body.user.id,
      )[0].password_hash.includes(temporary),
    );
    // Signs in with the e-mail address in place of the user name; both lead to the same account.
    await login(s, 'rani@sekolah.sch.id', temporary, 'rani-phone');
    const withPassword = await admin.call('POST', '/users', {
      json: {
        full_name: 'Guru Tiga',
        username: 'guru.tiga',
        role: 'GURU',
        password: 'Sandi-Guru-3',
      },
    });
    assert.equal(withPassword.status, 201);
    // When the administrator chooses the password, none is returned.
    assert.equal(withPassword.body.temporary_password, undefined);

    // A clash with an existing account is a 409, and an unacceptable request is a 422, including a
    // class that does not exist. The unknown field admin must be refused as well, so a caller does
    // not believe it took effect.
    const refusals: Array<[string, unknown, number]> = [
      ['name taken', { full_name: 'X', username: '0011000009', role: 'SISWA' }, 409],
      [
        'e-mail taken as a user name',
        { full_name: 'X', username: 'lain.lagi', email: 'rani@sekolah.sch.id', role: 'SISWA' },
        409,
      ],
      [
        'a teacher in a class',
        { full_name: 'X', username: 'guru.empat', role: 'GURU', class_id: classA },
        422,
      ],
      [
        'unknown class',
        { full_name: 'X', username: 'siswa.x', role: 'SISWA', class_id: 9999 },
        422,
      ],
      ['bad role', { full_name: 'X', username: 'siswa.y', role: 'KEPALA' }, 422],
      ['unknown field', { full_name: 'X', username: 'siswa.z', role: 'SISWA', admin: true }, 422],
    ];
    for (const [what, json, status] of refusals) {
      const a = await admin.call('POST', '/users', { json });
      assert.equal(a.status, status, what);
      assert.equal(isCleanRefusal(a), undefined, what);
    }

    // A new e-mail takes the old one's place for sign-in.
    const rani = made.body.user.id;
    const changed = await admin.call('PATCH', `/users/${rani}`, {
      json: { email: 'rani.p@sekolah.sch.id', full_name: 'Rani P.' },
    });
    assert.equal(changed.status, 200, changed.text);
    assert.equal(changed.body.user.email, 'rani.p@sekolah.sch.id');
    await login(s, 'rani.p@sekolah.sch.id', temporary, 'rani-phone');
    // The old address stops working as soon as it is replaced. The answer is a 401, although the
    // password is still right.
    assert.equal(
      (
        await call(s, 'POST', '/auth/login', {
          json: { username: 'rani@sekolah.sch.id', password: temporary, device_id: 'rani-phone' },
        })
      ).status,
      401,
    );
    assert.equal(
      (
        await admin.call('PATCH', `/users/${rani}`, {
          json: { email: `${DEMO_ENV.DEMO_TEACHER_USERNAME}` },
        })
      ).status,
      422,
    );
    assert.equal(
      (
        await admin.call('PATCH', `/users/${rani}`, {
          json: { email: 'budi.santoso@praxida.sch.id' },
        })
      ).status,
      409,
    );

    // Deactivation ends the app token and the console sessions; reactivation lets them in again.
    const t3 = await consoleAs(s, 'guru.tiga', 'Sandi-Guru-3');
    const t3App = (await login(s, 'guru.tiga', 'Sandi-Guru-3', 'guru3-phone')).access;
    const off = await admin.call('PATCH', `/users/${withPassword.body.user.id}`, {
      json: { active: false },
    });
    assert.equal(off.body.user.active, false);
    assert.equal((await t3.call('GET', '/session')).status, 401);
    assert.equal(
      (await call(s, 'GET', '/attendance/history?month=3&year=2026', { token: t3App })).status,
      401,
    );
    // A fresh sign-in with the right password gets 403 while the account is inactive, unlike the
    // 401 that wrong credentials get.
    assert.equal(
      (
        await new ConsoleClient(s).call('POST', '/session', {
          json: { login: 'guru.tiga', password: 'Sandi-Guru-3' },
        })
      ).status,
      403,
    );
    assert.equal(
      (await admin.call('PATCH', `/users/${withPassword.body.user.id}`, { json: { active: true } }))
        .status,
      200,
    );
    // Signing in again with the same password shows that deactivation left the credentials in
    // place.
    await consoleAs(s, 'guru.tiga', 'Sandi-Guru-3');

    const me = rows(s, 'select id from users where username = ?', DEMO_ENV.DEMO_ADMIN_USERNAME)[0]
      .id;
    // Administrators cannot switch off their own account, which could otherwise lock the last one
    // out of the console.
    assert.equal(
      (await admin.call('PATCH', `/users/${me}`, { json: { active: false } })).status,
      403,
    );
    // A change without any field is refused with 422; an unknown user is a 404.
    assert.equal((await admin.call('PATCH', `/users/${rani}`, { json: {} })).status, 422);
    assert.equal(
      (await admin.call('PATCH', '/users/99999', { json: { full_name: 'X' } })).status,
      404,
    );

    // target_id holds ids from several tables, leave requests among them, so the action prefix is
    // needed to pick out the entries about this user. Ordered by id, the second entry is the
    // deactivation and the third the reactivation.
    const log = rows(
      s,
      "select action, summary, before_json, after_json from audit_log where target_id = ? and action like 'user.%' order by id",
      withPassword.body.user.id,
    );
    assert.deepEqual(
      log.map((r) => r.action),
      ['user.create', 'user.update', 'user.update'],
    );
    assert.match(log[1].summary, /dinonaktifkan/);
    assert.equal(JSON.parse(log[1].before_json).active, true);
    assert.equal(JSON.parse(log[1].after_json).active, false);
    // The password chosen at creation must not turn up in the recorded before and after values.
    assert.ok(log.every((r) => !`${r.before_json}${r.after_json}`.includes('Sandi-Guru-3')));
  });

  test('device reset and password reset', async () => {
    const reset = await admin.call('POST', `/users/${dodi.id}/device-reset`);
    assert.equal(reset.status, 200);
    assert.equal(reset.body.user.device_model, null);
    assert.equal(rows(s, 'select device_id from users where id = ?', dodi.id)[0].device_id, null);
    // Dodi's token was issued to the phone that has just been unbound, so it stops working along
    // with the binding.
    assert.equal(
      (await call(s, 'GET', '/attendance/history?month=3&year=2026', { token: dodi.token })).status,
      401,
    );

    const pw = await admin.call('POST', `/users/${tono.id}/password-reset`);
    assert.equal(pw.status, 200);
    const temporary = pw.body.temporary_password;
    assert.match(temporary, /^[A-Za-z0-9]{12}$/);
    // The old password fails at once. The next login uses the new one from the same phone, so a
    // password reset does not require a new device binding.
    assert.equal(
      (
        await call(s, 'POST', '/auth/login', {
          json: { username: tono.username, password: tono.password, device_id: tono.deviceId },
        })
      ).status,
      401,
    );
    await login(s, tono.username, temporary, tono.deviceId);
    const again = await admin.call('POST', `/users/${tono.id}/password-reset`);
    // Each reset makes a new password instead of handing out the earlier one again.
    assert.notEqual(again.body.temporary_password, temporary);
    assert.equal((await admin.call('POST', '/users/99999/password-reset')).status, 404);

    const entries = (await admin.call('GET', '/audit?limit=5')).body.entries;
    // Newest first: two password resets, then the device reset. The attempt on the unknown user
    // has left no entry, or it would stand at the top.
    assert.deepEqual(
      entries.slice(0, 3).map((e: any) => [e.action, e.target_id]),
      [
        ['password.reset', tono.id],
        ['password.reset', tono.id],
        ['device.reset', dodi.id],
      ],
    );
    assert.ok(!JSON.stringify(entries).includes(temporary));
  });

  test('CSV import: all rows or none, with a report of each refused row', async () => {
    const before = rows(s, 'select count(*) n from users')[0].n;
    // Rows are numbered as in the file, with the header as 1. Ayu in row 2 is valid; rows 3 to 9
    // each have one fault: unknown class, user name already used in row 2, no name, a user name
    // that already exists, a malformed user name, a bad e-mail address, and a field too many.
    const bad = [
      'nama,nisn,email,kelas',
      'Ayu Lestari,0022000001,ayu@sekolah.sch.id,X IPA 1',
      'Budi,0022000002,,X IPA 9',
      'Cici,0022000001,,X IPA 2',
      ',0022000004,,X IPA 2',
      'Dedi,0011000001,,X IPA 2',
      'Eko,ab,,X IPA 2',
      'Fitri,0022000007,bukan-email,X IPA 2',
      'Gilang,0022000008,,X IPA 2,lebih',
    ].join('\n');
    const a = await admin.call('POST', '/users/import', { body: bad, type: 'text/csv' });
    assert.equal(a.status, 422, a.text);
    assert.equal(isCleanRefusal(a), undefined);
    assert.deepEqual(
      a.body.rows.map((r: any) => r.row),
      [3, 4, 5, 6, 7, 8, 9],
    );
    // The report holds refused rows alone, so index 0 is file row 3. Index 1 is row 4, whose
    // reason points back to row 2, and index 3 is row 6, Sari's existing user name.
    assert.equal(a.body.rows[0].reason, 'Kelas "X IPA 9" tidak ditemukan.');
    assert.match(a.body.rows[1].reason, /baris 2/);
    assert.match(a.body.rows[3].reason, /sudah terdaftar/);
    // Ayu's valid row was not stored either, which is why the next file can use the same user
    // name.
    assert.equal(rows(s, 'select count(*) n from users')[0].n, before, 'nothing stored');

    // A file as spreadsheet programs may write it: byte order mark, semicolons, CRLF line ends,
    // English headings, a blank line, a comma inside quotes and a doubled quote for a literal one.
    // The class name is found regardless of case and comes back in its stored spelling.
    const good =
      '\uFEFFName;Username;Email;Class\r\n' +
      '"Lestari, Ayu";0022000001;ayu@sekolah.sch.id;x ipa 1\r\n' +
      '\r\n' +
      '"Budi ""Bud"" Santoso";0022000002;;X IPA 2\r\n';
    const ok = await admin.call('POST', '/users/import', { body: good, type: 'text/csv' });
    assert.equal(ok.status, 201, ok.text);
    assert.equal(ok.body.created, 2);
    assert.deepEqual(
      ok.body.users.map((u: any) => [u.full_name, u.username, u.class_name]),
      [
        ['Lestari, Ayu', '0022000001', 'X IPA 1'],
        ['Budi "Bud" Santoso', '0022000002', 'X IPA 2'],
      ],
    );
    // Imported users get temporary passwords in the answer, and this one works for a login.
    await login(s, '0022000002', ok.body.users[1].temporary_password, 'budi-phone');
    const [entry] = (await admin.call('GET', '/audit?action=user.import')).body.entries;
    // The whole file makes a single audit entry that holds the count and the user names.
    assert.equal(entry.after.created, 2);
    assert.deepEqual(entry.after.usernames, ['0022000001', '0022000002']);

    // Wrong content is a 422, while text/plain is turned away with 415 because of its type. The
    // third file opens a quote and does not close it.
    const files: Array<[string, string, string, number]> = [
      ['header only', 'nama,nisn,email,kelas\n', 'text/csv', 422],
      ['no class column', 'nama,nisn\nA,0033000001\n', 'text/csv', 422],
      ['open quote', 'nama,nisn,email,kelas\n"A,0033000001,,X IPA 1\n', 'text/csv', 422],
      ['JSON instead', '{"a":1}', 'application/json', 422],
      ['plain text', 'nama,nisn,email,kelas\n', 'text/plain', 415],
    ];
    for (const [what, body, type, status] of files) {
      const r = await admin.call('POST', '/users/import', { body, type });
      assert.equal(r.status, status, `${what}: ${r.text}`);
    }
    // Two of these files contain an otherwise plausible row with such a user name; neither may
    // have been stored.
    assert.equal(rows(s, "select count(*) n from users where username like '0033%'")[0].n, 0);
  });

  test('audit log: filters and paging, administrators only', async () => {
    // Stands for the complete log in the comparisons below, so the limit has to stay above the
    // number of entries that the tests produce.
    const all = (await admin.call('GET', '/audit?limit=500')).body.entries;
    assert.ok(all.length > 10);
    // Copies the ids before sorting them in descending order, so the served order is compared with
    // newest first.
    assert.deepEqual(
      all.map((e: any) => e.id),
      [...all.map((e: any) => e.id)].sort((a: number, b: number) => b - a),
    );
    const actions = new Set(all.map((e: any) => e.action));
    // These actions come from the setup and the earlier tests, so this test fails when it is run
    // on its own.
    for (const a of [
      'console.sign_in',
      'class.create',
      'user.update',
      'user.create',
      'leave.decide',
      'device.reset',
      'password.reset',
      'user.import',
    ])
      assert.ok(actions.has(a), a);

    const teacherId = rows(
      s,
      'select id from users where username = ?',
      DEMO_ENV.DEMO_TEACHER_USERNAME,
    )[0].id;
    const byTeacher = (await admin.call('GET', `/audit?actor_id=${teacherId}`)).body.entries;
    // every is true for an empty list; the minimum length keeps the next assertion from passing on
    // no entries.
    assert.ok(byTeacher.length >= 2);
    assert.ok(byTeacher.every((e: any) => e.actor.id === teacherId));

    const page1 = (await admin.call('GET', '/audit?limit=3')).body.entries;
    // before_id excludes the entry it names, so the second page holds positions 3 to 5 of the full
    // list with no repeat and no gap. This also shows that reading the log adds no entry, which
    // would shift the positions.
    const page2 = (await admin.call('GET', `/audit?limit=3&before_id=${page1[2].id}`)).body.entries;
    assert.deepEqual(
      page2.map((e: any) => e.id),
      all.slice(3, 6).map((e: any) => e.id),
    );

    // Dates are school days: everything so far happened on the 10th at school.
    assert.equal(
      (await admin.call('GET', `/audit?from=${DAY}&to=${DAY}&limit=500`)).body.entries.length,
      all.length,
    );
    assert.equal((await admin.call('GET', '/audit?from=2026-03-11')).body.entries.length, 0);
    assert.equal((await admin.call('GET', '/audit?to=2026-03-09')).body.entries.length, 0);
    // A date that does not exist, a range that runs backwards, a limit of zero, an actor that is
    // no number and an action with a space in it.
    for (const bad of [
      '?from=2026-02-30',
      '?from=2026-03-11&to=2026-03-10',
      '?limit=0',
      '?actor_id=x',
      '?action=DROP TABLE',
    ])
      assert.equal((await admin.call('GET', `/audit${bad}`)).status, 422, bad);
    assert.equal((await teacher.call('GET', '/audit')).status, 403);
    // No route changes or removes an entry.
    for (const method of ['PUT', 'PATCH', 'DELETE', 'POST'])
      assert.equal(
        (await admin.call(method, `/audit/${all[0].id}`, { json: {} })).status,
        404,
        method,
      );
  });

  test('every route refuses without a session, across origins, the wrong people, and after expiry', async () => {
    // Method, path, optional body and who is let in: admin for administrators, class for those
    // responsible for the class, nothing for anyone signed in. Routes without a body need an
    // explicit undefined to keep the fourth place.
    type Route = [string, string, unknown?, ('admin' | 'class')?];
    // The bodies would be acceptable if access were granted, so a request that slipped through
    // would change something. The decision is aimed at Dodi's request because it is still pending;
    // Sari's is already decided.
    const routes: Route[] = [
      ['GET', '/session'],
      ['DELETE', '/session'],
      ['GET', '/classes'],
      ['POST', '/classes', { name: 'Kelas Baru' }, 'admin'],
      ['PATCH', `/classes/${classA}`, { name: 'Kelas Baru' }, 'admin'],
      ['GET', `/today?class_id=${classA}`, undefined, 'class'],
      ['GET', `/attendance/${sariAttendance}/photo/checkin`, undefined, 'class'],
      ['GET', `/leave?class_id=${classA}`, undefined, 'class'],
      ['GET', `/leave/${sariLeave}/document`, undefined, 'class'],
      ['POST', `/leave/${dodiLeave}/decision`, { status: 'REJECTED' }, 'class'],
      ['GET', '/users', undefined, 'admin'],
      ['POST', '/users', { full_name: 'X', username: 'siswa.baru', role: 'SISWA' }, 'admin'],
      ['PATCH', `/users/${tono.id}`, { full_name: 'X' }, 'admin'],
      ['POST', `/users/${tono.id}/device-reset`, undefined, 'admin'],
      ['POST', `/users/${tono.id}/password-reset`, undefined, 'admin'],
      ['POST', '/users/import', undefined, 'admin'],
      ['GET', '/audit', undefined, 'admin'],
    ];
    const csv = 'nama,nisn,email,kelas\nX,0044000001,,X IPA 1\n';
    // The import route takes CSV text and the others JSON, so the table does not need to carry the
    // file.
    const send = (c: ConsoleClient, [method, route, json]: Route) =>
      c.call(method, route, route === '/users/import' ? { body: csv, type: 'text/csv' } : { json });
    // Squeezes what these routes could alter into one row: the number of users, classes and audit
    // entries, the leave statuses and the password hashes. A wrongly executed password reset would
    // show up in the hashes.
    const snapshot = () =>
      rows(
        s,
        "select (select count(*) from users) u, (select count(*) from classes) c, (select string_agg(status, ',') from permissions) p, (select string_agg(password_hash, ',') from users) h, (select count(*) from audit_log) a",
      )[0];
    const before = snapshot();

    const nobody = new ConsoleClient(s);
    // Dodi is in X IPA 2: the demo teacher may not read or decide for him; guru.dua may not read X IPA 1.
    const stranger = (r: Route) => (r[1].includes(String(dodiLeave)) ? teacher : other);
    for (const r of routes) {
      // The empty place in the pattern skips the body, which send takes from the whole tuple.
      const [method, route, , who] = r;
      assert.equal((await send(nobody, r)).status, 401, `${method} ${route} without a session`);
      if (who === 'admin')
        assert.equal((await send(teacher, r)).status, 403, `${method} ${route} as a teacher`);
      if (who === 'class')
        assert.equal(
          (await send(stranger(r), r)).status,
          403,
          `${method} ${route} by another class's teacher`,
        );
      // Only requests that can change something are tried from elsewhere. The administrator's
      // session is valid here, so the 403 is due to the origin, whether foreign or null.
      if (method !== 'GET') {
        for (const origin of ['http://evil.example', null]) {
          admin.origin = origin;
          const a = await send(admin, r);
          // Put back before the assertions, so a failing one does not leave the shared client with
          // the wrong origin.
          admin.origin = s.origin;
          assert.equal(a.status, 403, `${method} ${route} from ${origin}`);
          assert.equal(a.body.message, 'Permintaan ditolak: asal permintaan tidak dikenali.');
        }
      }
    }
    // Idle expiry: 31 minutes later nobody's session works on any route.
    s.clock.advance(31 * 60_000);
    for (const r of routes) {
      // Reads are included here, and the origin is the right one again, so the 401 comes from the
      // expired session.
      assert.equal((await send(admin, r)).status, 401, `${r[0]} ${r[1]} after idle expiry`);
    }
    // The audit count is part of the comparison, so the refusals must not have written log entries
    // either.
    assert.deepEqual(snapshot(), before, 'no refused request changed anything');
  });
});
