import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { loadHolidaySeedOnce } from '../src/calendar/service.ts';
import { loadConfig, PACKAGE_ROOT } from '../src/config.ts';
import type { OpenDatabase } from '../src/db/database.ts';
import { ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  FakeClock,
  type FormParts,
  isCleanRefusal,
  jpegBytes,
  login,
  postForm,
  rows,
  startTestServer,
  tempDir,
  type TestServer,
  uploadedFiles,
  cliEnv,
  databaseUrlFor,
  MORNING,
  openTestDatabase,
  runStatement,
} from './helpers.ts';

const NO_LESSONS = 'Hari ini bukan hari sekolah.';
/** School time is UTC+7: 07:05 on a day is 00:05Z. */
const at = (date: string, time = '07:05') =>
  new Date(Date.parse(`${date}T${time}:00Z`) - 7 * 3600_000).toISOString();

let counter = 0;
async function person(s: TestServer, role: 'SISWA' | 'GURU' = 'SISWA') {
  const name = `${role === 'SISWA' ? 'siswa' : 'guru'}.kal.${++counter}.${process.pid}`;
  const u = await addUser(s, name, role);
  const deviceId = `phone-${name}`;
  const { access } = await login(s, u.username, u.password, deviceId);
  return { id: u.id, token: access, deviceId };
}

function send(
  s: TestServer,
  who: { token: string; deviceId: string },
  route: 'checkin' | 'checkout' = 'checkin',
  extra: FormParts = [],
) {
  return postForm(s, `/attendance/${route}`, who.token, [
    ...checkinParts({}, who.deviceId),
    ...extra,
  ]);
}

