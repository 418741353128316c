import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { monthHistoryQuery } from '../src/attendance/service.ts';
import { openDatabase } from '../src/db/database.ts';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  type FormParts,
  GATE,
  isCleanRefusal,
  jpegBytes,
  login,
  MORNING,
  pngBytes,
  postForm,
  rawRequest,
  rows,
  startTestServer,
  type TestServer,
  uploadedFiles,
} from './helpers.ts';

const STORED_PHOTO =
  /^photos\/\d{4}-\d{2}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;
/** Degrees of latitude per metre on the mean Earth sphere. */
const DEG_PER_M = 1 / 111_195.08;

let counter = 0;
async function student(s: TestServer) {
  const name = `siswa.${++counter}.${process.pid}`;
  const u = await addUser(s, name);
  const deviceId = `phone-${name}`;
  const { access } = await login(s, u.username, u.password, deviceId);
  return { id: u.id, token: access, deviceId };
}

async function checkin(
  s: TestServer,
  st: { token: string; deviceId: string },
  extra: FormParts = [],
  route = '/attendance/checkin',
) {
  return postForm(s, route, st.token, [...checkinParts({}, st.deviceId), ...extra]);
}

function recordsOf(s: TestServer, userId: number) {
  return rows(s, 'select * from attendance where user_id = ? order by attendance_date', userId);
}

