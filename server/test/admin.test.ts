import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  isCleanRefusal,
  jpegBytes,
  login,
  MORNING,
  postForm,
  rows,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const PW = DEMO_ENV.DEMO_PASSWORD;

describe('staff and admin routes', () => {
  let s: TestServer;
  let admin: string;
  let teacher: string;
  let studentToken: string;
  before(async () => {
    s = await startTestServer();
    admin = (await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW, 'admin-phone')).access;
    teacher = (await login(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW, 'teacher-phone')).access;
    studentToken = (await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, PW, 'student-phone')).access;
  });
  after(() => s.close());

  test('who may call which staff route', async () => {
    const routes: Array<[string, string, 'staff' | 'admin', unknown?]> = [
      ['GET', '/admin/permissions', 'staff'],
      ['GET', '/admin/permissions/1/document', 'staff'],
      ['POST', '/admin/permissions/2/approve', 'staff'],
      ['POST', '/admin/permissions/2/reject', 'staff'],
      ['GET', '/admin/attendance?date=2026-03-10', 'staff'],
      ['GET', '/admin/attendance/1/photo', 'staff'],
      ['GET', '/admin/users', 'admin'],
      [
        'POST',
        '/admin/users',
        'admin',
        { username: 'x.y', password: 'long-enough', full_name: 'X', role: 'SISWA' },
      ],
      ['POST', `/admin/users/${DEMO_ENV.DEMO_STUDENT_USERNAME}/reset-device`, 'admin'],
    ];
    const permissionsBefore = rows(s, 'select id, status from permissions order by id');
    for (const [method, route, who, json] of routes) {
      const anon = await call(s, method, route, { json });
      assert.equal(anon.status, 401, `${route} without token`);
      const asStudent = await call(s, method, route, { token: studentToken, json });
      assert.equal(asStudent.status, 403, `${route} as student`);
      assert.equal(isCleanRefusal(asStudent), undefined);
      if (who === 'admin') {
        const asTeacher = await call(s, method, route, { token: teacher, json });
        assert.equal(asTeacher.status, 403, `${route} as teacher`);
      }
    }
    assert.deepEqual(rows(s, 'select id, status from permissions order by id'), permissionsBefore);
    assert.equal(rows(s, 'select count(*) n from users')[0].n, 3);
    assert.equal(
      rows(s, 'select device_id from users where username = ?', DEMO_ENV.DEMO_STUDENT_USERNAME)[0]
        .device_id,
      'student-phone',
    );
  });

  test('an admin adds users who can then sign in', async () => {
    const a = await call(s, 'POST', '/admin/users', {
      token: admin,
      json: {
        username: '  0055667788 ',
        password: 'Sandi-Baru-1',
        full_name: 'Siti Aminah',
        email: 'Siti@Sekolah.sch.id',
        role: 'SISWA',
      },
    });
    assert.equal(a.status, 201, a.text);
    assert.deepEqual(a.body.data, {
      id: a.body.data.id,
      username: '0055667788',
      full_name: 'Siti Aminah',
      email: 'siti@sekolah.sch.id',
      roles: ['SISWA'],
      role: 'SISWA',
    });
    const t = await login(s, '0055667788', 'Sandi-Baru-1', 'siti-phone');
    assert.equal(t.answer.body.data.user.full_name, 'Siti Aminah');

    const dup = await call(s, 'POST', '/admin/users', {
      token: admin,
      json: { username: '0055667788', password: 'Sandi-Baru-1', full_name: 'Lagi', role: 'SISWA' },
    });
    assert.equal(dup.status, 409);
    const dupMail = await call(s, 'POST', '/admin/users', {
      token: admin,
      json: {
        username: 'lain',
        password: 'Sandi-Baru-1',
        full_name: 'Lain',
        email: 'siti@sekolah.sch.id',
        role: 'GURU',
      },
    });
    assert.equal(dupMail.status, 409);

    const good = {
      username: 'baru.satu',
      password: 'Sandi-Baru-1',
      full_name: 'Baru',
      role: 'GURU',
    };
    const invalid: Array<[string, Record<string, unknown>]> = [
      ['short password', { ...good, password: 'short' }],
      ['unknown role', { ...good, role: 'KEPALA' }],
      ['lower-case role', { ...good, role: 'guru' }],
      ['user name with a slash', { ...good, username: '../admin' }],
      ['user name with spaces', { ...good, username: 'ada spasi' }],
      ['too short a user name', { ...good, username: 'ab' }],
      ['bad e-mail', { ...good, email: 'not-an-email' }],
      ['blank full name', { ...good, full_name: '   ' }],
      ['no role', { username: good.username, password: good.password, full_name: good.full_name }],
      ['numbers for text', { ...good, username: 12345678, full_name: 7 }],
    ];
    for (const [name, json] of invalid) {
      const r = await call(s, 'POST', '/admin/users', { token: admin, json });
      assert.equal(r.status, 422, `${name}: ${r.text}`);
      assert.equal(isCleanRefusal(r), undefined, name);
    }
    assert.equal(
      rows(s, "select count(*) n from users where username in ('baru.satu', 'lain')")[0].n,
      0,
    );

    const list = await call(s, 'GET', '/admin/users?role=SISWA', { token: admin });
    assert.deepEqual(
      list.body.data.map((u: any) => u.username).sort(),
      ['0055667788', DEMO_ENV.DEMO_STUDENT_USERNAME].sort(),
    );
    const siti = list.body.data.find((u: any) => u.username === '0055667788');
    assert.equal(siti.device.device_id, 'siti-phone');
    assert.equal(
      JSON.stringify(list.body).includes('argon2'),
      false,
      'no password hashes in the answer',
    );
  });

  test("the day's attendance list and the stored selfies", async () => {
    s.clock.set(MORNING);
    const jpeg = await jpegBytes();
    const withPhoto = await addUser(s, 'foto.ada');
    const noPhoto = await addUser(s, 'foto.tidak');
    const t1 = (await login(s, withPhoto.username, withPhoto.password, 'p-1')).access;
    const t2 = (await login(s, noPhoto.username, noPhoto.password, 'p-2')).access;
    assert.equal(
      (
        await postForm(s, '/attendance/checkin', t1, [
          ...checkinParts({}, 'p-1'),
          ['photo', { bytes: jpeg, filename: 'selfie_checkin_1.jpg' }],
        ])
      ).status,
      200,
    );
    s.clock.advance(20 * 60_000);
    assert.equal(
      (await postForm(s, '/attendance/checkin', t2, checkinParts({}, 'p-2'))).status,
      200,
    );

    const day = await call(s, 'GET', '/admin/attendance?date=2026-03-10', { token: teacher });
    assert.equal(day.status, 200);
    const byName = new Map(day.body.data.map((r: any) => [r.username, r]));
    const a: any = byName.get('foto.ada');
    const b: any = byName.get('foto.tidak');
    assert.deepEqual(
      [a.status, a.checkin_time, a.checkin_has_photo, a.checkin_photo_bytes, a.full_name, a.method],
      ['HADIR', '07:05:00', true, jpeg.length, 'Pengguna foto.ada', 'MOBILE'],
    );
    assert.deepEqual(
      [b.status, b.checkin_time, b.checkin_has_photo, b.checkin_photo_bytes],
      ['TERLAMBAT', '07:25:00', false, null],
    );
    assert.equal(
      JSON.stringify(day.body).includes('photos/'),
      false,
      'storage paths stay inside the server',
    );
    // Without a date: today at school.
    const today = await call(s, 'GET', '/admin/attendance', { token: teacher });
    assert.equal(today.body.data.length, day.body.data.length);

    const photo = await fetch(`${s.api}/admin/attendance/${a.id}/photo`, {
      headers: { authorization: `Bearer ${admin}` },
    });
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await photo.arrayBuffer()), jpeg);
    const cases: Array<[string, number]> = [
      [`/admin/attendance/${b.id}/photo`, 404],
      [`/admin/attendance/${a.id}/photo?kind=checkout`, 404],
      [`/admin/attendance/${a.id}/photo?kind=../../etc/passwd`, 422],
      ['/admin/attendance/999999/photo', 404],
      ['/admin/attendance/..%2f..%2fetc%2fpasswd/photo', 404],
      ['/admin/attendance?date=2026-02-30', 422],
      ['/admin/attendance?date=yesterday', 422],
    ];
    for (const [route, status] of cases) {
      const r = await call(s, 'GET', route, { token: teacher });
      assert.equal(r.status, status, `${route}: ${r.text}`);
      assert.equal(isCleanRefusal(r), undefined, route);
    }
  });
});