function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: PACKAGE_ROOT,
      env: { ...process.env, DATA_DIR: '', ...cliEnv(args) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

async function approve(
  s: TestServer,
  admin: string,
  st: { token: string },
  from: string,
  to: string,
) {
  const a = await postForm(s, '/permissions/apply', st.token, [
    ['type', 'SAKIT'],
    ['start_date', from],
    ['end_date', to],
    ['notes', 'Demam tinggi'],
  ]);
  assert.equal(a.status, 201, a.text);
  const ok = await call(s, 'POST', `/admin/permissions/${a.body.data.id}/approve`, {
    token: admin,
    json: {},
  });
  assert.equal(ok.status, 200, ok.text);
  return ok.body.data;
}

describe('days without lessons', () => {
  let s: TestServer;
  let admin: ConsoleClient;
  before(async () => {
    s = await startTestServer();
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);
  });
  after(() => s.close());

  test('check-in and check-out are refused on them, and nothing is kept', async () => {
    const cli1 = await cli([
      'add-holiday',
      '2026-03-23',
      '--name',
      'Ujian sekolah',
      '--end',
      '2026-03-24',
      '--data-dir',
      s.dataDir,
      '--json',
    ]);
    assert.equal(cli1.code, 0, cli1.stderr);
    assert.deepEqual(
      JSON.parse(cli1.stdout).map((h: { date: string }) => h.date),
      ['2026-03-23', '2026-03-24'],
    );
    const byConsole = await admin.call('POST', '/holidays', {
      json: { date: '2026-03-26', name: 'Rapat guru' },
    });
    assert.equal(byConsole.status, 201, byConsole.text);

    const jpeg = await jpegBytes();
    const cases: Array<[string, string, 'checkin' | 'checkout']> = [
      ['a Sunday', '2026-03-15', 'checkin'],
      ['a Saturday (no Saturday lessons by default)', '2026-03-14', 'checkin'],
      ['a national holiday from the shipped list (Nyepi)', '2026-03-19', 'checkin'],
      ['a day added from the command line', '2026-03-24', 'checkin'],
      ['a day added in the console', '2026-03-26', 'checkin'],
      ['check-out on a Sunday', '2026-03-15', 'checkout'],
    ];
    for (const [what, date, route] of cases) {
      const st = await person(s);
      const filesBefore = uploadedFiles(s);
      s.clock.set(at(date));
      const a = await send(s, st, route, [['photo', { bytes: jpeg, filename: 'selfie.jpg' }]]);
      assert.equal(a.status, 409, `${what}: ${a.text}`);
      assert.equal(a.body.message, NO_LESSONS, what);
      assert.equal(isCleanRefusal(a), undefined, what);
      assert.deepEqual(rows(s, 'select id from attendance where user_id = ?', st.id), [], what);
      assert.deepEqual(uploadedFiles(s), filesBefore, `${what}: no selfie stored`);
    }

    // The day before and after such a run are ordinary school days.
    const st = await person(s);
    s.clock.set(at('2026-03-25'));
    assert.equal((await send(s, st)).status, 200);
  });

  test('administrators keep the list in the console; teachers only read it', async () => {
    // Console sessions expire when idle: sign in again on the day this test plays.
    s.clock.set(at('2026-04-20'));
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);
    const teacher = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, DEMO_ENV.DEMO_PASSWORD);
    const list = await teacher.call('GET', '/holidays?year=2026');
    assert.equal(list.status, 200);
    assert.ok(
      list.body.holidays.some(
        (h: any) => h.date === '2026-08-17' && h.source === 'SEED' && /Kemerdekaan/.test(h.name),
      ),
    );
    assert.ok(list.body.holidays.every((h: any) => h.date.startsWith('2026-')));

    const refusals: Array<[string, ConsoleClient, string, string, unknown, number]> = [
      ['teacher adds', teacher, 'POST', '/holidays', { date: '2026-04-20', name: 'X' }, 403],
      ['teacher removes', teacher, 'DELETE', '/holidays/2026-08-17', undefined, 403],
      ['no name', admin, 'POST', '/holidays', { date: '2026-04-20', name: ' ' }, 422],
      ['no real date', admin, 'POST', '/holidays', { date: '2026-02-30', name: 'X' }, 422],
      [
        'end before start',
        admin,
        'POST',
        '/holidays',
        { date: '2026-04-20', end_date: '2026-04-19', name: 'X' },
        422,
      ],
      [
        'a listed date inside the run',
        admin,
        'POST',
        '/holidays',
        { date: '2026-08-16', end_date: '2026-08-18', name: 'X' },
        409,
      ],
      ['an unknown date', admin, 'DELETE', '/holidays/2026-04-21', undefined, 404],
    ];
    const count = () => rows(s, 'select count(*) n from holidays')[0].n;
    const before = count();
    for (const [what, who, method, route, json, status] of refusals) {
      const a = await who.call(method, route, json === undefined ? {} : { json });
      assert.equal(a.status, status, `${what}: ${a.text}`);
      assert.equal(isCleanRefusal(a), undefined, what);
    }
    assert.equal(count(), before, 'nothing added or removed by a refusal');
    assert.deepEqual(
      rows(s, "select holiday_date from holidays where holiday_date = '2026-08-16'"),
      [],
      'a run with a listed date adds none of its days',
    );

    // Removing a day makes it a school day again; both changes are in the audit log.
    assert.equal(
      (await admin.call('POST', '/holidays', { json: { date: '2026-04-20', name: 'Pentas seni' } }))
        .status,
      201,
    );
    const st = await person(s);
    assert.equal((await send(s, st)).body.message, NO_LESSONS);
    const gone = await admin.call('DELETE', '/holidays/2026-04-20');
    assert.equal(gone.status, 200, gone.text);
    assert.equal((await send(s, st)).status, 200);
    assert.deepEqual(
      rows(
        s,
        "select action, case when actor_id is not null then 1 else 0 end by_person from audit_log where action like 'holiday.%' and summary like '%Pentas seni%' order by id",
      ).map((r) => `${r.action} ${r.by_person}`),
      ['holiday.create 1', 'holiday.delete 1'],
    );
  });

  test('a school break is one range: listed once, removed whole; a CSV list adds ranges', async () => {
    const made = await admin.call('POST', '/holidays', {
      json: { date: '2026-06-22', end_date: '2026-07-10', name: 'Libur kenaikan kelas' },
    });
    assert.equal(made.status, 201, made.text);
    assert.equal(made.body.holidays.length, 19);
    const list = await admin.call('GET', '/holidays?year=2026');
    // The shipped list lacks 2027's moveable holidays: the coming year is short of them.
    assert.deepEqual(
      list.body.coverage.find((c: any) => c.year === 2027),
      { year: 2027, holidays: 9, short: true },
    );
    const breaks = list.body.ranges.filter((r: any) => r.name === 'Libur kenaikan kelas');
    assert.deepEqual(
      breaks.map((r: any) => [r.start_date, r.end_date, r.days]),
      [['2026-06-22', '2026-07-10', 19]],
    );
    // Removing any of its days removes the whole break, in one audit entry.
    const gone = await admin.call('DELETE', '/holidays/2026-07-01');
    assert.equal(gone.status, 200, gone.text);
    assert.equal(gone.body.days, 19);
    assert.equal(
      rows(s, "select count(*) n from holidays where name = 'Libur kenaikan kelas'")[0].n,
      0,
    );
    const [entry] = rows(
      s,
      "select summary from audit_log where action = 'holiday.delete' order by id desc limit 1",
    );
    assert.equal(
      entry.summary,
      'Hari libur "Libur kenaikan kelas" (2026-06-22 s.d. 2026-07-10) dihapus.',
    );

    const csv = [
      'tanggal,keterangan',
      '2026-10-05,Ujian tengah semester',
      '2026-10-06,Ujian tengah semester',
      '2026-10-07,Ujian tengah semester',
      '2026-11-10,Hari jadi sekolah',
    ].join('\n');
    const imported = await admin.call('POST', '/holidays/import', { body: csv, type: 'text/csv' });
    assert.equal(imported.status, 201, imported.text);
    assert.deepEqual([imported.body.ranges, imported.body.days], [2, 4]);
    const after = (await admin.call('GET', '/holidays?year=2026')).body.ranges;
    assert.deepEqual(
      after
        .filter((r: any) => r.source === 'STAFF' && r.start_date >= '2026-10-01')
        .map((r: any) => [r.name, r.start_date, r.end_date]),
      [
        ['Ujian tengah semester', '2026-10-05', '2026-10-07'],
        ['Hari jadi sekolah', '2026-11-10', '2026-11-10'],
      ],
    );

    const refused = await admin.call('POST', '/holidays/import', {
      body: [
        'tanggal,keterangan,sampai',
        '2026-11-10,Sudah ada,',
        '2026-12-01,Tanggal salah,2026-11-30',
        '2026-12-02,Dua kali,',
        '2026-12-02,Dua kali lagi,',
        'besok,Bukan tanggal,',
        '2026-12-09,,',
      ].join('\n'),
      type: 'text/csv',
    });
    assert.equal(refused.status, 422, refused.text);
    assert.equal(isCleanRefusal(refused), undefined);
    assert.deepEqual(
      refused.body.rows.map((r: any) => r.row),
      [2, 3, 5, 6, 7],
    );
    assert.equal(
      rows(s, "select count(*) n from holidays where holiday_date = '2026-12-02'")[0].n,
      0,
    );
    const teacher = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, DEMO_ENV.DEMO_PASSWORD);
    assert.equal(
      (await teacher.call('POST', '/holidays/import', { body: csv, type: 'text/csv' })).status,
      403,
    );
  });
});

