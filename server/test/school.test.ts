/*
 * Follows the school's settings and check-in places from the start-up environment into the
 * database, and from there to the app's profile, the check-in decision, the console and the staff
 * lists. Most groups start a server of their own, or two in turn or side by side on one data
 * directory to show what is stored and what is shared. Within the console group the tests build on
 * one another: defaults are read first, then changed, and the places one test leaves active are
 * needed by the next. Some steps write to the database directly, past the server, which then has
 * to restart or read again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { performance } from 'node:perf_hooks';
import { migrateUpTo } from '../src/db/migrations/index.ts';
import { ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  GATE,
  login,
  postForm,
  rows,
  runStatement,
  startTestServer,
  tempDir,
  type TestServer,
  unmigratedDatabase,
  userId,
} from './helpers.ts';

/** Degrees of latitude per metre on the mean Earth sphere. */
const DEG_PER_M = 1 / 111_195.08;
/** A spot this many metres north of the gate. */
const north = (m: number) => String(GATE.lat + m * DEG_PER_M);

/**
 * Shared by the whole module, so names stay unique even when several groups call `student` on
 * different servers.
 */
let counter = 0;
/**
 * Gives a new account for a check-in, so no earlier attendance record of the same student can
 * influence the answer. The sign-in is made with `deviceId`, and callers pass the same id on in
 * the check-in form.
 */
async function student(s: TestServer) {
  const name = `siswa.tempat.${++counter}`;
  const u = await addUser(s, name);
  const deviceId = `phone-${name}`;
  const { access } = await login(s, u.username, u.password, deviceId);
  return { id: u.id, token: access, deviceId };
}

/**
 * Writes the row straight into the table, past the console route with its checks and audit entry.
 * A running server is not told about it, which is why the callers close theirs and start another
 * on the same data directory. The times come from the server's clock, not from the machine's.
 */
function addPlace(s: TestServer, name: string, lat: number, lng: number, radius: number) {
  const iso = s.clock.now().toISOString();
  runStatement(
    s,
    'insert into check_in_places (name, latitude, longitude, radius_m, active, created_at, updated_at) values (?, ?, ?, ?, 1, ?, ?)',
    name,
    lat,
    lng,
    radius,
    iso,
    iso,
  );
  // The highest id is the new row's as long as nothing else inserts a place between the two
  // statements.
  return Number(rows(s, 'select max(id) id from check_in_places')[0].id);
}

describe('the school profile', () => {
  let s: TestServer;
  before(async () => {
    // The values differ from the defaults met further down (07:15, Asia/Jakarta, days 1 to 5), so
    // a setting that was not taken from the environment would show.
    s = await startTestServer({
      env: {
        SCHOOL_NAME: 'SMA Negeri 9 Uji',
        SCHOOL_LATITUDE: '-7.25',
        SCHOOL_LONGITUDE: '112.75',
        ATTENDANCE_RADIUS_METERS: '80',
        LATE_TIME: '06:45',
        LATE_TIME_TEACHER: '07:00:00',
        ABSENCE_CUTOFF_TIME: '09:30',
        SCHOOL_WEEKDAYS: '1,2,3,4,5,6',
        LOCATION_POLICY: 'review',
        MAX_LOCATION_ACCURACY_METERS: '35',
        MAX_LOCATION_AGE: '90s',
        SCHOOL_TIMEZONE: 'Asia/Makassar',
      },
    });
  });
  after(() => s.close());

  test('every signed-in role reads it: the start-up settings, the gate as the first place', async () => {
    // The profile gives settings in one fixed form, whatever form the environment used: `07:00:00`
    // becomes `07:00`, `90s` becomes the number 90, and the comma list of weekdays becomes an
    // array of numbers. Latitude, longitude and radius are not settings of their own here but make
    // up place 1.
    const expected = {
      name: 'SMA Negeri 9 Uji',
      timezone: 'Asia/Makassar',
      school_days: [1, 2, 3, 4, 5, 6],
      student_late_time: '06:45',
      teacher_late_time: '07:00',
      absence_cutoff: '09:30',
      location_policy: 'review',
      max_accuracy_m: 35,
      max_fix_age_s: 90,
      places: [{ id: 1, name: 'Gerbang utama', latitude: -7.25, longitude: 112.75, radius_m: 80 }],
    };
    for (const role of ['SISWA', 'GURU', 'ADMIN'] as const) {
      const u = await addUser(s, `profil.${role.toLowerCase()}`, role);
      const { access } = await login(s, u.username, u.password);
      const a = await call(s, 'GET', '/school/profile', { token: access });
      assert.equal(a.status, 200, a.text);
      assert.equal(a.body.success, true);
      // A strict comparison of the whole object, the same for the three roles: a field added to
      // the profile has to be added to `expected` as well.
      assert.deepEqual(a.body.data, expected);
    }
  });

  test('without a valid sign-in: 401', async () => {
    assert.equal((await call(s, 'GET', '/school/profile')).status, 401);
    assert.equal((await call(s, 'GET', '/school/profile', { token: 'x.y.z' })).status, 401);
  });
});

