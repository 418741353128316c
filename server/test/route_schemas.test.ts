/*
 * Sends malformed requests to one running test server by two ways, the console client with its
 * session cookie and the plain `call` helper with a bearer token, and compares the answers word
 * for word. Server and sign-ins are made once and shared, so a request accepted by mistake could
 * change what later ones meet. The two refusal tests are tables: a loop sends row after row and
 * stops at the first answer that differs. A further test shows the looser reading of console
 * queries, and the last sends requests that fail both access and schema to see which check
 * answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConsoleClient, consoleAs } from './console_helpers.ts';
import { call, DEMO_ENV, login, startTestServer, type TestServer } from './helpers.ts';

/**
 * Each route's schema answers a refused body, query or path with the route's own Indonesian text
 * and status: a check of a schema without a text of its own would answer in the schema library's
 * English words instead. Access is checked before any schema looks at the request.
 */
describe('route schemas', () => {
  let s: TestServer;
  let admin: ConsoleClient;
  let teacher: ConsoleClient;
  let adminToken: string;
  let studentToken: string;

  before(async () => {
    s = await startTestServer();
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);
    teacher = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, DEMO_ENV.DEMO_PASSWORD);
    // The administrator signs in a second time here: the console client holds a cookie, while the
    // staff routes called through `call` need an access token.
    adminToken = (await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD)).access;
    studentToken = (await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, DEMO_ENV.DEMO_PASSWORD)).access;
  });
  after(() => s.close());

  // Texts that several rows share. LOGIN, INVALID, USER and DECISION are expected from console and
  // app routes alike, so a change of wording on one side alone fails here.
  const LOGIN = 'Username dan password wajib diisi.';
  const INVALID = 'Data yang dikirim tidak valid.';
  const USER = 'Data pengguna tidak valid.';
  const CLASS = 'Data kelas tidak valid.';
  const DECISION = 'Data keputusan tidak valid.';
  // Also the answer when the end date lies before the start, not only when a date is missing or
  // malformed.
  const HOLIDAY_DATE = 'Tanggal tidak valid (format yyyy-MM-dd).';
  const HOLIDAY_NAME = 'Nama hari libur wajib diisi (paling banyak 100 karakter).';
  // A body without faults of its own in these three fields. Rows spread it and spoil one field, so
  // the refusal can be put down to that field; `role: undefined` counts as a missing role because
  // JSON drops undefined properties. It has no password, so the app rows for new users add one.
  const newUser = { username: 'siswa.baru', full_name: 'Siswa Baru', role: 'SISWA' };

  // Some rows carry two faults to fix which one is told first. The long holiday run also has an
  // empty name, yet the range is reported: 1 July to 17 August is 31 + 17 = 48 days, over the
  // limit of 31. In the same way month 13 is told before year 1, and the empty export format
  // before month 13. Ids that cannot exist (0, `x1`, `abc`) are answered 404 like a missing
  // record, not 422.
  test('console bodies, queries and paths are refused in their own words', async () => {
    // [what, method, route, body, status, message]
    const cases: Array<[string, string, string, unknown, number, string]> = [
      ['sign-in: a list', 'POST', '/session', ['a'], 422, INVALID],
      ['sign-in: no body', 'POST', '/session', undefined, 422, LOGIN],
      ['sign-in: a number as login', 'POST', '/session', { login: 5, password: 'x' }, 422, LOGIN],
      ['class: a list', 'POST', '/classes', ['X'], 422, CLASS],
      ['class: a number', 'POST', '/classes', 7, 422, CLASS],
      ['class: no name', 'POST', '/classes', {}, 422, 'Nama kelas wajib diisi.'],
      [
        'class: a fraction as teacher',
        'POST',
        '/classes',
        { name: 'X IPA 9', homeroom_teacher_id: 1.5 },
        422,
        'Wali kelas tidak valid.',
      ],
      ['class change: nothing', 'PATCH', '/classes/1', {}, 422, 'Tidak ada data yang diubah.'],
      ['class change: id 0', 'PATCH', '/classes/0', { name: 'X' }, 404, 'Kelas tidak ditemukan.'],
      ['user: a list', 'POST', '/users', [newUser], 422, USER],
      ['user: a field it does not know', 'POST', '/users', { ...newUser, admin: true }, 422, USER],
      ['user: a number as e-mail', 'POST', '/users', { ...newUser, email: 5 }, 422, USER],
      [
        'user: a text class',
        'POST',
        '/users',
        { ...newUser, class_id: '1' },
        422,
        'Kelas tidak valid.',
      ],
      [
        'user: no role',
        'POST',
        '/users',
        { ...newUser, role: undefined },
        422,
        'Peran harus SISWA, GURU atau ADMIN.',
      ],
      ['user change: a list', 'PATCH', '/users/1', [1], 422, USER],
      ['user change: class 0', 'PATCH', '/users/1', { class_id: 0 }, 422, 'Kelas tidak valid.'],
      [
        'user change: bad e-mail',
        'PATCH',
        '/users/1',
        { email: 'a@' },
        422,
        'Format email tidak valid.',
      ],
      [
        'user change: id with letters',
        'PATCH',
        '/users/x1',
        { full_name: 'A' },
        404,
        'Pengguna tidak ditemukan.',
      ],
      [
        'import: JSON instead of CSV',
        'POST',
        '/users/import',
        { csv: 'a' },
        422,
        'Kirim berkas CSV dengan jenis isi text/csv.',
      ],
      ['leave decision: a list', 'POST', '/leave/1/decision', ['APPROVED'], 422, DECISION],
      [
        'leave decision: no status',
        'POST',
        '/leave/1/decision',
        {},
        422,
        'Keputusan harus APPROVED atau REJECTED.',
      ],
      [
        'leave decision: unknown id',
        'POST',
        '/leave/abc/decision',
        { status: 'APPROVED' },
        404,
        'Pengajuan izin tidak ditemukan.',
      ],
      ['review decision: a text', 'POST', '/review/1', 'ACCEPT', 422, DECISION],
      [
        'review decision: a number as note',
        'POST',
        '/review/1',
        { decision: 'ACCEPT', note: 3 },
        422,
        'Catatan harus berupa teks.',
      ],
      ['holiday: a list', 'POST', '/holidays', ['2026-08-17'], 422, HOLIDAY_DATE],
      ['holiday: no name', 'POST', '/holidays', { date: '2026-08-17' }, 422, HOLIDAY_NAME],
      [
        'holiday: end before start',
        'POST',
        '/holidays',
        { date: '2026-08-17', end_date: '2026-08-16', name: 'X' },
        422,
        HOLIDAY_DATE,
      ],
      [
        'holiday: a run too long',
        'POST',
        '/holidays',
        { date: '2026-07-01', end_date: '2026-08-17', name: '' },
        422,
        'Rentang hari libur paling lama 31 hari.',
      ],
      [
        'board: impossible date',
        'GET',
        '/today?date=2026-02-30',
        undefined,
        422,
        'Tanggal tidak valid (format yyyy-MM-dd).',
      ],
      [
        'board photo: another kind',
        'GET',
        '/attendance/1/photo/selfie',
        undefined,
        404,
        'Foto tidak ditemukan.',
      ],
      [
        'board photo: empty size',
        'GET',
        '/attendance/1/photo/checkin?size=',
        undefined,
        422,
        'Ukuran foto harus thumb atau full.',
      ],
      ['review: limit 0', 'GET', '/review?limit=0', undefined, 422, 'Batas harus 1 sampai 500.'],
      [
        'review: a fraction as limit',
        'GET',
        '/review?limit=1.5',
        undefined,
        422,
        'Batas harus 1 sampai 500.',
      ],
      [
        'users: class none or id',
        'GET',
        '/users?class_id=some',
        undefined,
        422,
        'Kelas tidak valid.',
      ],
      [
        'holidays: a year of five digits',
        'GET',
        '/holidays?year=20260',
        undefined,
        422,
        'Tahun harus berupa angka 2000 sampai 2100.',
      ],
      // The range's order is told before a bad limit, as the dates come first.
      [
        'audit: the range, then the rest',
        'GET',
        '/audit?from=2026-03-10&to=2026-03-01&limit=0',
        undefined,
        422,
        'Tanggal akhir tidak boleh sebelum tanggal awal.',
      ],
      [
        'audit: a bad action',
        'GET',
        '/audit?action=DROP',
        undefined,
        422,
        'Jenis kegiatan tidak valid.',
      ],
      [
        'report: month before year',
        'GET',
        '/reports/month?month=13&year=1',
        undefined,
        422,
        'Bulan harus berupa angka 1 sampai 12.',
      ],
      [
        'export: the format first',
        'GET',
        '/reports/month/export?format=&month=13',
        undefined,
        422,
        'Format harus csv atau xlsx.',
      ],
    ];
    for (const [what, method, route, json, status, message] of cases) {
      // The json option is left out only for undefined, so a body such as 7 or a bare text is
      // still sent, and "no body" really means none.
      const a = await admin.call(method, route, json === undefined ? {} : { json });
      // Status and body are compared as one object, so a failure shows both. The strict comparison
      // also refuses extra keys in the body, which keeps schema details from slipping into the
      // answer.
      assert.deepEqual(
        { status: a.status, body: a.body },
        { status, body: { success: false, message } },
        what,
      );
    }
  });

  // In the repeated keys the good value comes first and the bad one second, so 200 is only
  // possible if the second is not judged. The empty `limit=` must not be turned into a number,
  // since `Number('')` is 0 and a limit of 0 is refused above. This leniency does not reach every
  // key: an empty `size=` or `format=` is refused in the table above.
  test('console queries take the first of repeated keys and an empty value as none', async () => {
    for (const route of [
      '/leave?status=PENDING&status=NOPE',
      '/review?limit=&class_id=',
      '/audit?limit=2&limit=x&action=',
      '/users?role=GURU&role=x',
      '/holidays?year=',
      '/reports/month?month=&year=',
    ]) {
      const a = await admin.call('GET', route);
      // A wrong status prints the route and the start of the answer; the cut at 200 characters
      // keeps a long list out of the report.
      assert.equal(a.status, 200, `${route}: ${a.text.slice(0, 200)}`);
    }
    // Status 200 alone would not tell whether the first value was used or the key ignored, so the
    // effect is checked too. Exactly two entries means that limit=2 was applied, and needs at
    // least two entries in the audit log by now.
    const audit = await admin.call('GET', '/audit?limit=2&limit=x');
    assert.equal(audit.body.entries.length, 2);
    const users = await admin.call('GET', '/users?role=GURU&role=x');
    // `every` is true for an empty list, so the list must be shown to hold someone before the
    // roles are checked.
    assert.ok(users.body.users.length > 0);
    assert.ok(users.body.users.every((u: { role: string }) => u.role === 'GURU'));
  });

  // The app routes differ from the console in ways these rows fix. A repeated month is refused
  // instead of the first being taken, the staff list allows a limit up to 1000 where the console's
  // review list stops at 500, and an unknown photo kind is 422 here because it is a query value,
  // while in the console it is part of the path and gives 404. A device model of the wrong type
  // and one of 201 characters get different texts.
  test('app bodies and queries are refused in their own words', async () => {
    // [what, method, route, token, body, status, message]
    const cases: Array<[string, string, string, string | undefined, unknown, number, string]> = [
      ['login: a list', 'POST', '/auth/login', undefined, [], 422, INVALID],
      ['login: no body', 'POST', '/auth/login', undefined, undefined, 422, LOGIN],
      [
        'login: no device',
        'POST',
        '/auth/login',
        undefined,
        { username: 'a', password: 'b' },
        422,
        'Identitas perangkat wajib dikirim.',
      ],
      [
        'login: a number as model',
        'POST',
        '/auth/login',
        undefined,
        { username: 'a', password: 'b', device_id: 'd', device_model: 1 },
        422,
        INVALID,
      ],
      [
        'login: a long model',
        'POST',
        '/auth/login',
        undefined,
        { username: 'a', password: 'b', device_id: 'd', device_model: 'm'.repeat(201) },
        422,
        'Data yang dikirim terlalu panjang.',
      ],
      // Anything but a refresh token is answered as a token that does not work.
      [
        'refresh: a list',
        'POST',
        '/auth/refresh',
        undefined,
        [],
        401,
        'Sesi Anda tidak valid atau telah berakhir. Silakan masuk kembali.',
      ],
      [
        'refresh: a short token',
        'POST',
        '/auth/refresh',
        undefined,
        { refresh_token: 'x' },
        401,
        'Sesi Anda tidak valid atau telah berakhir. Silakan masuk kembali.',
      ],
      [
        'history: no month',
        'GET',
        '/attendance/history?year=2026',
        studentToken,
        undefined,
        422,
        'Bulan harus berupa angka 1 sampai 12.',
      ],
      [
        'history: two months',
        'GET',
        '/attendance/history?month=3&month=4&year=2026',
        studentToken,
        undefined,
        422,
        'Bulan harus berupa angka 1 sampai 12.',
      ],
      [
        'history: year 1999',
        'GET',
        '/attendance/history?month=3&year=1999',
        studentToken,
        undefined,
        422,
        'Tahun harus berupa angka 2000 sampai 2100.',
      ],
      [
        'staff list: unknown status',
        'GET',
        '/admin/permissions?status=OPEN',
        adminToken,
        undefined,
        422,
        'Status harus PENDING, APPROVED, REJECTED atau ALL.',
      ],
      [
        'staff list: limit 0',
        'GET',
        '/admin/permissions?limit=0',
        adminToken,
        undefined,
        422,
        'Batas harus 1 sampai 1000.',
      ],
      [
        'staff decision: a list',
        'POST',
        '/admin/permissions/1/approve',
        adminToken,
        [],
        422,
        DECISION,
      ],
      [
        'staff decision: a number as note',
        'POST',
        '/admin/permissions/1/reject',
        adminToken,
        { note: 1 },
        422,
        DECISION,
      ],
      [
        'staff decision: id 0',
        'POST',
        '/admin/permissions/0/approve',
        adminToken,
        {},
        404,
        'Data tidak ditemukan.',
      ],
      [
        'attendance: a bad date',
        'GET',
        '/admin/attendance?date=10-03-2026',
        adminToken,
        undefined,
        422,
        'Tanggal tidak valid (format yyyy-MM-dd).',
      ],
      [
        'photo: another kind',
        'GET',
        '/admin/attendance/1/photo?kind=face',
        adminToken,
        undefined,
        422,
        'Jenis foto harus checkin atau checkout.',
      ],
      ['new user: a list', 'POST', '/admin/users', adminToken, [newUser], 422, USER],
      [
        'new user: a number as e-mail',
        'POST',
        '/admin/users',
        adminToken,
        { ...newUser, password: 'Sandi-Uji-123', email: 1 },
        422,
        USER,
      ],
      [
        'new user: a short password',
        'POST',
        '/admin/users',
        adminToken,
        { ...newUser, password: 'x' },
        422,
        'Password minimal 8 karakter.',
      ],
      [
        'users: unknown role',
        'GET',
        '/admin/users?role=KEPALA',
        adminToken,
        undefined,
        422,
        'Peran harus SISWA, GURU atau ADMIN.',
      ],
    ];
    for (const [what, method, route, token, json, status, message] of cases) {
      // Spreading `false` adds nothing, so rows without a body send no json option, while an empty
      // list or object is still sent. The token stays undefined for the routes that are used
      // before signing in.
      const a = await call(s, method, route, { token, ...(json !== undefined && { json }) });
      assert.deepEqual(
        { status: a.status, body: a.body },
        { status, body: { success: false, message } },
        what,
      );
    }
  });

  // These requests are wrong twice over. If the schema ran first the answer would be 422, so a 401
  // or 403 shows that access was decided before the body or query was looked at.
  test('access is checked before a schema looks at the request', async () => {
    // A list is refused by the user and class schemas, as the tables above show, so it would bring
    // out USER or CLASS if a schema got to see it.
    const bad = { json: ['not', 'a', 'body'] };
    const stranger = new ConsoleClient(s);
    const otherSite = new ConsoleClient(s, 'http://evil.example');
    // With the administrator's own cookie the other-site client is not short of a sign-in, so its
    // 403 on `/classes/1` must come from the site it names. The stranger without a cookie gets 401
    // instead.
    otherSite.cookie = admin.cookie;
    // 401 stands for no sign-in and 403 for a caller who is known but not allowed, or who comes
    // from another site. The sign-in route itself needs no session, yet it too refuses the other
    // site. `as const` keeps the pairs as tuples, so `status` is typed as a number and not as a
    // mix with the answer.
    const answers = [
      [await call(s, 'POST', '/admin/users', bad), 401],
      [await call(s, 'POST', '/admin/users', { ...bad, token: studentToken }), 403],
      [await call(s, 'GET', '/attendance/history?month=x'), 401],
      [await stranger.call('POST', '/classes', bad), 401],
      [await stranger.call('GET', '/audit?limit=0'), 401],
      [await teacher.call('POST', '/users', bad), 403],
      [await otherSite.call('POST', '/session', bad), 403],
      [await otherSite.call('PATCH', '/classes/1', bad), 403],
    ] as const;
    for (const [a, status] of answers) {
      assert.equal(a.status, status, a.text);
      // Besides the status, the message must not be one of the texts that a schema gives for a
      // list body.
      assert.notEqual(a.body.message, USER);
      assert.notEqual(a.body.message, CLASS);
    }
  });
});