describe('school week and national list settings', () => {
  test('Saturday lessons when set; the shipped list only on the first start', async () => {
    const dataDir = tempDir('calendar');
    const s = await startTestServer({ dataDir, env: { SCHOOL_SATURDAY: 'true' } });
    try {
      const st = await person(s);
      s.clock.set(at('2026-03-14'));
      assert.equal((await send(s, st)).status, 200, 'Saturday is a school day');
      s.clock.set(at('2026-03-15'));
      assert.equal((await send(s, st)).body.message, NO_LESSONS, 'Sunday still is not');
      assert.equal(rows(s, 'select count(*) n from holidays')[0].n, 26);
    } finally {
      await s.close();
    }
    runStatement(s, "delete from holidays where holiday_date = '2026-12-25'");
    const again = await startTestServer({ dataDir });
    try {
      assert.deepEqual(
        rows(again, "select * from holidays where holiday_date = '2026-12-25'"),
        [],
        'a holiday the school removed is not loaded again',
      );
      assert.equal(rows(again, 'select count(*) n from holidays')[0].n, 25);
    } finally {
      await again.close();
    }
  });
});

describe('the national list on a first start', () => {
  test('is loaded once when several instances start at once', async () => {
    const dataDir = tempDir('calendar-race');
    const stored = { dataDir, databaseUrl: await databaseUrlFor(dataDir) };
    const handles: OpenDatabase[] = [];
    try {
      for (let i = 0; i < 3; i++) handles.push(await openTestDatabase(stored));
      const file = loadConfig({}, PACKAGE_ROOT, false).holidaySeedFile;
      for (let round = 0; round < 3; round++) {
        runStatement(stored, 'delete from holidays');
        runStatement(stored, 'delete from server_state');
        const loaded = await Promise.all(
          handles.map((h) => loadHolidaySeedOnce(h.db, file, new Date(MORNING))),
        );
        assert.deepEqual(
          loaded.sort((a, b) => b - a),
          [26, 0, 0],
          `round ${round + 1}: one instance loads the list, the others find it loaded`,
        );
        assert.equal(rows(stored, 'select count(*) n from holidays')[0].n, 26);
      }
    } finally {
      await Promise.all(handles.map((h) => h.close()));
    }
  });
});

