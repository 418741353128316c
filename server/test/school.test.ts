import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { migrateUpTo } from '../src/db/migrations.ts';
import {
  addUser,
  call,
  checkinParts,
  GATE,
  login,
  postForm,
  rows,
  runStatement,
  startTestServer,
  tempDir,
  type TestServer,
  unmigratedDatabase,
} from './helpers.ts';

/** Degrees of latitude per metre on the mean Earth sphere. */
const DEG_PER_M = 1 / 111_195.08;
/** A spot this many metres north of the gate. */
const north = (m: number) => String(GATE.lat + m * DEG_PER_M);

let counter = 0;
async function student(s: TestServer) {
  const name = `siswa.tempat.${++counter}`;
  const u = await addUser(s, name);
  const deviceId = `phone-${name}`;
  const { access } = await login(s, u.username, u.password, deviceId);
  return { id: u.id, token: access, deviceId };
}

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
  return Number(rows(s, 'select max(id) id from check_in_places')[0].id);
}

describe('the school profile', () => {
  let s: TestServer;
  before(async () => {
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
    const dataDir = tempDir('school-restart');
    const first = await startTestServer({
      dataDir,
      env: { SCHOOL_NAME: 'Sekolah Awal', SCHOOL_LATITUDE: '-6.5', LATE_TIME: '07:00' },
    });
    await first.close();
    const second = await startTestServer({
      dataDir,
      env: { SCHOOL_NAME: 'Sekolah Lain', SCHOOL_LATITUDE: '-8.5', LATE_TIME: '08:00' },
    });
    try {
      const u = await addUser(second, 'siswa.restart');
      const { access } = await login(second, u.username, u.password);
      const a = await call(second, 'GET', '/school/profile', { token: access });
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
      await old.destroy();
    }
    const s = await startTestServer({ dataDir });
    try {
      const recs = rows(
        s,
        `select attendance_date, checkin_distance_m, checkin_place_id, checkout_place_id, p.name
         from attendance left join check_in_places p on p.id = checkin_place_id
         order by attendance_date`,
      );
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
    field = addPlace(first, 'Lapangan olahraga', GATE.lat + 500 * DEG_PER_M, GATE.lng, 100);
    await first.close();
    s = await startTestServer({ dataDir: first.dataDir });
  });
  after(() => s.close());

  test('inside the second place: recorded with that place and the distance to it', async () => {
    const st = await student(s);
    const a = await postForm(
      s,
      '/attendance/checkin',
      st.token,
      checkinParts({ latitude: north(440) }, st.deviceId),
    );
    assert.equal(a.status, 200, a.text);
    const out = await postForm(
      s,
      '/attendance/checkout',
      st.token,
      checkinParts({ latitude: north(20) }, st.deviceId),
    );
    assert.equal(out.status, 200, out.text);
    const [rec] = rows(s, 'select * from attendance where user_id = ?', st.id);
    assert.equal(rec.checkin_place_id, field);
    assert.ok(Math.abs(rec.checkin_distance_m - 60) < 0.5, String(rec.checkin_distance_m));
    assert.equal(rec.checkout_place_id, 1);
    assert.ok(Math.abs(rec.checkout_distance_m - 20) < 0.5, String(rec.checkout_distance_m));
  });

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
      assert.equal(rows(s, 'select id from attendance where user_id = ?', st.id).length, 0);
    }
  });

  test('a place switched off no longer counts', async () => {
    runStatement(s, 'update check_in_places set active = 0 where id = ?', field);
    try {
      const st = await student(s);
      // The instance reads the places again within its refresh time.
      let a;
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
      assert.match(a!.body.message, /jarak 500 meter dari Gerbang utama/);
    } finally {
      runStatement(s, 'update check_in_places set active = 1 where id = ?', field);
    }
  });
});