describe('the database holds the settings once written', () => {
  test('a restart with other start-up settings keeps the stored ones', async () => {
    // Both servers use this directory, so the second one meets the database that the first one
    // filled.
    const dataDir = tempDir('school-restart');
    const first = await startTestServer({
      dataDir,
      env: { SCHOOL_NAME: 'Sekolah Awal', SCHOOL_LATITUDE: '-6.5', LATE_TIME: '07:00' },
    });
    // The first server must be closed before the second starts, so that this is a restart and not
    // two instances side by side.
    await first.close();
    const second = await startTestServer({
      dataDir,
      env: { SCHOOL_NAME: 'Sekolah Lain', SCHOOL_LATITUDE: '-8.5', LATE_TIME: '08:00' },
    });
    try {
      const u = await addUser(second, 'siswa.restart');
      const { access } = await login(second, u.username, u.password);
      const a = await call(second, 'GET', '/school/profile', { token: access });
      // The three values changed in the second environment are checked: name, late time and
      // latitude. The latitude goes through the places, and the list must still hold one place, so
      // the second start neither moves the gate nor adds another.
      assert.equal(a.body.data.name, 'Sekolah Awal');
      assert.equal(a.body.data.student_late_time, '07:00');
      assert.deepEqual(
        a.body.data.places.map((p: { latitude: number }) => p.latitude),
        [-6.5],
      );
    } finally {
      await second.close();
    }
  });

  test('records made before places existed keep their distance and name the first place', async () => {
    const dataDir = tempDir('school-upgrade');
    const old = await unmigratedDatabase(dataDir);
    try {
      // Stops the schema at an earlier step, so the rows below are written in the old form,
      // without any place. Starting the server later on applies the remaining migrations to them.
      await migrateUpTo(old, '0007_shared_state');
      const iso = '2026-03-09T00:05:00.000Z';
      const { id } = await old
        .insertInto('users')
        .values({
          username: 'siswa.lama',
          full_name: 'Siswa Lama',
          role: 'SISWA',
          password_hash: 'x',
          created_at: iso,
          updated_at: iso,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One record with distances and one sick day without any. The pair shows that the upgrade
      // names a place only where there was a check-in or check-out to name it for.
      await old
        .insertInto('attendance')
        .values([
          {
            user_id: id,
            attendance_date: '2026-03-09',
            status: 'HADIR',
            method: 'MOBILE',
            checkin_time: '07:01:00',
            checkin_distance_m: 12.5,
            checkout_time: '14:00:00',
            checkout_distance_m: 20,
            created_at: iso,
            updated_at: iso,
          },
          {
            user_id: id,
            attendance_date: '2026-03-06',
            status: 'SAKIT',
            method: 'MOBILE',
            created_at: iso,
            updated_at: iso,
          },
        ])
        .execute();
    } finally {
      // The old connection is given up before the server opens the same database.
      await old.destroy();
    }
    const s = await startTestServer({ dataDir });
    try {
      // The left join keeps the sick day, which has no place to join to; an inner join would drop
      // it. Sorted by date, it comes first, as 6 March lies before 9 March.
      const recs = rows(
        s,
        `select attendance_date, checkin_distance_m, checkin_place_id, checkout_place_id, p.name
         from attendance left join check_in_places p on p.id = checkin_place_id
         order by attendance_date`,
      );
      // The distance of 12.5 m must come through unchanged, and both place columns point to place
      // 1, the gate.
      assert.deepEqual(
        recs.map((r) => [
          r.attendance_date,
          r.checkin_distance_m,
          r.checkin_place_id,
          r.checkout_place_id,
          r.name,
        ]),
        [
          ['2026-03-06', null, null, null, null],
          ['2026-03-09', 12.5, 1, 1, 'Gerbang utama'],
        ],
      );
    } finally {
      await s.close();
    }
  });
});

describe('check-ins at any active place', () => {
  let s: TestServer;
  let field: number;
  before(async () => {
    // A sports field 500 m north of the gate (radius 50 m by default), there when the server starts.
    const first = await startTestServer();
    // With radii of 50 m at the gate and 100 m here, the line north of the gate is inside up to 50
    // m, outside between 50 and 400 m, and inside again from 400 to 600 m. The positions in the
    // tests below are chosen from these stretches.
    field = addPlace(first, 'Lapangan olahraga', GATE.lat + 500 * DEG_PER_M, GATE.lng, 100);
    await first.close();
    s = await startTestServer({ dataDir: first.dataDir });
  });
  after(() => s.close());

  test('inside the second place: recorded with that place and the distance to it', async () => {
    const st = await student(s);
    // 440 m north of the gate is 500 - 440 = 60 m from the centre of the field, inside its 100 m
    // and far outside the gate's 50 m.
    const a = await postForm(
      s,
      '/attendance/checkin',
      st.token,
      checkinParts({ latitude: north(440) }, st.deviceId),
    );
    assert.equal(a.status, 200, a.text);
    // Checking out 20 m from the gate shows that check-in and check-out each keep a place and
    // distance of their own.
    const out = await postForm(
      s,
      '/attendance/checkout',
      st.token,
      checkinParts({ latitude: north(20) }, st.deviceId),
    );
    assert.equal(out.status, 200, out.text);
    const [rec] = rows(s, 'select * from attendance where user_id = ?', st.id);
    assert.equal(rec.checkin_place_id, field);
    // Half a metre of tolerance, since the position was turned from metres into degrees and the
    // distance is worked out again from those.
    assert.ok(Math.abs(rec.checkin_distance_m - 60) < 0.5, String(rec.checkin_distance_m));
    assert.equal(rec.checkout_place_id, 1);
    assert.ok(Math.abs(rec.checkout_distance_m - 20) < 0.5, String(rec.checkout_distance_m));
  });

  // The distance past the edge decides. At 120 m the gate's edge is 120 - 50 = 70 m away and the
  // field's 380 - 100 = 280 m, so the gate is named. At 300 m it is 250 m against 200 - 100 = 100
  // m, so the field is. The message gives the distance to the centre (120 and 200) along with that
  // place's radius.
  test('outside every place: refused, naming the place whose edge is nearest and the distance', async () => {
    for (const [metres, message] of [
      [120, 'jarak 120 meter dari Gerbang utama, batas 50 meter'],
      [300, 'jarak 200 meter dari Lapangan olahraga, batas 100 meter'],
    ] as const) {
      const st = await student(s);
      const a = await postForm(
        s,
        '/attendance/checkin',
        st.token,
        checkinParts({ latitude: north(metres) }, st.deviceId),
      );
      assert.equal(a.status, 403, a.text);
      assert.equal(a.body.message, `Anda berada di luar area sekolah (${message}).`);
      // A refused check-in must leave no record behind.
      assert.equal(rows(s, 'select id from attendance where user_id = ?', st.id).length, 0);
    }
  });

  test('a place switched off no longer counts', async () => {
    // The change goes straight to the database, so the running server keeps using the places it
    // has read until it reads them again.
    runStatement(s, 'update check_in_places set active = 0 where id = ?', field);
    try {
      const st = await student(s);
      // The instance reads the places again within its refresh time.
      let a;
      // Up to 50 tries with pauses of 100 ms give the server about five seconds. Until it has read
      // the places again, the spot still counts as the middle of the field, so answers other than
      // 403 only mean another try.
      for (let i = 0; i < 50; i++) {
        a = await postForm(
          s,
          '/attendance/checkin',
          st.token,
          checkinParts({ latitude: north(500) }, st.deviceId),
        );
        if (a.status === 403) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(a?.status, 403, a?.text);
      // The place switched off must also drop out of the message: the student stands on its
      // centre, yet the gate 500 m away is named.
      assert.match(a!.body.message, /jarak 500 meter dari Gerbang utama/);
    } finally {
      // Puts the field back even when the test fails, as the server and its data are shared by the
      // group.
      runStatement(s, 'update check_in_places set active = 1 where id = ?', field);
    }
  });
});

// The tests of this group share one database and depend on their order. The first expects
// untouched defaults, the second no settings entry in the audit log, the third makes the first
// change, and the fourth leaves two active places for the fifth.
describe('"Pengaturan" in the console', () => {
  let s: TestServer;
  let admin: ConsoleClient;
  let teacher: ConsoleClient;
  before(async () => {
    s = await startTestServer();
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);
    teacher = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, DEMO_ENV.DEMO_PASSWORD);
  });
  after(() => s.close());

  test('teachers read the settings and places; only administrators change them', async () => {
    const page = await teacher.call('GET', '/settings');
    assert.equal(page.status, 200, page.text);
    assert.equal(page.body.settings.student_late_time, '07:15');
    assert.equal(page.body.settings.selfie_retention_days, 180);
    assert.deepEqual(
      page.body.places.map((p: { name: string; active: boolean }) => [p.name, p.active]),
      [['Gerbang utama', true]],
    );
    // Null as long as nobody has changed the settings.
    assert.equal(page.body.updated_by, null);
    // The setting and the place sent here have acceptable values, so the 403 is owed to the
    // teacher's role and not to the content.
    for (const [method, route, json] of [
      ['PATCH', '/settings', { name: 'Sekolah Guru' }],
      ['POST', '/places', { name: 'Kantin', latitude: 0, longitude: 0, radius_m: 20 }],
      ['PATCH', '/places/1', { active: false }],
    ] as const) {
      const refused = await teacher.call(method, route, { json });
      assert.equal(refused.status, 403, `${method} ${route}`);
      assert.equal(refused.body.message, 'Fitur ini hanya untuk administrator.');
    }
    const student = await addUser(s, 'siswa.konsol');
    const c = new ConsoleClient(s);
    // A student is turned away at the console's sign-in already, even with the right password, and
    // so never gets a session to read settings with.
    const signIn = await c.call('POST', '/session', {
      json: { login: student.username, password: student.password },
    });
    assert.equal(signIn.status, 403);
    assert.equal((await new ConsoleClient(s).call('GET', '/settings')).status, 401);
    // Read again as administrator: the teacher's refused change of name has left no trace.
    assert.equal(
      (await admin.call('GET', '/settings')).body.settings.name,
      page.body.settings.name,
    );
  });

  // Two rows test a rule between fields while sending only one of them, so the other side comes
  // from the stored settings. A cut-off of 07:00 is refused because students are late after 07:15,
  // and a late time of 10:30 is refused because the stored cut-off would no longer come after it.
  // Other rows show that types are strict: `'50'` is not accepted as a number, nor the
  // environment's `'1,2'` as a list of days.
  test('every refused value is answered 422 naming its field, and nothing changes', async () => {
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ name: '  ' }, /^Nama sekolah wajib diisi/],
      [{ name: 'x'.repeat(121) }, /^Nama sekolah/],
      [{ timezone: 'Asia/Jakarta_Baru' }, /^Zona waktu tidak dikenal/],
      [{ timezone: '+07:00' }, /^Zona waktu tidak dikenal/],
      [{ school_days: [] }, /^Hari sekolah/],
      [{ school_days: [1, 8] }, /^Hari sekolah/],
      [{ school_days: '1,2' }, /^Hari sekolah/],
      [{ student_late_time: '7:15' }, /^Batas terlambat siswa/],
      [{ teacher_late_time: '24:00' }, /^Batas terlambat guru/],
      [{ absence_cutoff: '10.00' }, /^Batas tanpa keterangan harus berupa jam/],
      [{ absence_cutoff: '07:00' }, /^Batas tanpa keterangan harus setelah batas terlambat siswa/],
      [{ student_late_time: '10:30' }, /^Batas tanpa keterangan harus setelah/],
      [{ location_policy: 'allow' }, /^Kebijakan lokasi/],
      [{ max_accuracy_m: 2 }, /^Akurasi lokasi maksimum/],
      [{ max_accuracy_m: '50' }, /^Akurasi lokasi maksimum/],
      [{ max_fix_age_s: 12.5 }, /^Umur lokasi maksimum/],
      [{ selfie_retention_days: 0 }, /^Masa simpan swafoto/],
      [{ unknown_setting: 1 }, /tidak valid/],
    ];
    // Taken before the loop and compared after it, so a value that was refused but still stored
    // would be noticed.
    const before = (await admin.call('GET', '/settings')).body;
    for (const [json, message] of cases) {
      const a = await admin.call('PATCH', '/settings', { json });
      assert.equal(a.status, 422, JSON.stringify(json));
      assert.match(a.body.message, message, JSON.stringify(json));
    }
    const after = (await admin.call('GET', '/settings')).body;
    assert.deepEqual(after.settings, before.settings);
    // Counts over the whole database, so this also relies on no earlier test of the group having
    // changed a setting.
    assert.equal(
      rows(s, "select count(*) n from audit_log where action = 'settings.update'")[0].n,
      0,
    );
  });

  test('a change is audited with the values before and after, and in force at once', async () => {
    // The input is untidy on purpose: a time zone in lower case, and days out of order with 1
    // given twice. The answer must hold `Asia/Makassar` and the days sorted without the repeat.
    // `teacher_late_time` is not sent and has to stay at 07:15.
    const a = await admin.call('PATCH', '/settings', {
      json: {
        name: 'SMA Negeri 1 Uji',
        timezone: 'asia/makassar',
        school_days: [6, 1, 2, 3, 4, 5, 1],
        student_late_time: '07:00',
        selfie_retention_days: 90,
      },
    });
    assert.equal(a.status, 200, a.text);
    assert.deepEqual(
      {
        name: a.body.settings.name,
        timezone: a.body.settings.timezone,
        school_days: a.body.settings.school_days,
        student_late_time: a.body.settings.student_late_time,
        teacher_late_time: a.body.settings.teacher_late_time,
      },
      {
        name: 'SMA Negeri 1 Uji',
        timezone: 'Asia/Makassar',
        school_days: [1, 2, 3, 4, 5, 6],
        student_late_time: '07:00',
        teacher_late_time: '07:15',
      },
    );
    assert.equal(a.body.updated_by.full_name.length > 0, true);
    const [entry] = rows(s, "select * from audit_log where action = 'settings.update'");
    assert.equal(entry.actor_id, userId(s, DEMO_ENV.DEMO_ADMIN_USERNAME));
    // The entry holds the five settings that changed and no others, under the same keys before and
    // after. The values after are the tidied ones, not those sent.
    assert.deepEqual(JSON.parse(entry.before_json), {
      name: 'Sekolah Praxida',
      timezone: 'Asia/Jakarta',
      school_days: [1, 2, 3, 4, 5],
      student_late_time: '07:15',
      selfie_retention_days: 180,
    });
    assert.deepEqual(JSON.parse(entry.after_json), {
      name: 'SMA Negeri 1 Uji',
      timezone: 'Asia/Makassar',
      school_days: [1, 2, 3, 4, 5, 6],
      student_late_time: '07:00',
      selfie_retention_days: 90,
    });
    assert.equal(a.body.changes[0].action, 'settings.update');
    // The same values again change nothing and write no entry.
    await admin.call('PATCH', '/settings', { json: { name: 'SMA Negeri 1 Uji' } });
    // Still one entry: the second request sent a name equal to the stored one.
    assert.equal(
      rows(s, "select count(*) n from audit_log where action = 'settings.update'")[0].n,
      1,
    );

    // In force on this instance at once: 07:05 in Jakarta is 08:05 in Makassar, late after 07:00.
    const st = await student(s);
    const checkin = await postForm(
      s,
      '/attendance/checkin',
      st.token,
      checkinParts({}, st.deviceId),
    );
    assert.equal(checkin.status, 200, checkin.text);
    // Under the old settings 07:05 would have been in time, before 07:15. Late follows from the
    // new limit or the new zone alone, so the stored time below is needed to show that the zone is
    // in force as well.
    assert.equal(checkin.body.data.status, 'TERLAMBAT');
    assert.equal(
      rows(s, 'select checkin_time from attendance where user_id = ?', st.id)[0].checkin_time,
      '08:05:00',
    );
  });

  test('places: added, changed, switched off and on; the last active one stays on', async () => {
    // The radii 9 and 1001 lie just outside the allowed 10 to 1000. `gerbang UTAMA` clashes with
    // the existing gate because names are compared without regard to case.
    const bad: Array<[Record<string, unknown>, RegExp]> = [
      [{ name: '', latitude: -6.2, longitude: 106.8, radius_m: 50 }, /^Nama tempat wajib diisi/],
      [{ name: 'Kantin', latitude: 91, longitude: 106.8, radius_m: 50 }, /^Lintang/],
      [{ name: 'Kantin', latitude: -6.2, longitude: '106,8', radius_m: 50 }, /^Bujur/],
      [
        { name: 'Kantin', latitude: -6.2, longitude: 106.8, radius_m: 9 },
        /^Radius harus 10 sampai 1000 meter/,
      ],
      [{ name: 'Kantin', latitude: -6.2, longitude: 106.8, radius_m: 1001 }, /^Radius harus 10/],
      [{ name: 'Kantin', latitude: -6.2, longitude: 106.8 }, /^Radius/],
      [
        { name: 'gerbang UTAMA', latitude: -6.2, longitude: 106.8, radius_m: 50 },
        /^Nama tempat sudah dipakai/,
      ],
    ];
    for (const [json, message] of bad) {
      const a = await admin.call('POST', '/places', { json });
      assert.equal(a.status, 422, JSON.stringify(json));
      assert.match(a.body.message, message, JSON.stringify(json));
    }
    // Only the gate is there, so none of the refused places was stored.
    assert.equal(rows(s, 'select count(*) n from check_in_places')[0].n, 1);

    const added = await admin.call('POST', '/places', {
      json: { name: ' Lapangan olahraga ', latitude: -6.2043, longitude: 106.8456, radius_m: 100 },
    });
    assert.equal(added.status, 201, added.text);
    const field = added.body.place;
    // The id is given by the database, so it is set to 0 on both sides of the comparison. The name
    // comes back without the spaces around it.
    assert.deepEqual(
      { ...field, id: 0 },
      {
        id: 0,
        name: 'Lapangan olahraga',
        latitude: -6.2043,
        longitude: 106.8456,
        radius_m: 100,
        active: true,
      },
    );
    const moved = await admin.call('PATCH', `/places/${field.id}`, { json: { radius_m: 120 } });
    assert.equal(moved.body.place.radius_m, 120);

    // Allowed, since the gate is still active. From here on the gate is the last active place,
    // which the next request needs for its 409.
    const lastOff = await admin.call('PATCH', `/places/${field.id}`, { json: { active: false } });
    assert.equal(lastOff.status, 200);
    const refused = await admin.call('PATCH', '/places/1', { json: { active: false } });
    assert.equal(refused.status, 409);
    assert.match(refused.body.message, /^Tempat presensi aktif terakhir tidak dapat dinonaktifkan/);
    // An unknown id is answered 404, even though the body asks for the same switch-off that was
    // just refused with 409.
    assert.equal(
      (await admin.call('PATCH', '/places/999', { json: { active: false } })).status,
      404,
    );
    assert.equal(
      (await admin.call('PATCH', `/places/${field.id}`, { json: { radius_m: 5 } })).status,
      422,
    );
    // Switched on again for the profile check below and for the next test, which needs two active
    // places.
    const on = await admin.call('PATCH', `/places/${field.id}`, { json: { active: true } });
    assert.equal(on.body.place.active, true);

    const entries = rows(
      s,
      "select action, target_id, summary, before_json, after_json from audit_log where target_type = 'check_in_place' order by id",
    );
    // Four accepted requests, four entries in the order they were made; the refused ones in
    // between have written none. Switching a place off or on has a summary of its own, while a new
    // radius is just "diubah".
    assert.deepEqual(
      entries.map((e) => [e.action, e.summary]),
      [
        ['place.create', 'Tempat presensi "Lapangan olahraga" ditambahkan (radius 100 m).'],
        ['place.update', 'Tempat presensi "Lapangan olahraga" diubah.'],
        ['place.update', 'Tempat presensi "Lapangan olahraga" dinonaktifkan.'],
        ['place.update', 'Tempat presensi "Lapangan olahraga" diaktifkan kembali.'],
      ],
    );
    assert.deepEqual(
      [JSON.parse(entries[1].before_json).radius_m, JSON.parse(entries[1].after_json).radius_m],
      [100, 120],
    );
    // The app's profile lists the active places only.
    const st = await student(s);
    const profile = await call(s, 'GET', '/school/profile', { token: st.token });
    assert.deepEqual(
      profile.body.data.places.map((p: { name: string }) => p.name),
      ['Gerbang utama', 'Lapangan olahraga'],
    );
  });

  test('two administrators switching off the last two places at once leave one on', async () => {
    // A second session of the same account, so that the two requests do not share one client.
    const other = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);
    const active = (await admin.call('GET', '/settings')).body.places.filter(
      (p: { active: boolean }) => p.active,
    );
    // Holds only because the previous test left the gate and the field switched on; with any other
    // number the race below would prove nothing.
    assert.equal(active.length, 2);
    // Both requests are sent without waiting for each other, one by each client and each for a
    // different place. If both counted two active places before either wrote, both would succeed
    // and no place would be left.
    const answers = await Promise.all(
      active.map((p: { id: number }, i: number) =>
        (i ? other : admin).call('PATCH', `/places/${p.id}`, { json: { active: false } }),
      ),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
    assert.equal(rows(s, 'select count(*) n from check_in_places where active = 1')[0].n, 1);
  });
});