describe('late time per role and leave over a weekend', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ env: { LATE_TIME: '07:15', LATE_TIME_TEACHER: '07:30' } });
  });
  after(() => s.close());

  test('students and teachers are late after their own late time', async () => {
    const cases: Array<['SISWA' | 'GURU', string, string, string]> = [
      ['SISWA', '2026-03-10', '07:15', 'HADIR'],
      ['SISWA', '2026-03-10', '07:20', 'TERLAMBAT'],
      ['GURU', '2026-03-10', '07:20', 'HADIR'],
      ['GURU', '2026-03-10', '07:30', 'HADIR'],
      ['GURU', '2026-03-10', '07:31', 'TERLAMBAT'],
    ];
    for (const [role, date, time, status] of cases) {
      const who = await person(s, role);
      s.clock.set(at(date, time));
      const a = await send(s, who);
      assert.equal(a.status, 200, a.text);
      assert.equal(a.body.data.status, status, `${role} at ${time}`);
    }
  });

  test('approved leave marks only its school days', async () => {
    s.clock.set(at('2026-03-10'));
    const { access: admin } = await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);
    const st = await person(s);
    // Friday 13 to Friday 20 March: a weekend, then Nyepi (19) and Idul Fitri (20).
    const d = await approve(s, admin, st, '2026-03-13', '2026-03-20');
    assert.deepEqual(d.marked_days, ['2026-03-13', '2026-03-16', '2026-03-17', '2026-03-18']);
    assert.deepEqual(d.no_lesson_days, ['2026-03-14', '2026-03-15', '2026-03-19', '2026-03-20']);
    assert.deepEqual(
      rows(
        s,
        'select attendance_date d, status from attendance where user_id = ? order by 1',
        st.id,
      ).map((r) => `${r.d} ${r.status}`),
      ['2026-03-13 SAKIT', '2026-03-16 SAKIT', '2026-03-17 SAKIT', '2026-03-18 SAKIT'],
    );
  });
});