describe('check-in and check-out', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('a check-in with a selfie is recorded once, by the server clock', async () => {
    s.clock.set(MORNING);
    const st = await student(s);
    const jpeg = await jpegBytes();
    const a = await checkin(s, st, [
      ['photo', { bytes: jpeg, filename: 'selfie_checkin_1773101100000.jpg' }],
    ]);
    assert.equal(a.status, 200, a.text);
    assert.equal(a.body.success, true);
    assert.match(a.body.message, /berhasil/);
    assert.equal(a.body.data.status, 'HADIR');

    const [rec, ...more] = recordsOf(s, st.id);
    assert.equal(more.length, 0);
    assert.equal(rec.attendance_date, '2026-03-10');
    assert.equal(rec.checkin_time, '07:05:00');
    assert.equal(rec.checkin_at, MORNING);
    assert.equal(rec.status, 'HADIR');
    assert.equal(rec.method, 'MOBILE');
    assert.equal(rec.checkin_device_id, st.deviceId);
    assert.ok(rec.checkin_distance_m < 0.01);
    assert.match(rec.checkin_photo, STORED_PHOTO);
    assert.equal(rec.checkin_photo_bytes, jpeg.length);
    assert.deepEqual(fs.readFileSync(path.join(s.dataDir, 'uploads', rec.checkin_photo)), jpeg);

    const again = await checkin(s, st, [
      ['photo', { bytes: jpeg, filename: 'selfie_checkin_1773101160000.jpg' }],
    ]);
    assert.equal(again.status, 409);
    assert.equal(isCleanRefusal(again), undefined);
    assert.match(again.body.message, /sudah melakukan presensi masuk/);
    assert.equal(recordsOf(s, st.id).length, 1);
    assert.equal(uploadedFiles(s).filter((f) => f === rec.checkin_photo).length, 1);
    assert.equal(uploadedFiles(s).length, 1);
  });

  test('a check-in without a photo is recorded too', async () => {
    s.clock.set(MORNING);
    const st = await student(s);
    const a = await checkin(s, st);
    assert.equal(a.status, 200, a.text);
    const [rec] = recordsOf(s, st.id);
    assert.equal(rec.checkin_photo, null);
    assert.equal(rec.checkin_photo_bytes, null);
  });

  const times: Array<[string, string, 'HADIR' | 'TERLAMBAT']> = [
    ['2026-03-09T23:30:00Z', '06:30:00', 'HADIR'],
    ['2026-03-10T00:15:00Z', '07:15:00', 'HADIR'],
    ['2026-03-10T00:15:01Z', '07:15:01', 'TERLAMBAT'],
    ['2026-03-10T02:30:00Z', '09:30:00', 'TERLAMBAT'],
  ];
  for (const [instant, local, status] of times) {
    test(`check-in at ${local} school time is ${status}`, async () => {
      s.clock.set(instant);
      const st = await student(s);
      const a = await checkin(s, st);
      assert.equal(a.status, 200, a.text);
      assert.equal(a.body.data.status, status);
      const [rec] = recordsOf(s, st.id);
      assert.equal(rec.checkin_time, local);
      assert.equal(rec.status, status);
      assert.equal(rec.attendance_date, '2026-03-10');
    });
  }

  test('the school day follows the school time zone, not UTC', async () => {
    // 23:30 UTC on the 10th is 06:30 on the 11th in Jakarta.
    s.clock.set('2026-03-10T23:30:00Z');
    const st = await student(s);
    assert.equal((await checkin(s, st)).status, 200);
    assert.equal(recordsOf(s, st.id)[0].attendance_date, '2026-03-11');
  });

  test('check-out needs a check-in, happens once, and a new day starts afresh', async () => {
    s.clock.set(MORNING);
    const st = await student(s);
    const early = await checkin(s, st, [], '/attendance/checkout');
    assert.equal(early.status, 409);
    assert.match(early.body.message, /belum melakukan presensi masuk/);
    assert.equal(recordsOf(s, st.id).length, 0);

    assert.equal((await checkin(s, st)).status, 200);
    s.clock.set('2026-03-10T08:00:00Z');
    const jpeg = await jpegBytes();
    const out = await checkin(
      s,
      st,
      [['photo', { bytes: jpeg, filename: 'selfie_checkout_1.jpg' }]],
      '/attendance/checkout',
    );
    assert.equal(out.status, 200, out.text);
    assert.equal(out.body.success, true);
    const twice = await checkin(s, st, [], '/attendance/checkout');
    assert.equal(twice.status, 409);
    assert.match(twice.body.message, /sudah melakukan presensi pulang/);

    const [rec] = recordsOf(s, st.id);
    assert.equal(rec.checkin_time, '07:05:00');
    assert.equal(rec.checkout_time, '15:00:00');
    assert.match(rec.checkout_photo, STORED_PHOTO);
    assert.equal(rec.checkout_photo_bytes, jpeg.length);

    s.clock.set('2026-03-11T00:00:00Z');
    assert.equal((await checkin(s, st)).status, 200);
    assert.deepEqual(
      recordsOf(s, st.id).map((r) => r.attendance_date),
      ['2026-03-10', '2026-03-11'],
    );
  });

  test('the radius is checked on the server', async () => {
    s.clock.set(MORNING);
    const outside = await student(s);
    for (const [lat, lng] of [
      [GATE.lat + 51 * DEG_PER_M, GATE.lng],
      [GATE.lat, GATE.lng - 60 * DEG_PER_M],
      [0, 0],
      [-6.9175, 107.6191],
    ] as const) {
      const a = await postForm(
        s,
        '/attendance/checkin',
        outside.token,
        checkinParts({ latitude: String(lat), longitude: String(lng) }, outside.deviceId),
      );
      assert.equal(a.status, 403, `${lat},${lng}`);
      assert.match(a.body.message, /di luar area sekolah/);
    }
    assert.equal(recordsOf(s, outside.id).length, 0);

    const inside = await student(s);
    const a = await postForm(
      s,
      '/attendance/checkin',
      inside.token,
      checkinParts({ latitude: String(GATE.lat + 49 * DEG_PER_M) }, inside.deviceId),
    );
    assert.equal(a.status, 200, a.text);
    const d = recordsOf(s, inside.id)[0].checkin_distance_m;
    assert.ok(d > 48.5 && d < 49.5, String(d));

    const out = await postForm(
      s,
      '/attendance/checkout',
      inside.token,
      checkinParts({ longitude: String(GATE.lng + 0.01) }, inside.deviceId),
    );
    assert.equal(out.status, 403);
    assert.equal(recordsOf(s, inside.id)[0].checkout_time, null);
  });

  test('the bound device id must come with the form', async () => {
    s.clock.set(MORNING);
    const st = await student(s);
    const other = await postForm(
      s,
      '/attendance/checkin',
      st.token,
      checkinParts({}, 'someone-elses-phone'),
    );
    assert.equal(other.status, 403);
    assert.equal(isCleanRefusal(other), undefined);
    assert.equal(recordsOf(s, st.id).length, 0);

    // Demo mode lets the web build through with its fallback id.
    const web = await postForm(
      s,
      '/attendance/checkin',
      st.token,
      checkinParts({}, 'WEB_BROWSER_DEVICE'),
    );
    assert.equal(web.status, 200, web.text);
    assert.equal(recordsOf(s, st.id)[0].checkin_device_id, 'WEB_BROWSER_DEVICE');
  });

  test('an account with no bound phone cannot claim one at check-in', async () => {
    s.clock.set(MORNING);
    const u = await addUser(s, `siswa.webonly.${process.pid}`);
    const { access } = await login(s, u.username, u.password, 'WEB_BROWSER_DEVICE');
    const a = await postForm(s, '/attendance/checkin', access, checkinParts({}, 'phone-made-up'));
    assert.equal(a.status, 403);
    assert.equal(recordsOf(s, u.id).length, 0);
  });

  test('many simultaneous check-ins of one user record exactly one', async () => {
    s.clock.set(MORNING);
    const st = await student(s);
    const jpeg = await jpegBytes();
    const filesBefore = uploadedFiles(s).length;
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        checkin(s, st, [['photo', { bytes: jpeg, filename: `selfie_checkin_${i}.jpg` }]]),
      ),
    );
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [200, ...Array(24).fill(409)]);
    assert.equal(recordsOf(s, st.id).length, 1);
    // The losers' photos are not left behind.
    assert.equal(uploadedFiles(s).length, filesBefore + 1);
  });

  test('a client file name never becomes a path', async () => {
    s.clock.set(MORNING);
    const jpeg = await jpegBytes();
    const names = [
      '../../etc/passwd.jpg',
      '/etc/passwd',
      '..\\..\\windows\\win.ini',
      'a/../../../b.jpg',
      '%2e%2e%2fx.jpg',
      '.htaccess',
      'x.jpg\u0000.php',
      'C:\\fakepath\\selfie.jpg',
    ];
    for (const filename of names) {
      const st = await student(s);
      const a = await checkin(s, st, [['photo', { bytes: jpeg, filename }]]);
      assert.equal(a.status, 200, `${filename}: ${a.text}`);
      assert.match(recordsOf(s, st.id)[0].checkin_photo, STORED_PHOTO, filename);
    }
    for (const f of uploadedFiles(s)) assert.match(f, STORED_PHOTO);
    const top = fs.readdirSync(s.dataDir).sort();
    assert.deepEqual(
      top.filter((f) => !/^attendance\.db(-wal|-shm)?$/.test(f)),
      ['server.pid', 'token-secret', 'uploads'],
    );
    assert.deepEqual(fs.readdirSync(path.join(s.dataDir, 'uploads')), ['photos']);
  });
});

