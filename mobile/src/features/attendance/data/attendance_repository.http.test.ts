import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ApiClient } from '@/core/network/api_client';
import { RECEIVE_TIMEOUT_MS } from '@/core/network/request_timeouts';
import { failureDescriptions } from '@/core/network/transport_failure';
import { overrideProvider, readProvider, resetRegistry } from '@/core/registry/registry';
import { SecureStorageService } from '@/core/storage/secure_storage_service';
import { FALLBACK_DEVICE } from '@/core/utils/device_util';
import type { FixQuality } from '@/core/utils/fix_quality';
import { apiClientProvider } from '@/features/auth/data/auth_repository';

import {
  API_PATH,
  closedPort,
  json,
  multipartEntries,
  startTestServer,
  type MultipartEntry,
  type TestServer,
} from '../../../../test/node/support/test_server';
import { AttendanceRepository, attendanceRepositoryProvider } from './attendance_repository';

// The first bytes of a JPEG and some payload: the repository sends the file's bytes unchanged.
const SELFIE_BYTES = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('selfie payload '.repeat(64)),
  Buffer.from([0xff, 0xd9]),
]);

let server: TestServer;
let repository: AttendanceRepository;
let folder: string;
let selfie: string;

beforeAll(async () => {
  server = await startTestServer();
  folder = await mkdtemp(path.join(tmpdir(), 'attendance-repo-'));
  selfie = path.join(folder, 'selfie scaled.jpg');
  await writeFile(selfie, SELFIE_BYTES);
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  server.requests.length = 0;
  server.answer(json(200, { success: true, message: 'Presensi tercatat' }));
  repository = new AttendanceRepository(new ApiClient({ baseUrl: server.baseUrl }));
});

type Direction = 'checkin' | 'checkout';
const directions: [Direction, string][] = [
  ['checkin', 'Gagal melakukan presensi'],
  ['checkout', 'Gagal melakukan checkout'],
];

// A fix of 12 m accuracy, not mocked, made 2.5 s before the request.
const FIX_AGE_MS = 2500;
const goodFix = (): FixQuality => ({
  accuracyMeters: 12,
  mocked: false,
  timestampMs: Date.now() - FIX_AGE_MS,
});

function send(
  direction: Direction,
  photo: string,
  lat = -6.2088,
  lng = 106.8456,
  fix: FixQuality = goodFix(),
) {
  return direction === 'checkin'
    ? repository.checkin(photo, lat, lng, fix)
    : repository.checkout(photo, lat, lng, fix);
}

/** The text parts as a name → value map, for the fix's three parts. */
function fixPartsOf(entries: MultipartEntry[]) {
  return Object.fromEntries(
    entries
      .filter((entry) => entry.name.startsWith('location_'))
      .map((entry) => [entry.name, entry.value]),
  );
}

function filePart(entry: MultipartEntry | undefined) {
  if (!entry || typeof entry.value === 'string') throw new Error('no file part');
  return entry.value;
}

