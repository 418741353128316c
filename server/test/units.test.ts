import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig, PACKAGE_ROOT, parseDurationSeconds } from '../src/config.ts';
import { EARTH_RADIUS_M, haversineMeters } from '../src/geo.ts';
import {
  addDays,
  attendanceStatusAt,
  daysBetween,
  isCalendarDate,
  monthRange,
  schoolInstant,
  schoolMoment,
} from '../src/time.ts';
import { sniffImage, FileUploadStore } from '../src/uploads/storage.ts';
import { BoundedWindows } from '../src/http/rate_limit_store.ts';
import { jpegBytes, pngBytes } from './helpers.ts';

describe('distance', () => {
  // Over tens of metres the flat-earth (equirectangular) formula agrees with the great circle to
  // well under a millimetre, so it serves as an independent reference.
  function flat(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const rad = Math.PI / 180;
    const x = (lon2 - lon1) * rad * Math.cos(((lat1 + lat2) / 2) * rad);
    const y = (lat2 - lat1) * rad;
    return Math.hypot(x, y) * EARTH_RADIUS_M;
  }
  const cases: Array<[string, number, number]> = [
    ['north', -6.2088 + 0.0004, 106.8456],
    ['east', -6.2088, 106.8456 + 0.0004],
    ['south-west', -6.2088 - 0.0003, 106.8456 - 0.0003],
    ['same point', -6.2088, 106.8456],
  ];
  for (const [name, lat, lng] of cases) {
    test(`near the gate, ${name}`, () => {
      assert.ok(
        Math.abs(haversineMeters(-6.2088, 106.8456, lat, lng) - flat(-6.2088, 106.8456, lat, lng)) <
          0.001,
      );
    });
  }
  test('long distances: a quarter meridian and half the equator', () => {
    assert.ok(Math.abs(haversineMeters(0, 0, 90, 0) - (Math.PI / 2) * EARTH_RADIUS_M) < 1e-6);
    assert.ok(Math.abs(haversineMeters(0, 0, 0, 180) - Math.PI * EARTH_RADIUS_M) < 1e-6);
  });
});

describe('school time', () => {
  const cases: Array<[string, string, string, string]> = [
    ['2026-03-01T16:59:59Z', 'Asia/Jakarta', '2026-03-01', '23:59:59'],
    ['2026-03-01T17:00:00Z', 'Asia/Jakarta', '2026-03-02', '00:00:00'],
    ['2026-03-10T00:15:00Z', 'Asia/Jakarta', '2026-03-10', '07:15:00'],
    ['2026-12-31T23:30:00Z', 'Asia/Jakarta', '2027-01-01', '06:30:00'],
    ['2026-03-10T00:15:00Z', 'Asia/Makassar', '2026-03-10', '08:15:00'],
    ['2026-03-09T15:30:00Z', 'Asia/Jayapura', '2026-03-10', '00:30:00'],
    ['2026-03-10T00:15:00Z', 'UTC', '2026-03-10', '00:15:00'],
  ];
  for (const [instant, tz, date, time] of cases) {
    test(`${instant} in ${tz} is ${date} ${time}`, () => {
      assert.deepEqual(schoolMoment(new Date(instant), tz), { date, time });
    });
  }

  const late: Array<[string, string, 'HADIR' | 'TERLAMBAT']> = [
    ['06:00:00', '07:15:00', 'HADIR'],
    ['07:15:00', '07:15:00', 'HADIR'],
    ['07:15:01', '07:15:00', 'TERLAMBAT'],
    ['12:00:00', '07:15:00', 'TERLAMBAT'],
    ['00:00:00', '00:00:00', 'HADIR'],
  ];
  for (const [time, limit, status] of late) {
    test(`check-in at ${time} with late time ${limit} is ${status}`, () => {
      assert.equal(attendanceStatusAt(time, limit), status);
    });
  }

  const dates: Array<[string, boolean]> = [
    ['2026-02-28', true],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2026-04-31', false],
    ['2026-12-31', true],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-01-00', false],
    ['2026-1-05', false],
    ['26-01-05', false],
    ['2026-01-05 ', false],
    ['2026-01-05T00:00', false],
    ["2026-01-05' OR '1'='1", false],
    ['', false],
  ];
  for (const [text, ok] of dates) {
    test(`calendar date ${JSON.stringify(text)} is ${ok ? 'valid' : 'refused'}`, () => {
      assert.equal(isCalendarDate(text), ok);
    });
  }

  test('day arithmetic across month and leap-year ends', () => {
    assert.equal(addDays('2024-02-28', 1), '2024-02-29');
    assert.equal(addDays('2026-02-28', 1), '2026-03-01');
    assert.equal(addDays('2026-01-01', -1), '2025-12-31');
    assert.equal(daysBetween('2026-02-27', '2026-03-02'), 3);
    assert.deepEqual(monthRange(2026, 12), { first: '2026-12-01', nextFirst: '2027-01-01' });
    assert.deepEqual(monthRange(2026, 2), { first: '2026-02-01', nextFirst: '2026-03-01' });
  });
});