describe('malformed check-ins', () => {
  let s: TestServer;
  let st: { id: number; token: string; deviceId: string };
  let jpeg: Buffer;
  let png: Buffer;
  before(async () => {
    s = await startTestServer({ env: { PHOTO_MAX_BYTES: String(64 * 1024) } });
    st = await student(s);
    jpeg = await jpegBytes();
    png = await pngBytes();
  });
  after(() => s.close());

  const coord = (latitude: string, longitude = String(GATE.lng)): FormParts =>
    checkinParts({ latitude, longitude });

  test('every bad form is refused with JSON, no 500, and nothing is written', async () => {
    const dev = (): FormParts => [['device_id', st.deviceId]];
    const photo = (
      bytes: Buffer,
      filename = 'selfie_checkin_1.jpg',
      type = 'image/jpeg',
    ): [string, { bytes: Buffer; filename: string; type: string }] => [
      'photo',
      { bytes, filename, type },
    ];
    const bigJpeg = Buffer.concat([jpeg, Buffer.alloc(70 * 1024, 7)]);
    const cases: Array<[string, FormParts, number]> = [
      ...[
        'NaN',
        'Infinity',
        '-Infinity',
        '',
        '   ',
        'abc',
        '91',
        '-90.0001',
        '1e400',
        '-6.2088abc',
        '0x10',
        '1,5',
        "' OR 1=1 --",
        '-6.2088; DROP TABLE attendance',
      ].map((lat): [string, FormParts, number] => [
        `latitude ${JSON.stringify(lat)}`,
        [...coord(lat).slice(0, 2), ...dev()],
        422,
      ]),
      ...['181', '-180.5', 'Infinity', 'null', '106.8456.1'].map(
        (lng): [string, FormParts, number] => [
          `longitude ${JSON.stringify(lng)}`,
          [...coord(String(GATE.lat), lng).slice(0, 2), ...dev()],
          422,
        ],
      ),
      ['no latitude', [['longitude', String(GATE.lng)], ...dev()], 422],
      ['no longitude', [['latitude', String(GATE.lat)], ...dev()], 422],
      [
        'no device id',
        [
          ['latitude', String(GATE.lat)],
          ['longitude', String(GATE.lng)],
        ],
        422,
      ],
      [
        'latitude twice',
        [
          ['latitude', String(GATE.lat)],
          ['latitude', '0'],
          ['longitude', String(GATE.lng)],
          ...dev(),
        ],
        422,
      ],
      ['PNG sent as the selfie', [...checkinParts({}, st.deviceId), photo(png)], 422],
      [
        'text file as the selfie',
        [...checkinParts({}, st.deviceId), photo(Buffer.from('just some text\n'), 'selfie.jpg')],
        422,
      ],
      [
        'HTML named .jpg',
        [
          ...checkinParts({}, st.deviceId),
          photo(Buffer.from('<script>alert(1)</script>'), 'x.jpg'),
        ],
        422,
      ],
      ['empty photo', [...checkinParts({}, st.deviceId), photo(Buffer.alloc(0))], 422],
      [
        'photo as a text part',
        [...checkinParts({}, st.deviceId), ['photo', '\xff\xd8\xff\xe0 not a file']],
        422,
      ],
      ['photo over the size limit', [...checkinParts({}, st.deviceId), photo(bigJpeg)], 413],
      ['two photos', [...checkinParts({}, st.deviceId), photo(jpeg), photo(jpeg, 'b.jpg')], 413],
      [
        'a file in place of a text part',
        [
          ['latitude', { bytes: Buffer.from('-6.2088'), filename: 'lat.txt', type: 'text/plain' }],
          ['longitude', String(GATE.lng)],
          ...dev(),
        ],
        422,
      ],
      [
        'a file under an unknown name',
        [...checkinParts({}, st.deviceId), ['selfie', { bytes: jpeg, filename: 'a.jpg' }]],
        422,
      ],
      [
        'a huge text part',
        [['latitude', '1'.repeat(20_000)], ['longitude', String(GATE.lng)], ...dev()],
        413,
      ],
      [
        'a thousand fields',
        [
          ...checkinParts({}, st.deviceId),
          ...Array.from({ length: 1000 }, (_, i): [string, string] => [`f${i}`, 'x']),
        ],
        413,
      ],
    ];
    for (const [name, parts, status] of cases) {
      const a = await postForm(s, '/attendance/checkin', st.token, parts);
      assert.equal(a.status, status, `${name}: ${a.status} ${a.text}`);
      assert.equal(isCleanRefusal(a), undefined, name);
    }
    assert.equal(recordsOf(s, st.id).length, 0);
    assert.deepEqual(uploadedFiles(s), []);
  });

  test('bodies that are not a usable multipart form', async () => {
    const p = '/kavero_full/api/v1/attendance/checkin';
    const auth = { authorization: `Bearer ${st.token}` };
    const cases: Array<[string, Record<string, string>, string | undefined, number]> = [
      [
        'JSON',
        { 'content-type': 'application/json' },
        JSON.stringify({ latitude: GATE.lat, longitude: GATE.lng, device_id: st.deviceId }),
        415,
      ],
      ['no body', {}, undefined, 415],
      ['multipart without boundary', { 'content-type': 'multipart/form-data' }, 'garbage', 400],
      [
        'truncated multipart',
        { 'content-type': 'multipart/form-data; boundary=XYZ' },
        '--XYZ\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n-6.2',
        400,
      ],
      [
        'multipart with broken part header',
        { 'content-type': 'multipart/form-data; boundary=XYZ' },
        '--XYZ\r\nthis is not a header\r\n\r\nvalue\r\n--XYZ--\r\n',
        422,
      ],
      [
        '__proto__ field',
        { 'content-type': 'multipart/form-data; boundary=XYZ' },
        '--XYZ\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\n{}\r\n--XYZ--\r\n',
        400,
      ],
    ];
    for (const [name, headers, body, status] of cases) {
      const a = await rawRequest(s, 'POST', p, { ...auth, ...headers }, body);
      assert.equal(a.status, status, `${name}: ${a.text}`);
      assert.equal(isCleanRefusal(a), undefined, name);
    }
    assert.equal(recordsOf(s, st.id).length, 0);
  });

  test('without a valid token nothing is read or written', async () => {
    const parts = [
      ...checkinParts({}, st.deviceId),
      ['photo', { bytes: jpeg, filename: 'a.jpg' }],
    ] as FormParts;
    for (const token of [undefined, 'abc.def.ghi', `${st.token}x`]) {
      const a = await postForm(s, '/attendance/checkin', token, parts);
      assert.equal(a.status, 401);
      assert.equal(isCleanRefusal(a), undefined);
    }
    assert.deepEqual(uploadedFiles(s), []);
  });
});