describe('several instances', () => {
  test('a change made through one is in force on the other within 5 seconds', async () => {
    const first = await startTestServer();
    // Runs beside the first on the same data directory; the two have only the database in common.
    // The account made through the first can therefore sign in on the second.
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      const admin = await consoleAs(first, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);
      const u = await addUser(first, 'siswa.dua.server');
      const { access } = await login(second, u.username, u.password);
      const profileOn = async (s: TestServer) =>
        (await call(s, 'GET', '/school/profile', { token: access })).body.data;
      // Makes sure that the second instance has served the old values, so the new ones can only
      // reach it by reading again.
      assert.equal((await profileOn(second)).student_late_time, '07:15');

      // Started before the first change, so the five seconds cover the setting and the place
      // together, including the time the two requests take.
      const changedAt = performance.now();
      const changed = await admin.call('PATCH', '/settings', {
        json: { student_late_time: '06:30' },
      });
      assert.equal(changed.status, 200);
      const added = await admin.call('POST', '/places', {
        json: { name: 'Gerbang belakang', latitude: -6.21, longitude: 106.8456, radius_m: 30 },
      });
      assert.equal(added.status, 201);
      let seen = await profileOn(second);
      // Goes on until both changes are visible, as one may arrive before the other. The assertion
      // inside is what ends the loop when they never do.
      while (seen.student_late_time !== '06:30' || seen.places.length !== 2) {
        assert.ok(performance.now() - changedAt < 5000, 'not seen within 5 s');
        await new Promise((r) => setTimeout(r, 50));
        seen = await profileOn(second);
      }
      assert.deepEqual(
        seen.places.map((p: { name: string }) => p.name),
        ['Gerbang utama', 'Gerbang belakang'],
      );
    } finally {
      await first.close();
      await second.close();
    }
  });
});