describe.each(directions)('%s: the request', (direction) => {
  test('with a selfie: six text parts in order, then the photo with its bytes', async () => {
    const before = Date.now();
    const result = await send(direction, selfie);
    const after = Date.now();

    expect(result).toEqual({ success: true, message: 'Presensi tercatat' });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${API_PATH}/attendance/${direction}`);
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);

    const entries = await multipartEntries(request);
    expect(entries.slice(0, 5)).toEqual([
      { name: 'latitude', value: '-6.2088' },
      { name: 'longitude', value: '106.8456' },
      { name: 'device_id', value: FALLBACK_DEVICE.deviceId },
      { name: 'location_accuracy', value: '12.0' },
      { name: 'location_mocked', value: 'false' },
    ]);
    expect(entries.map((entry) => entry.name)).toEqual([
      'latitude',
      'longitude',
      'device_id',
      'location_accuracy',
      'location_mocked',
      'location_age_ms',
      'photo',
    ]);
    // The age runs from the fix's time stamp to the moment the form was sent.
    const age = Number(entries[5].value);
    expect(String(entries[5].value)).toMatch(/^\d+$/);
    expect(age).toBeGreaterThanOrEqual(FIX_AGE_MS);
    expect(age).toBeLessThanOrEqual(FIX_AGE_MS + (after - before));
    const photo = filePart(entries[6]);
    expect(photo.type).toBe('image/jpeg');
    expect(photo.bytes.equals(SELFIE_BYTES)).toBe(true);
    const match = new RegExp(`^selfie_${direction}_([1-9]\\d*)\\.jpg$`).exec(photo.fileName);
    expect(match).not.toBeNull();
    const ms = Number(match?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
  });

  test.each([
    ['a path that no longer exists', () => path.join(folder, 'gone.jpg')],
    ['a folder instead of a file', () => folder],
    ['an empty path', () => ''],
  ])('a selfie given as %s is left out and the request still goes', async (_name, photo) => {
    const result = await send(direction, photo());

    expect(result).toEqual({ success: true, message: 'Presensi tercatat' });
    const entries = await multipartEntries(server.requests[0]);
    expect(entries.map((entry) => entry.name)).toEqual([
      'latitude',
      'longitude',
      'device_id',
      'location_accuracy',
      'location_mocked',
      'location_age_ms',
    ]);
    expect(entries.slice(0, 3)).toEqual([
      { name: 'latitude', value: '-6.2088' },
      { name: 'longitude', value: '106.8456' },
      { name: 'device_id', value: FALLBACK_DEVICE.deviceId },
    ]);
  });

  test.each<[string, Omit<FixQuality, 'timestampMs'>, number, Record<string, string>]>([
    [
      'a fraction of a metre, mocked',
      { accuracyMeters: 3.7, mocked: true },
      0,
      { location_accuracy: '3.7', location_mocked: 'true', location_age_ms: '0' },
    ],
    [
      'an accuracy the platform did not give',
      { accuracyMeters: null, mocked: false },
      0,
      { location_accuracy: '', location_mocked: 'false', location_age_ms: '0' },
    ],
    [
      'a coarse fix made 90 s ago',
      { accuracyMeters: 1500, mocked: false },
      90_000,
      { location_accuracy: '1500.0', location_mocked: 'false', location_age_ms: '90000' },
    ],
    [
      'a time stamp ahead of the phone clock',
      { accuracyMeters: 8, mocked: false },
      -4000,
      { location_accuracy: '8.0', location_mocked: 'false', location_age_ms: '0' },
    ],
  ])('the fix report for %s', async (_name, quality, ageMs, expected) => {
    // The phone clock stands still, so that the age is exact.
    const now = Date.UTC(2026, 11, 16, 0, 5, 9);
    jest.spyOn(Date, 'now').mockReturnValue(now);
    try {
      await send(direction, '', -6.2088, 106.8456, { ...quality, timestampMs: now - ageMs });
    } finally {
      jest.restoreAllMocks();
    }
    expect(fixPartsOf(await multipartEntries(server.requests[0]))).toEqual(expected);
  });

  test.each([
    [107, -6, '107.0', '-6.0'],
    [0.0000001, -0.0000015, '1e-7', '-0.0000015'],
    [-6.209213456789012, 106.84561234567892, '-6.209213456789012', '106.84561234567892'],
  ])('latitude %p and longitude %p go as %s and %s', async (lat, lng, latText, lngText) => {
    await send(direction, '', lat, lng);
    const entries = await multipartEntries(server.requests[0]);
    expect(entries.slice(0, 2)).toEqual([
      { name: 'latitude', value: latText },
      { name: 'longitude', value: lngText },
    ]);
  });

  test('two requests a few milliseconds apart carry different photo names', async () => {
    await send(direction, selfie);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await send(direction, selfie);

    const names = await Promise.all(
      server.requests.map(
        async (request) => filePart((await multipartEntries(request))[6]).fileName,
      ),
    );
    expect(names[0]).not.toBe(names[1]);
  });

  test('carries the signed-in bearer token', async () => {
    await new SecureStorageService().saveAuthData('dev-1', undefined, 'token-abc', {});
    try {
      await send(direction, '');
      expect(server.requests[0].headers.authorization).toBe('Bearer token-abc');
    } finally {
      await new SecureStorageService().clearAll();
    }
  });

  // Passes the existence test but cannot be read: Linux's write-only /proc entry stands for a
  // selfie removed or locked in between.
  test('a selfie that cannot be read gives a failure with the error text and sends nothing', async () => {
    const result = await send(direction, '/proc/self/clear_refs');

    expect(result.success).toBe(false);
    expect(result.message).toMatch(/EINVAL|invalid argument/i);
    expect(server.requests).toHaveLength(0);
  });
});

describe.each(directions)('%s: answers and failures', (direction, fallback) => {
  test.each([
    [
      '200 with success true and data',
      json(200, { success: true, message: 'Berhasil', data: { status: 'HADIR' } }),
      { success: true, message: 'Berhasil', data: { status: 'HADIR' } },
    ],
    [
      '200 with success false',
      json(200, { success: false, message: 'Sudah presensi hari ini' }),
      { success: false, message: 'Sudah presensi hari ini' },
    ],
    [
      '409 with a JSON refusal',
      json(409, { success: false, message: 'Sudah presensi masuk', code: 'ALREADY' }),
      { success: false, message: 'Sudah presensi masuk', code: 'ALREADY' },
    ],
    [
      '403 with a JSON refusal',
      json(403, { success: false, message: 'Perangkat tidak terdaftar' }),
      { success: false, message: 'Perangkat tidak terdaftar' },
    ],
    [
      '500 with an HTML page',
      { status: 500, headers: { 'content-type': 'text/html' }, body: '<html>Error</html>' },
      { success: false, message: failureDescriptions.badStatus(500) },
    ],
  ])('%s', async (_name, answer, expected) => {
    server.answer(answer);
    expect(await send(direction, selfie)).toEqual(expected);
  });

  test.each([
    ['plain text', { status: 200, headers: { 'content-type': 'text/plain' }, body: 'OK' }],
    ['a JSON list', json(200, [{ success: true }])],
    ['an empty body', { status: 200 }],
  ])('a 200 answer with %s is a failure with the error text', async (_name, answer) => {
    server.answer(answer);
    const result = await send(direction, selfie);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^UnexpectedBodyError: .*not a JSON object/);
  });

  test('no server listening gives the connection description', async () => {
    const offline = new AttendanceRepository(
      new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}${API_PATH}` }),
    );
    const result =
      direction === 'checkin'
        ? await offline.checkin(selfie, -6.2088, 106.8456, goodFix())
        : await offline.checkout(selfie, -6.2088, 106.8456, goodFix());
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^The connection errored: /);
  });

  test(`a broken answer the client cannot describe gives "${fallback}"`, async () => {
    server.answer((_request, res) => {
      res.socket?.end('THIS IS NOT HTTP\r\n\r\n');
    });
    expect(await send(direction, selfie)).toEqual({ success: false, message: fallback });
  });
});