describe('monthly history', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test("a month's own records, oldest first, in the app's shape", async () => {
    const st = await student(s);
    const other = await student(s);
    for (const instant of [
      '2026-03-05T00:30:00Z',
      '2026-02-26T23:50:00Z',
      '2026-03-02T00:10:00Z',
      '2026-04-01T00:00:00Z',
    ]) {
      s.clock.set(instant);
      assert.equal((await checkin(s, st)).status, 200);
    }
    s.clock.set('2026-03-05T09:00:00Z');
    assert.equal((await checkin(s, st, [], '/attendance/checkout')).status, 200);
    s.clock.set('2026-03-03T00:00:00Z');
    assert.equal((await checkin(s, other)).status, 200);

    const march = await call(s, 'GET', '/attendance/history?month=3&year=2026', {
      token: st.token,
    });
    assert.equal(march.status, 200);
    assert.equal(march.body.success, true);
    assert.equal(typeof march.body.message, 'string');
    assert.deepEqual(march.body.data, [
      {
        attendance_date: '2026-03-02',
        status: 'HADIR',
        checkin_time: '07:10:00',
        checkout_time: null,
        method: 'MOBILE',
        review_status: null,
      },
      {
        attendance_date: '2026-03-05',
        status: 'TERLAMBAT',
        checkin_time: '07:30:00',
        checkout_time: '16:00:00',
        method: 'MOBILE',
        review_status: null,
      },
    ]);
    // 23:50 UTC on 26 February is already 27 February at the school.
    const feb = await call(s, 'GET', '/attendance/history?month=2&year=2026', { token: st.token });
    assert.deepEqual(
      feb.body.data.map((r: any) => r.attendance_date),
      ['2026-02-27'],
    );
    const febBoundary = await call(s, 'GET', '/attendance/history?month=2&year=2026', {
      token: other.token,
    });
    assert.deepEqual(febBoundary.body.data, []);
    const april = await call(s, 'GET', '/attendance/history?month=04&year=2026', {
      token: st.token,
    });
    assert.deepEqual(
      april.body.data.map((r: any) => r.attendance_date),
      ['2026-04-01'],
    );
    const empty = await call(s, 'GET', '/attendance/history?month=1&year=2030', {
      token: st.token,
    });
    assert.equal(empty.status, 200);
    assert.deepEqual(empty.body.data, []);
  });

  test('the demo student has a varied record, RFID included', async () => {
    const { access } = await login(
      s,
      DEMO_ENV.DEMO_STUDENT_USERNAME,
      DEMO_ENV.DEMO_PASSWORD,
      'demo-phone',
    );
    const all: any[] = [];
    for (const [m, y] of [
      [2, 2026],
      [3, 2026],
    ]) {
      all.push(
        ...(await call(s, 'GET', `/attendance/history?month=${m}&year=${y}`, { token: access }))
          .body.data,
      );
    }
    const statuses = new Set(all.map((r) => r.status));
    for (const want of ['HADIR', 'TERLAMBAT', 'SAKIT', 'IZIN']) assert.ok(statuses.has(want), want);
    assert.equal(all.filter((r) => r.method === 'RFID').length, 1);
    assert.equal(all.length, 15);
    const dates = all.map((r) => r.attendance_date);
    assert.deepEqual([...dates].sort(), dates);
    assert.ok(
      dates.every((d) => d < '2026-03-10'),
      'today is left free for a check-in',
    );
    for (const r of all.filter((x) => x.status === 'SAKIT' || x.status === 'IZIN')) {
      assert.equal(r.checkin_time, null);
      assert.equal(r.checkout_time, null);
    }
  });

  test('the month query reads through the (user, day) index, never the whole table', async () => {
    const opened = await openDatabase(s.dataDir);
    try {
      const { sql, parameters } = monthHistoryQuery(
        opened.db,
        1,
        '2026-03-01',
        '2026-04-01',
      ).compile();
      const raw = new SQLite(opened.file, { readonly: true });
      try {
        const plan = raw
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...(parameters as unknown[]))
          .map((r: any) => r.detail)
          .join('\n');
        assert.match(
          plan,
          /SEARCH attendance USING INDEX attendance_user_date \(user_id=\? AND attendance_date>\? AND attendance_date<\?\)/,
        );
        assert.doesNotMatch(plan, /SCAN attendance|TEMP B-TREE/);
      } finally {
        raw.close();
      }
    } finally {
      await opened.close();
    }
  });

  test('bad month or year is 422', async () => {
    const st = await student(s);
    const queries = [
      'month=0&year=2026',
      'month=13&year=2026',
      'month=-1&year=2026',
      'month=abc&year=2026',
      'month=1.5&year=2026',
      'month=&year=2026',
      'year=2026',
      'month=3',
      'month=3&year=99999',
      'month=3&year=1999',
      'month=3&year=2101',
      'month=3&year=20x6',
      'month=3&month=4&year=2026',
      "month=3'%20OR%20'1'='1&year=2026",
      'month=%00&year=2026',
    ];
    for (const q of queries) {
      const a = await call(s, 'GET', `/attendance/history?${q}`, { token: st.token });
      assert.equal(a.status, 422, `${q}: ${a.text}`);
      assert.equal(isCleanRefusal(a), undefined, q);
    }
  });
});

