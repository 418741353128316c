import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  intoClassOf,
  isCleanRefusal,
  jpegBytes,
  login,
  MORNING,
  pngBytes,
  postForm,
  rows,
  startTestServer,
  type TestServer,
  userId,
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
    // In the demo teacher's class, so that the teacher's list holds them.
    await intoClassOf(s, userId(s, DEMO_ENV.DEMO_TEACHER_USERNAME), withPhoto.id, noPhoto.id);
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

/**
 * The staff routes show a teacher only the students of the classes they are homeroom teacher of,
 * as the console does; administrators everything. Two classes: the demo teacher's with student A,
 * another teacher's with student B. Each case asks about A's record (lists: whose records appear),
 * through the bearer routes and, where the viewer may use it, through the console's counterpart.
 */
describe('class access on the staff routes', () => {
  type Viewer = 'teacher of the class' | 'teacher of another class' | 'admin' | 'student';
  /** A status, or for the lists which of the two students' records they hold. */
  type Outcome = number | 'A' | 'B' | 'A+B';
  interface Person {
    id: number;
    token: string;
    console?: ConsoleClient;
  }

  let s: TestServer;
  const who = {} as Record<Viewer, Person>;
  let a: { id: number; token: string; record: number; leave: number };
  let b: { id: number; token: string; record: number; leave: number };
  let jpeg: Buffer;
  let png: Buffer;
  // School days of April 2026 after Easter: no weekend and no public holiday among them.
  let nextDay = Date.parse('2026-04-06T00:00:00Z');
  const schoolDay = (): string => {
    while ([0, 6].includes(new Date(nextDay).getUTCDay())) nextDay += 86_400_000;
    const day = new Date(nextDay).toISOString().slice(0, 10);
    assert.ok(day <= '2026-04-30', 'more requests than the plain school days of April');
    nextDay += 86_400_000;
    return day;
  };

  const student = async (name: string) => {
    const u = await addUser(s, name);
    const { access } = await login(s, name, u.password, `phone-${name}`);
    const c = await postForm(s, '/attendance/checkin', access, [
      ...checkinParts({}, `phone-${name}`),
      ['photo', { bytes: jpeg, filename: 'selfie.jpg' }],
    ]);
    assert.equal(c.status, 200, c.text);
    const leave = await apply(access, true);
    return { id: u.id, token: access, record: c.body.data.id as number, leave };
  };
  /** A new pending request, each on a school day of its own. */
  const apply = async (token: string, withDocument = false): Promise<number> => {
    const day = schoolDay();
    const r = await postForm(s, '/permissions/apply', token, [
      ['type', 'SAKIT'],
      ['start_date', day],
      ['end_date', day],
      ['notes', 'Demam'],
      ...(withDocument
        ? [
            ['document', { bytes: png, filename: 'surat.png', type: 'image/png' }] as [
              string,
              { bytes: Buffer; filename: string; type: string },
            ],
          ]
        : []),
    ]);
    assert.equal(r.status, 201, r.text);
    return r.body.data.id;
  };

  before(async () => {
    s = await startTestServer({ env: { PENDING_PERMISSIONS_MAX: '100' } });
    jpeg = await jpegBytes();
    png = await pngBytes();
    const other = await addUser(s, 'guru.lain', 'GURU');
    const admin = await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW, 'admin-phone');
    const mine = await login(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW, 'teacher-phone');
    const theirs = await login(s, other.username, other.password, 'other-phone');
    a = await student('siswa.a');
    b = await student('siswa.b');
    await intoClassOf(s, userId(s, DEMO_ENV.DEMO_TEACHER_USERNAME), a.id);
    await intoClassOf(s, other.id, b.id);
    who['teacher of the class'] = {
      id: userId(s, DEMO_ENV.DEMO_TEACHER_USERNAME),
      token: mine.access,
      console: await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW),
    };
    who['teacher of another class'] = {
      id: other.id,
      token: theirs.access,
      console: await consoleAs(s, other.username, other.password),
    };
    who.admin = {
      id: userId(s, DEMO_ENV.DEMO_ADMIN_USERNAME),
      token: admin.access,
      console: await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW),
    };
    // A's own token: students use none of these routes, not even for their own records.
    who.student = { id: a.id, token: a.token };
  });
  after(() => s.close());

  const holds = (ids: number[]): Outcome => {
    const inA = ids.includes(a.id);
    const inB = ids.includes(b.id);
    return inA && inB ? 'A+B' : inA ? 'A' : inB ? 'B' : 0;
  };

  /** A file route's status and bytes, through the bearer route or the console's counterpart. */
  const file = async (p: Person, via: 'bearer' | 'console', bearer: string, inConsole: string) => {
    if (via === 'console') {
      const r = await p.console!.call('GET', inConsole);
      return { status: r.status, bytes: r.bytes };
    }
    const r = await fetch(`${s.api}${bearer}`, { headers: { authorization: `Bearer ${p.token}` } });
    return { status: r.status, bytes: Buffer.from(await r.arrayBuffer()) };
  };

  /** The decision routes: a fresh request of A, decided (or not) by the viewer. */
  const decide =
    (approve: boolean) =>
    async (p: Person, via: 'bearer' | 'console'): Promise<Outcome> => {
      const id = await apply(a.token);
      const r =
        via === 'bearer'
          ? await call(s, 'POST', `/admin/permissions/${id}/${approve ? 'approve' : 'reject'}`, {
              token: p.token,
              json: { note: 'Catatan' },
            })
          : await p.console!.call('POST', `/leave/${id}/decision`, {
              json: { status: approve ? 'APPROVED' : 'REJECTED' },
            });
      const [row] = rows(s, 'select status, decided_by from permissions where id = ?', id);
      const marked = rows(s, 'select count(*) n from attendance where permission_id = ?', id)[0].n;
      if (r.status === 200) {
        assert.deepEqual(
          [row.status, Number(row.decided_by), Number(marked)],
          [approve ? 'APPROVED' : 'REJECTED', p.id, approve ? 1 : 0],
        );
        if (via === 'bearer') assert.equal(r.body.data.status, row.status);
      } else {
        assert.deepEqual([row.status, row.decided_by, Number(marked)], ['PENDING', null, 0]);
        assert.equal(isCleanRefusal(r), undefined);
      }
      return r.status;
    };

  const routes: Record<string, (p: Person, via: 'bearer' | 'console') => Promise<Outcome>> = {
    'GET /admin/permissions?status=ALL': async (p, via) => {
      if (via === 'console') {
        const r = await p.console!.call('GET', '/leave');
        return r.status === 200 ? holds(r.body.requests.map((q: any) => q.student.id)) : r.status;
      }
      const r = await call(s, 'GET', '/admin/permissions?status=ALL', { token: p.token });
      return r.status === 200 ? holds(r.body.data.map((q: any) => q.user_id)) : r.status;
    },
    'GET /admin/permissions/:id/document': async (p, via) => {
      const r = await file(
        p,
        via,
        `/admin/permissions/${a.leave}/document`,
        `/leave/${a.leave}/document`,
      );
      if (r.status === 200) assert.deepEqual(r.bytes, png);
      else assert.equal(r.bytes.includes(png), false);
      return r.status;
    },
    'POST /admin/permissions/:id/approve': decide(true),
    'POST /admin/permissions/:id/reject': decide(false),
    'GET /admin/attendance?date=2026-03-10': async (p, via) => {
      if (via === 'console') {
        const r = await p.console!.call('GET', '/today?date=2026-03-10');
        if (r.status !== 200) return r.status;
        const present = r.body.classes.flatMap((c: any) =>
          c.students.filter((st: any) => st.attendance_id !== null).map((st: any) => st.id),
        );
        return holds(present);
      }
      const r = await call(s, 'GET', '/admin/attendance?date=2026-03-10', { token: p.token });
      return r.status === 200 ? holds(r.body.data.map((q: any) => q.user_id)) : r.status;
    },
    'GET /admin/attendance/:id/photo': async (p, via) => {
      const r = await file(
        p,
        via,
        `/admin/attendance/${a.record}/photo`,
        `/attendance/${a.record}/photo/checkin`,
      );
      if (r.status === 200) assert.deepEqual(r.bytes, jpeg);
      else assert.equal(r.bytes.includes(jpeg), false);
      return r.status;
    },
  };

  const table: Array<[string, Record<Viewer, Outcome>]> = [
    [
      'GET /admin/permissions?status=ALL',
      { 'teacher of the class': 'A', 'teacher of another class': 'B', admin: 'A+B', student: 403 },
    ],
    ...[
      'GET /admin/permissions/:id/document',
      'POST /admin/permissions/:id/approve',
      'POST /admin/permissions/:id/reject',
      'GET /admin/attendance/:id/photo',
    ].map((route): [string, Record<Viewer, Outcome>] => [
      route,
      { 'teacher of the class': 200, 'teacher of another class': 403, admin: 200, student: 403 },
    ]),
    [
      'GET /admin/attendance?date=2026-03-10',
      { 'teacher of the class': 'A', 'teacher of another class': 'B', admin: 'A+B', student: 403 },
    ],
  ];

  for (const [route, expected] of table) {
    test(route, async () => {
      for (const [viewer, want] of Object.entries(expected) as Array<[Viewer, Outcome]>) {
        const p = who[viewer];
        assert.equal(await routes[route]!(p, 'bearer'), want, `${viewer}`);
        if (p.console)
          assert.equal(await routes[route]!(p, 'console'), want, `${viewer} in the console`);
      }
    });
  }

  test('unknown ids are 404 for every teacher, as in the console', async () => {
    for (const viewer of ['teacher of the class', 'teacher of another class'] as const) {
      const { token } = who[viewer];
      for (const [method, route] of [
        ['GET', '/admin/permissions/999999/document'],
        ['POST', '/admin/permissions/999999/approve'],
        ['POST', '/admin/permissions/999999/reject'],
        ['GET', '/admin/attendance/999999/photo'],
      ] as const) {
        const r = await call(s, method, route, { token });
        assert.equal(r.status, 404, `${viewer}: ${method} ${route}`);
      }
    }
  });

  test('a teacher with no class sees empty lists', async () => {
    const lone = await addUser(s, 'guru.tanpa.kelas', 'GURU');
    const { access } = await login(s, lone.username, lone.password, 'lone-phone');
    for (const route of ['/admin/permissions?status=ALL', '/admin/attendance?date=2026-03-10']) {
      const r = await call(s, 'GET', route, { token: access });
      assert.equal(r.status, 200, route);
      assert.deepEqual(r.body.data, [], route);
    }
    // The administrator's lists keep the staff's own records and requests.
    const applied = await apply(access);
    const all = await call(s, 'GET', '/admin/permissions?status=ALL', {
      token: who.admin.token,
    });
    assert.ok(all.body.data.some((q: any) => q.id === applied));
  });
});