describe('image sniffing', () => {
  test('real images and impostors', async () => {
    const cases: Array<[string, Buffer, string | undefined]> = [
      ['JPEG', await jpegBytes(), 'image/jpeg'],
      ['PNG', await pngBytes(), 'image/png'],
      ['text', Buffer.from('hello, this is not a picture'), undefined],
      ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), undefined],
      ['empty', Buffer.alloc(0), undefined],
      ['two JPEG bytes', Buffer.from([0xff, 0xd8]), undefined],
      [
        'PNG signature only',
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        undefined,
      ],
      ['HTML', Buffer.from('<html><script>alert(1)</script></html>'), undefined],
    ];
    for (const [name, bytes, type] of cases) assert.equal(sniffImage(bytes), type, name);
  });
});

describe('upload folder', () => {
  test('files of a month share a folder made once, and a folder removed since is made again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'uploads-'));
    try {
      const store = new FileUploadStore(dataDir);
      const first = await store.save('photos', '2026-12-19', await jpegBytes(), 'image/jpeg');
      const second = await store.save('photos', '2026-12-20', await jpegBytes(), 'image/jpeg');
      assert.equal(path.dirname(first), path.dirname(second));

      fs.rmSync(store.root, { recursive: true });
      const third = await store.save('photos', '2026-12-21', await jpegBytes(), 'image/jpeg');
      const other = await store.save('documents', '2027-01-02', await pngBytes(), 'image/png');
      for (const saved of [third, other]) assert.ok((await store.read(saved))?.length);
      assert.equal(await store.read(first), undefined);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('stored files and counters', () => {
  test('an upload is stored owner-only, never over an existing file', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'uploads-'));
    const mask = process.umask(0o002);
    try {
      const store = new FileUploadStore(dataDir);
      const rel = await store.save('photos', '2026-12-19', await jpegBytes(), 'image/jpeg');
      assert.equal(fs.statSync(store.resolve(rel)).mode & 0o777, 0o600);
    } finally {
      process.umask(mask);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('the same second in two zones, and the next second, each get their own clock text', () => {
    const at = new Date('2026-03-10T00:15:00.250Z');
    assert.deepEqual(schoolMoment(at, 'Asia/Jakarta'), { date: '2026-03-10', time: '07:15:00' });
    assert.deepEqual(schoolMoment(at, 'Asia/Jayapura'), { date: '2026-03-10', time: '09:15:00' });
    assert.equal(
      schoolMoment(new Date('2026-03-10T00:15:00.999Z'), 'Asia/Jakarta').time,
      '07:15:00',
    );
    assert.equal(
      schoolMoment(new Date('2026-03-10T00:15:01.000Z'), 'Asia/Jakarta').time,
      '07:15:01',
    );
    assert.equal(
      schoolMoment(new Date('2026-03-09T17:00:00.000Z'), 'Asia/Jakarta').date,
      '2026-03-10',
    );
    assert.equal(
      schoolMoment(new Date('2026-03-09T16:59:59.999Z'), 'Asia/Jakarta').date,
      '2026-03-09',
    );
  });

  test('counts in memory restart after their window and keep a bounded number of addresses', () => {
    const w = new BoundedWindows(3);
    assert.deepEqual(w.hit('a', 1000, 0), { hits: 1, resetAtMs: 1000 });
    assert.equal(w.hit('a', 1000, 500).hits, 2);
    assert.deepEqual(w.hit('a', 1000, 1000), { hits: 1, resetAtMs: 2000 });
    w.hit('b', 1000, 1000);
    w.hit('c', 1000, 1000);
    w.hit('a', 1000, 1100); // seen last: the longest unseen is b
    w.hit('d', 1000, 1100);
    assert.equal(w.size, 3);
    assert.equal(w.hit('a', 1000, 1200).hits, 3);
    assert.equal(w.hit('b', 1000, 1200).hits, 1, 'b was forgotten');
  });
});

describe('settings', () => {
  test('defaults', () => {
    const c = loadConfig({ TOKEN_SECRET: 'x'.repeat(40) }, '/somewhere');
    assert.equal(c.port, 8080);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.dataDir, path.join(PACKAGE_ROOT, 'data'));
    assert.equal(c.demoMode, false);
    assert.equal(c.schoolLatitude, -6.2088);
    assert.equal(c.schoolLongitude, 106.8456);
    assert.equal(c.attendanceRadiusMeters, 50);
    assert.equal(c.lateTime, '07:15:00');
    assert.equal(c.schoolTimezone, 'Asia/Jakarta');
    assert.equal(c.photoMaxBytes, 5 * 1024 * 1024);
    assert.equal(c.tokenTtlSeconds, 30 * 86400);
    assert.equal(c.webRoot, undefined);
    assert.deepEqual(c.corsOrigins, []);
    assert.equal(c.pendingPermissionsMax, 5);
    assert.equal(c.uploadBytesPerUserDay, 50 * 1024 * 1024);
    assert.equal(c.dataMinFreeBytes, 1024 * 1024 * 1024);
    assert.equal(c.orphanUploadAgeSeconds, 600);
    assert.equal(c.lateTimeTeacher, '07:15:00');
    assert.deepEqual(c.schoolWeekdays, [1, 2, 3, 4, 5]);
    assert.equal(c.absenceCutoffTime, '10:00:00');
    assert.equal(c.selfieRetentionDays, 180);
    assert.equal(c.holidaySeedFile, path.join(PACKAGE_ROOT, 'src/calendar/holidays_id.json'));
  });

  test('the school week and the calendar settings', () => {
    const secret = { TOKEN_SECRET: 'x'.repeat(40) };
    const cases: Array<[Record<string, string>, Partial<ReturnType<typeof loadConfig>>]> = [
      [{ SCHOOL_SATURDAY: 'true' }, { schoolWeekdays: [1, 2, 3, 4, 5, 6] }],
      [{ SCHOOL_WEEKDAYS: '6, 1,2,3,4,1' }, { schoolWeekdays: [1, 2, 3, 4, 6] }],
      [{ SCHOOL_WEEKDAYS: '1,2', SCHOOL_SATURDAY: 'true' }, { schoolWeekdays: [1, 2] }],
      [
        { LATE_TIME: '06:50', LATE_TIME_TEACHER: '07:00' },
        { lateTime: '06:50:00', lateTimeTeacher: '07:00:00' },
      ],
      [{ LATE_TIME: '06:50' }, { lateTimeTeacher: '06:50:00' }],
      [{ ABSENCE_CUTOFF_TIME: '09:30:15' }, { absenceCutoffTime: '09:30:15' }],
      [{ HOLIDAY_SEED_FILE: 'none' }, { holidaySeedFile: undefined }],
      [{ HOLIDAY_SEED_FILE: 'libur.json' }, { holidaySeedFile: '/srv/app/libur.json' }],
    ];
    for (const [env, expected] of cases) {
      const c = loadConfig({ ...secret, ...env }, '/srv/app');
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(c[key as keyof typeof c], value, JSON.stringify(env));
    }
  });

  test('values are read and relative folders resolved from the working directory', () => {
    const c = loadConfig(
      {
        PORT: '9000',
        DATA_DIR: 'var/db',
        WEB_ROOT: 'web',
        LATE_TIME: '06:45:30',
        TOKEN_TTL: '12h',
        DEMO_MODE: 'false',
        TOKEN_SECRET: 'x'.repeat(40),
        CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:19006',
        ATTENDANCE_RADIUS_METERS: '75.5',
      },
      '/srv/app',
    );
    assert.equal(c.port, 9000);
    assert.equal(c.dataDir, '/srv/app/var/db');
    assert.equal(c.webRoot, '/srv/app/web');
    assert.equal(c.lateTime, '06:45:30');
    assert.equal(c.tokenTtlSeconds, 43200);
    assert.equal(c.demoMode, false);
    assert.equal(c.attendanceRadiusMeters, 75.5);
    assert.deepEqual(c.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:19006']);
  });

  const refused: Array<[string, Record<string, string>, RegExp]> = [
    ['port out of range', { PORT: '70000' }, /PORT/],
    ['port not a number', { PORT: '80a' }, /PORT/],
    ['latitude out of range', { SCHOOL_LATITUDE: '91' }, /SCHOOL_LATITUDE/],
    ['longitude text', { SCHOOL_LONGITUDE: 'east' }, /SCHOOL_LONGITUDE/],
    ['radius zero', { ATTENDANCE_RADIUS_METERS: '0' }, /ATTENDANCE_RADIUS_METERS/],
    ['late time 24:00', { LATE_TIME: '24:00' }, /LATE_TIME/],
    ['late time 7:15', { LATE_TIME: '7:15' }, /LATE_TIME/],
    ['unknown time zone', { SCHOOL_TIMEZONE: 'Mars/Olympus' }, /SCHOOL_TIMEZONE/],
    ['teachers late at 25:00', { LATE_TIME_TEACHER: '25:00' }, /LATE_TIME_TEACHER/],
    ['cut-off as a word', { ABSENCE_CUTOFF_TIME: 'siang' }, /ABSENCE_CUTOFF_TIME/],
    ['weekday 0', { SCHOOL_WEEKDAYS: '0,1,2' }, /SCHOOL_WEEKDAYS/],
    ['weekday names', { SCHOOL_WEEKDAYS: 'senin,selasa' }, /SCHOOL_WEEKDAYS/],
    ['retention of no days', { SELFIE_RETENTION_DAYS: '0' }, /SELFIE_RETENTION_DAYS/],
    ['photo limit tiny', { PHOTO_MAX_BYTES: '10' }, /PHOTO_MAX_BYTES/],
    ['demo mode word', { DEMO_MODE: 'maybe' }, /DEMO_MODE/],
    ['duration word', { TOKEN_TTL: 'forever' }, /TOKEN_TTL/],
    ['no secret outside demo mode', { DEMO_MODE: 'false' }, /TOKEN_SECRET/],
    ['no secret and no demo mode asked for', {}, /TOKEN_SECRET: required/],
    ['short secret', { TOKEN_SECRET: 'short' }, /TOKEN_SECRET/],
    ['web root holding the data folder', { WEB_ROOT: '/srv', DATA_DIR: '/srv/data' }, /WEB_ROOT/],
    [
      'web root equal to the data folder',
      { WEB_ROOT: '/srv/data', DATA_DIR: '/srv/data' },
      /WEB_ROOT/,
    ],
  ];
  for (const [name, env, re] of refused) {
    test(`refused: ${name}`, () => {
      assert.throws(
        () => loadConfig(env, '/'),
        (err: unknown) => err instanceof ConfigError && re.test(err.message),
      );
    });
  }

  test('a data folder beside the web root is fine', () => {
    assert.equal(
      loadConfig({ WEB_ROOT: '/srv/web', DATA_DIR: '/srv/web-data', DEMO_MODE: 'true' }, '/')
        .webRoot,
      '/srv/web',
    );
  });

  test('durations', () => {
    const cases: Array<[string, number | undefined]> = [
      ['90', 90],
      ['30s', 30],
      ['15m', 900],
      ['12h', 43200],
      ['30d', 2592000],
      ['500ms', 0.5],
      ['0', undefined],
      ['-5m', undefined],
      ['5 weeks', undefined],
      ['', undefined],
    ];
    for (const [text, seconds] of cases) assert.equal(parseDurationSeconds(text), seconds, text);
  });
});

describe('school instant', () => {
  // The wall-clock time of a day in a zone, back to UTC; Berlin changes its offset overnight.
  const cases: Array<[string, string, string, string]> = [
    ['Asia/Jakarta', '2026-03-10', '10:00:00', '2026-03-10T03:00:00.000Z'],
    ['Asia/Jayapura', '2026-03-10', '00:30:00', '2026-03-09T15:30:00.000Z'],
    ['Europe/Berlin', '2026-03-28', '10:00:00', '2026-03-28T09:00:00.000Z'],
    ['Europe/Berlin', '2026-03-29', '10:00:00', '2026-03-29T08:00:00.000Z'],
  ];
  for (const [zone, date, time, iso] of cases) {
    test(`${date} ${time} in ${zone}`, () => {
      const instant = schoolInstant(date, time, zone);
      assert.equal(instant.toISOString(), iso);
      assert.deepEqual(schoolMoment(instant, zone), { date, time });
    });
  }
});