describe('getAttendanceHistory', () => {
  test('asks GET /attendance/history?month=3&year=2026 and lists data unchanged', async () => {
    const records = [
      {
        attendance_date: '2026-03-02',
        status: 'HADIR',
        checkin_time: '06:55:10',
        checkout_time: null,
        method: 'MOBILE',
      },
      { attendance_date: '2026-03-03', status: 'TERLAMBAT', method: 'RFID', extra: [1] },
    ];
    server.answer(json(200, { success: true, data: records }));

    expect(await repository.getAttendanceHistory(3, 2026)).toEqual(records);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].url).toBe(`${API_PATH}/attendance/history?month=3&year=2026`);
    expect(server.requests[0].body).toHaveLength(0);
  });

  test('December keeps two digits without padding other months', async () => {
    await repository.getAttendanceHistory(12, 2025);
    expect(server.requests[0].url).toBe(`${API_PATH}/attendance/history?month=12&year=2025`);
  });

  test.each([
    ['success true with an empty list', json(200, { success: true, data: [] })],
    ['success false', json(200, { success: false, data: [{ status: 'HADIR' }] })],
    ['success as the text "true"', json(200, { success: 'true', data: [{ status: 'HADIR' }] })],
    ['success missing', json(200, { data: [{ status: 'HADIR' }] })],
    ['data null', json(200, { success: true, data: null })],
    ['data an object', json(200, { success: true, data: { status: 'HADIR' } })],
    ['data missing', json(200, { success: true })],
    ['a bare list', json(200, [{ status: 'HADIR' }])],
    ['no body', { status: 200 }],
    ['plain text', { status: 200, headers: { 'content-type': 'text/plain' }, body: 'ok' }],
    ['a 401 refusal', json(401, { success: true, data: [{ status: 'HADIR' }] })],
    ['a 500 page', { status: 500, headers: { 'content-type': 'text/html' }, body: '<p>x</p>' }],
  ])('%s gives an empty list', async (_name, answer) => {
    server.answer(answer);
    expect(await repository.getAttendanceHistory(3, 2026)).toEqual([]);
  });

  test('no server listening gives an empty list', async () => {
    const offline = new AttendanceRepository(
      new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}${API_PATH}` }),
    );
    expect(await offline.getAttendanceHistory(3, 2026)).toEqual([]);
  });

  test('a server that never answers gives an empty list after the receive time-out', async () => {
    // Only the client's own timers are faked; sockets and the server run for real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.answer(() => undefined);
      let settled = false;
      const pending = repository.getAttendanceHistory(3, 2026).then((list) => {
        settled = true;
        return list;
      });
      while (server.requests.length === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      await jest.advanceTimersByTimeAsync(RECEIVE_TIMEOUT_MS - 100);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(200);
      expect(await pending).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('attendanceRepositoryProvider', () => {
  afterEach(() => resetRegistry());

  test('builds one repository on the shared API client and hands it to every reader', async () => {
    overrideProvider(apiClientProvider, new ApiClient({ baseUrl: server.baseUrl }));
    server.answer(json(200, { success: true, data: [{ status: 'IZIN' }] }));

    const first = readProvider(attendanceRepositoryProvider);
    expect(readProvider(attendanceRepositoryProvider)).toBe(first);
    expect(await first.getAttendanceHistory(1, 2026)).toEqual([{ status: 'IZIN' }]);
  });
});

describe.each(directions)('%s: the month it changes', (direction) => {
  const now = new Date();
  const phoneMonth = { year: now.getFullYear(), month: now.getMonth() + 1 };
  // [name, server answer, the month then stale or none]
  test.each<[string, ReturnType<typeof json>, { year: number; month: number } | null]>([
    [
      'an accepted one marks the month of the day the server recorded',
      json(200, { success: true, message: 'ok', data: { attendance_date: '2031-01-31' } }),
      { year: 2031, month: 1 },
    ],
    [
      'an accepted one without a recorded day marks the phone’s month',
      json(200, { success: true, message: 'ok' }),
      phoneMonth,
    ],
    [
      'a refused one marks nothing',
      json(409, { success: false, message: 'Anda sudah melakukan presensi hari ini.' }),
      null,
    ],
    ['success as text is no success', json(200, { success: 'true', message: 'ok' }), null],
  ])('%s', async (_name, answer, stale) => {
    server.answer(answer);
    await send(direction, selfie);
    const months = [phoneMonth, { year: 2031, month: 1 }];
    expect(months.filter((month) => repository.staleMonths.isStale(month))).toEqual(
      stale ? [stale] : [],
    );
  });
});