describe('restart', () => {
  test('a restarted server keeps every record and its sessions', async () => {
    const first = await startTestServer();
    const dataDir = first.dataDir;
    const st = await student(first);
    const jpeg = await jpegBytes();
    assert.equal(
      (await checkin(first, st, [['photo', { bytes: jpeg, filename: 'a.jpg' }]])).status,
      200,
    );
    const applied = await postForm(first, '/permissions/apply', st.token, [
      ['type', 'IZIN'],
      ['start_date', '2026-03-20'],
      ['end_date', '2026-03-20'],
      ['notes', 'Acara keluarga'],
      ['document', { bytes: await pngBytes(), filename: 'doc_izin_1.jpg' }],
    ]);
    assert.equal(applied.status, 201, applied.text);
    const usersBefore = rows(
      first,
      'select id, username, password_hash, device_id from users order by id',
    );
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      assert.deepEqual(
        rows(second, 'select id, username, password_hash, device_id from users order by id'),
        usersBefore,
      );
      const h = await call(second, 'GET', '/attendance/history?month=3&year=2026', {
        token: st.token,
      });
      assert.equal(h.status, 200, 'the token signed before the restart still works');
      assert.deepEqual(
        h.body.data.map((r: any) => [r.attendance_date, r.checkin_time]),
        [['2026-03-10', '07:05:00']],
      );
      const p = await call(second, 'GET', '/permissions/history', { token: st.token });
      assert.deepEqual(
        p.body.data.map((r: any) => [r.type, r.status, r.start_date]),
        [['IZIN', 'PENDING', '2026-03-20']],
      );
      assert.equal((await checkin(second, st)).status, 409);
      const [rec] = recordsOf(second, st.id);
      assert.deepEqual(fs.readFileSync(path.join(dataDir, 'uploads', rec.checkin_photo)), jpeg);
    } finally {
      await second.close();
    }
  });
});