describe('ALPHA after the cut-off', () => {
  test('marks the students who did not come, once, and a late arrival replaces it', async () => {
    const s = await startTestServer({ clock: new FakeClock(at('2026-03-10', '06:30')) });
    try {
      const { access: admin } = await login(
        s,
        DEMO_ENV.DEMO_ADMIN_USERNAME,
        DEMO_ENV.DEMO_PASSWORD,
      );
      const present = await person(s);
      const onLeave = await person(s);
      const absent = await person(s);
      const late = await person(s);
      const inactive = await person(s);
      const teacher = await person(s, 'GURU');
      runStatement(s, 'update users set active = 0 where id = ?', inactive.id);
      await approve(s, admin, onLeave, '2026-03-10', '2026-03-10');
      s.clock.set(at('2026-03-10', '07:00'));
      assert.equal((await send(s, present)).status, 200);

      const statusOf = () =>
        Object.fromEntries(
          rows(
            s,
            "select user_id, status from attendance where attendance_date = '2026-03-10'",
          ).map((r) => [r.user_id, r.status]),
        );
      s.clock.set(at('2026-03-10', '09:59'));
      assert.deepEqual((await s.runDailyJobs()).absences, [], 'nothing due before the cut-off');
      s.clock.set(at('2026-03-10', '10:00'));
      const first = await s.runDailyJobs();
      assert.deepEqual(first.absences, [{ date: '2026-03-10', school_day: true, marked: 3 }]);
      const demoStudent = rows(
        s,
        'select id from users where username = ?',
        DEMO_ENV.DEMO_STUDENT_USERNAME,
      )[0].id;
      const expected = {
        [present.id]: 'HADIR',
        [onLeave.id]: 'SAKIT',
        [absent.id]: 'ALPHA',
        [late.id]: 'ALPHA',
        [demoStudent]: 'ALPHA',
      };
      assert.deepEqual(statusOf(), expected, 'no mark for the inactive student or the teacher');
      assert.equal(statusOf()[inactive.id], undefined);
      assert.equal(statusOf()[teacher.id], undefined);

      const table = rows(s, 'select * from attendance order by id');
      s.clock.set(at('2026-03-10', '11:00'));
      assert.deepEqual((await s.runDailyJobs()).absences, [], 'the day is done');
      const cliAgain = await cli(['mark-absent', '2026-03-10', '--data-dir', s.dataDir, '--json']);
      assert.equal(cliAgain.code, 0, cliAgain.stderr);
      assert.equal(JSON.parse(cliAgain.stdout).marked, 0);
      assert.deepEqual(rows(s, 'select * from attendance order by id'), table, 'idempotent');

      s.clock.set(at('2026-03-10', '10:45'));
      const came = await send(s, late);
      assert.equal(came.status, 200, came.text);
      assert.equal(came.body.data.status, 'TERLAMBAT');
      assert.match(came.body.message, /terlambat/);
      assert.deepEqual(
        rows(s, 'select status, checkin_time from attendance where user_id = ?', late.id),
        [{ status: 'TERLAMBAT', checkin_time: '10:45:00' }],
      );
      const history = await call(s, 'GET', '/attendance/history?month=3&year=2026', {
        token: absent.token,
      });
      assert.deepEqual(
        history.body.data.map((r: any) => `${r.attendance_date} ${r.status}`),
        ['2026-03-10 ALPHA'],
      );
    } finally {
      await s.close();
    }
  });

  test('catches up the school days missed while the server was down', async () => {
    const dataDir = tempDir('catch-up');
    const clock = new FakeClock(at('2026-03-10', '06:30'));
    const first = await startTestServer({ dataDir, clock });
    let ids: number[];
    try {
      ids = [(await person(first)).id, (await person(first)).id];
      clock.set(at('2026-03-10', '10:30'));
      await first.runDailyJobs();
    } finally {
      await first.close();
    }
    // While it is down: one student came on Thursday (a record from another door), another
    // account is made on Thursday after the cut-off.
    const iso = at('2026-03-12', '11:00');
    const stored = { dataDir, databaseUrl: first.databaseUrl };
    runStatement(
      stored,
      "insert into attendance (user_id, attendance_date, status, method, checkin_time, created_at, updated_at) values (?, '2026-03-12', 'HADIR', 'RFID', '07:01:00', ?, ?)",
      ids[0],
      iso,
      iso,
    );
    runStatement(
      stored,
      "insert into users (username, full_name, role, password_hash, created_at, updated_at) values ('siswa.baru.kal', 'Siswa Baru', 'SISWA', 'x', ?, ?)",
      iso,
      iso,
    );
    const newcomer = Number(
      rows(stored, "select id from users where username = 'siswa.baru.kal'")[0].id,
    );

    // Back on Monday before the cut-off: Wednesday, Thursday and Friday are marked, the weekend
    // and Monday itself are not.
    clock.set(at('2026-03-16', '08:00'));
    const second = await startTestServer({ dataDir, clock });
    try {
      const marks = (id: number) =>
        rows(
          second,
          'select attendance_date d, status from attendance where user_id = ? order by 1',
          id,
        ).map((r) => `${r.d} ${r.status}`);
      assert.deepEqual(marks(ids[0]!), [
        '2026-03-10 ALPHA',
        '2026-03-11 ALPHA',
        '2026-03-12 HADIR',
        '2026-03-13 ALPHA',
      ]);
      assert.deepEqual(marks(ids[1]!), [
        '2026-03-10 ALPHA',
        '2026-03-11 ALPHA',
        '2026-03-12 ALPHA',
        '2026-03-13 ALPHA',
      ]);
      assert.deepEqual(marks(newcomer), ['2026-03-13 ALPHA']);
      assert.deepEqual(
        rows(second, "select value from server_state where key = 'absences_done_through'"),
        [{ value: '2026-03-15' }],
      );
    } finally {
      await second.close();
    }
  });

  test('a day declared without lessons after the cut-off loses its ALPHA marks', async () => {
    const s = await startTestServer({ clock: new FakeClock(at('2026-03-10', '06:30')) });
    try {
      const came = await person(s);
      const stayedHome = await person(s);
      s.clock.set(at('2026-03-10', '07:00'));
      assert.equal((await send(s, came)).status, 200);
      s.clock.set(at('2026-03-10', '10:30'));
      await s.runDailyJobs();
      const statusOf = (id: number) =>
        rows(s, 'select status from attendance where user_id = ?', id).map((r) => r.status);
      assert.deepEqual(statusOf(stayedHome.id), ['ALPHA']);

      // A flood closes the school at 11:00; the administrator declares the day without lessons.
      s.clock.set(at('2026-03-10', '11:00'));
      const admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);
      const a = await admin.call('POST', '/holidays', {
        json: { date: '2026-03-10', name: 'Sekolah diliburkan (banjir)' },
      });
      assert.equal(a.status, 201, a.text);
      assert.equal(a.body.cleared_absences, 2, 'the unmarked and the demo student');
      assert.deepEqual(statusOf(stayedHome.id), [], 'no ALPHA on a day without lessons');
      assert.deepEqual(statusOf(came.id), ['HADIR'], 'a check-in stays');
      const [entry] = rows(
        s,
        "select after_json from audit_log where action = 'holiday.create' order by id desc",
      );
      assert.equal(JSON.parse(entry.after_json).cleared_absences, 2);
    } finally {
      await s.close();
    }
  });

  test('from the command line for a given date', async () => {
    const s = await startTestServer({ clock: new FakeClock(at('2026-03-10', '06:30')) });
    try {
      const st = await person(s);
      const dir = ['--data-dir', s.dataDir, '--json'];
      const cases: Array<[string, number, unknown]> = [
        ['2026-03-11', 0, { date: '2026-03-11', school_day: true, marked: 2 }],
        ['2026-03-11', 0, { date: '2026-03-11', school_day: true, marked: 0 }],
        ['2026-03-15', 0, { date: '2026-03-15', school_day: false, marked: 0 }],
      ];
      for (const [date, code, result] of cases) {
        const r = await cli(['mark-absent', date, ...dir]);
        assert.equal(r.code, code, r.stderr);
        assert.deepEqual(JSON.parse(r.stdout), result, date);
      }
      const future = await cli(['mark-absent', '2099-01-05', ...dir]);
      assert.equal(future.code, 2);
      assert.match(future.stderr, /has not passed yet/);
      assert.deepEqual(
        rows(s, 'select attendance_date d, status from attendance where user_id = ?', st.id),
        [{ d: '2026-03-11', status: 'ALPHA' }],
      );
    } finally {
      await s.close();
    }
  });
});