describe('every distance staff see names its place', () => {
  test('the day board, the review list and the day list of the staff routes', async () => {
    // The first server is only there to create the database and take the place. It already needs
    // the review policy, because stored settings win over a later environment, as the restart test
    // above shows.
    const first = await startTestServer({ env: { LOCATION_POLICY: 'review' } });
    addPlace(first, 'Lapangan olahraga', GATE.lat + 500 * DEG_PER_M, GATE.lng, 100);
    await first.close();
    const s = await startTestServer({ dataDir: first.dataDir, env: { LOCATION_POLICY: 'review' } });
    try {
      const admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);
      const st = await student(s);
      // A mocked fix on the field: recorded under the review policy, and listed for review.
      const a = await postForm(s, '/attendance/checkin', st.token, [
        ...checkinParts({ latitude: north(470) }, st.deviceId, null),
        ['location_accuracy', '5'],
        ['location_mocked', 'true'],
        ['location_age_ms', '1000'],
      ]);
      assert.equal(a.status, 200, a.text);
      // The check-out is made at the gate, so the two places differ and a list that mixed them up
      // would fail.
      const out = await postForm(
        s,
        '/attendance/checkout',
        st.token,
        checkinParts({}, st.deviceId),
      );
      assert.equal(out.status, 200, out.text);

      const board = await admin.call('GET', '/today?date=2026-03-10');
      // The board groups students by class, so the groups are flattened before looking for this
      // one.
      const row = board.body.classes
        .flatMap((c: { students: unknown[] }) => c.students)
        .find((r: { id: number }) => r.id === st.id);
      // 470 m north of the gate is 500 - 470 = 30 m from the field; the distance must be the one
      // to the place named beside it, not to the gate.
      assert.deepEqual(
        [row.checkin_place, row.checkout_place, Math.round(row.checkin_distance_m)],
        ['Lapangan olahraga', 'Gerbang utama', 30],
      );

      const review = await admin.call('GET', '/review');
      const item = review.body.records.find(
        (r: { student: { id: number } }) => r.student.id === st.id,
      );
      assert.equal(item.checkin.place, 'Lapangan olahraga');
      assert.equal(item.checkout.place, 'Gerbang utama');

      const staff = await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);
      const list = await call(s, 'GET', '/admin/attendance?date=2026-03-10', {
        token: staff.access,
      });
      // This list gives the student as `user_id`, where the board uses `id` and the review list a
      // nested `student`.
      const rec = list.body.data.find((r: { user_id: number }) => r.user_id === st.id);
      assert.deepEqual(
        [rec.checkin_place, rec.checkout_place],
        ['Lapangan olahraga', 'Gerbang utama'],
      );
    } finally {
      await s.close();
    }
  });
});