describe('selfie retention', () => {
  test('selfies older than the setting go; the record keeps its times and distance', async () => {
    const s = await startTestServer({ env: { SELFIE_RETENTION_DAYS: '180' } });
    try {
      const jpeg = await jpegBytes();
      const old = await person(s);
      const kept = await person(s);
      s.clock.set(at('2026-03-10', '07:00'));
      assert.equal(
        (await send(s, old, 'checkin', [['photo', { bytes: jpeg, filename: 'a.jpg' }]])).status,
        200,
      );
      s.clock.set(at('2026-03-10', '15:00'));
      assert.equal(
        (await send(s, old, 'checkout', [['photo', { bytes: jpeg, filename: 'b.jpg' }]])).status,
        200,
      );
      s.clock.set(at('2026-03-11', '07:00'));
      assert.equal(
        (await send(s, kept, 'checkin', [['photo', { bytes: jpeg, filename: 'c.jpg' }]])).status,
        200,
      );
      const files = uploadedFiles(s);
      assert.equal(files.length, 3);
      const keptPhoto = rows(
        s,
        'select checkin_photo p from attendance where user_id = ?',
        kept.id,
      )[0].p;

      // 10 March + 180 days = 6 September: the day after, 10 March is older than 180 days.
      s.clock.set(at('2026-09-07', '06:00'));
      const report = await s.runDailyJobs();
      assert.deepEqual(report.selfies, { before: '2026-03-11', records: 1, files: 2 });
      assert.deepEqual(uploadedFiles(s), [keptPhoto]);
      const [record] = rows(
        s,
        'select checkin_time, checkout_time, checkin_distance_m d1, checkout_distance_m d2, checkin_photo, checkout_photo, checkin_photo_bytes from attendance where user_id = ?',
        old.id,
      );
      assert.deepEqual(record, {
        checkin_time: '07:00:00',
        checkout_time: '15:00:00',
        d1: 0,
        d2: 0,
        checkin_photo: null,
        checkout_photo: null,
        checkin_photo_bytes: null,
      });
      assert.equal((await s.runDailyJobs()).selfies, undefined, 'once a day');
    } finally {
      await s.close();
    }
  });
});
