/*
 * Runs SchoolRepository through the real ApiClient against a local HTTP server, and checks
 * nearestPlace by plain arithmetic. One server serves the whole file and is reset before each
 * test, while every test builds its own in-memory store. A closed port plays the missing network,
 * and a second repository over the same store plays a restart of the app.
 */
import { ApiClient } from '@/core/network/api_client';
import { MemoryKeyValueStore } from '@/features/profile/testing/memory_key_value_store';

import {
  closedPort,
  json,
  startTestServer,
  type TestServer,
} from '../../../../test/node/support/test_server';
import { compiledPlaces, nearestPlace, type CheckInPlace } from './school_profile';
import { SCHOOL_PROFILE_KEY, SchoolRepository } from './school_repository';

/**
 * Holds exactly the fields that profileToJson writes, under the server's names. The first test
 * compares the stored text with this object, so an extra field here would be dropped on the way
 * and fail it.
 */
const PROFILE = {
  name: 'SMA Negeri 9 Uji',
  timezone: 'Asia/Makassar',
  school_days: [1, 2, 3, 4, 5, 6],
  student_late_time: '06:45',
  teacher_late_time: '07:00',
  absence_cutoff: '09:30',
  location_policy: 'review',
  max_accuracy_m: 35,
  max_fix_age_s: 90,
  places: [
    { id: 1, name: 'Gerbang utama', latitude: -7.25, longitude: 112.75, radius_m: 80 },
    { id: 3, name: 'Lapangan olahraga', latitude: -7.2455, longitude: 112.75, radius_m: 100 },
  ],
};

const answered = (data: unknown) =>
  json(200, { success: true, message: 'Profil sekolah berhasil dimuat.', data });

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

// The wrong-shape tests leave a bad answer on the shared server, so the good one is put back each
// time. Setting the length to 0 empties the request list in place.
beforeEach(() => {
  server.requests.length = 0;
  server.answer(answered(PROFILE));
});

const repositoryOn = (baseUrl: string, store: MemoryKeyValueStore) =>
  new SchoolRepository(new ApiClient({ baseUrl }), store);

describe('SchoolRepository', () => {
  test('asks the server with the bearer token, keeps the answer and tells the listeners', async () => {
    const store = new MemoryKeyValueStore({ jwt_token: 'token-siswa' });
    const repository = repositoryOn(server.baseUrl, store);
    const told: string[] = [];
    // Subscribed before the refresh, because publish calls only the listeners present at that
    // moment and replays nothing to later ones.
    repository.subscribe((p) => told.push(p.places.map((place) => place.name).join(', ')));

    const profile = await repository.refresh();

    // Comparing the whole list also proves that one refresh sends a single request.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /kavero_full/api/v1/school/profile',
    ]);
    expect(profile?.name).toBe('SMA Negeri 9 Uji');
    expect(profile?.studentLateTime).toBe('06:45');
    expect(repository.places()).toEqual([
      { id: 1, name: 'Gerbang utama', latitude: -7.25, longitude: 112.75, radiusMeters: 80 },
      { id: 3, name: 'Lapangan olahraga', latitude: -7.2455, longitude: 112.75, radiusMeters: 100 },
    ]);
    expect(told).toEqual(['Gerbang utama, Lapangan olahraga']);
    // Compared as parsed objects, so key order does not matter; a missing entry becomes null and
    // fails the comparison.
    expect(JSON.parse(store.entries.get(SCHOOL_PROFILE_KEY) ?? 'null')).toEqual(PROFILE);
  });

  test('a start without the server uses the profile kept on the phone', async () => {
    const store = new MemoryKeyValueStore();
    await repositoryOn(server.baseUrl, store).refresh();

    // This repository starts with nothing in memory: its request fails, ask falls back to load,
    // and the profile comes from what the first one stored.
    const offline = repositoryOn(
      `http://127.0.0.1:${await closedPort()}/kavero_full/api/v1`,
      store,
    );
    const profile = await offline.refresh();

    expect(profile?.places.map((p) => p.name)).toEqual(['Gerbang utama', 'Lapangan olahraga']);
    expect(offline.places()).toHaveLength(2);
  });

  test('before any answer, and with nothing kept, the build’s gate stands in', async () => {
    const offline = repositoryOn(
      `http://127.0.0.1:${await closedPort()}/kavero_full/api/v1`,
      new MemoryKeyValueStore(),
    );
    expect(await offline.refresh()).toBeUndefined();
    expect(offline.places()).toEqual(compiledPlaces());
    // The name is spelled out because the comparison with compiledPlaces would pass whatever the
    // gate was called.
    expect(offline.places()[0]?.name).toBe('gerbang');
  });

  // Leaves the places key out altogether, a different case from the empty list below.
  const { places: _places, ...withoutPlaces } = PROFILE;
  // The altered profiles each differ from PROFILE in one field, so a refusal points at one check
  // of the parser. The first row carries good data, so only the strict comparison with true turns
  // it down.
  const wrongShapes: [string, ReturnType<typeof json>][] = [
    ['success not exactly true', json(200, { success: 'true', data: PROFILE })],
    ['no data', json(200, { success: true, message: 'ok' })],
    ['no places', answered(withoutPlaces)],
    ['an empty place list', answered({ ...PROFILE, places: [] })],
    [
      'a latitude as text',
      answered({ ...PROFILE, places: [{ ...PROFILE.places[0], latitude: '-7.25' }] }),
    ],
    [
      'a latitude out of range',
      answered({ ...PROFILE, places: [{ ...PROFILE.places[0], latitude: 97 }] }),
    ],
    [
      'a place without a name',
      answered({ ...PROFILE, places: [{ ...PROFILE.places[0], name: '' }] }),
    ],
    ['a weekday 8', answered({ ...PROFILE, school_days: [1, 8] })],
    ['a late time not HH:mm', answered({ ...PROFILE, student_late_time: '7 pagi' })],
    ['an unknown policy', answered({ ...PROFILE, location_policy: 'allow' })],
    ['an HTML page', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html/>' }],
    ['a server fault', json(500, { success: false, message: 'Terjadi kesalahan' })],
  ];

  test.each(wrongShapes)(
    'an answer with %s is ignored: the last good profile stays',
    async (_, bad) => {
      const store = new MemoryKeyValueStore();
      const repository = repositoryOn(server.baseUrl, store);
      await repository.refresh();
      // Taken after a good refresh, so the last check shows that the bad answer left the stored
      // text as it was.
      const kept = store.entries.get(SCHOOL_PROFILE_KEY);

      server.answer(bad);
      const after = await repository.refresh();

      expect(after?.places.map((p) => p.name)).toEqual(['Gerbang utama', 'Lapangan olahraga']);
      expect(store.entries.get(SCHOOL_PROFILE_KEY)).toBe(kept);
    },
  );

  test('a stored profile that no longer reads is ignored', async () => {
    // The closing brace is missing, so JSON.parse throws and readStored turns that into undefined.
    const store = new MemoryKeyValueStore({ [SCHOOL_PROFILE_KEY]: '{"name": "tanpa tempat"' });
    const offline = repositoryOn(
      `http://127.0.0.1:${await closedPort()}/kavero_full/api/v1`,
      store,
    );
    expect(await offline.load()).toBeUndefined();
    expect(offline.places()).toEqual(compiledPlaces());
  });
});

describe('nearestPlace', () => {
  // Turns metres north into degrees of latitude: 500 m is about 0.0045 degrees. Longitude stays 0
  // throughout, so every distance lies along one line.
  const DEG_PER_M = 1 / 111_195.08;
  const gate: CheckInPlace = {
    id: 1,
    name: 'Gerbang utama',
    latitude: 0,
    longitude: 0,
    radiusMeters: 50,
  };
  // On that line the gate covers up to 50 m and the field 400 to 600 m, so the circles never
  // overlap.
  const field: CheckInPlace = {
    id: 2,
    name: 'Lapangan olahraga',
    latitude: 500 * DEG_PER_M,
    longitude: 0,
    radiusMeters: 100,
  };
  const at = (metresNorth: number) => nearestPlace([gate, field], metresNorth * DEG_PER_M, 0);

  // At 50 m the position is exactly on the gate's radius and counts as inside. At 120 m the gate's
  // edge is 70 m away and the field's 280 m, so the gate wins; at 300 m they are 250 m and 100 m
  // away, so the field wins.
  test.each([
    [0, 'Gerbang utama', 0, true],
    [50, 'Gerbang utama', 50, true],
    [440, 'Lapangan olahraga', 60, true],
    // Outside both: the place whose edge is closest, though the gate's centre is nearer.
    [120, 'Gerbang utama', 120, false],
    [300, 'Lapangan olahraga', 200, false],
  ])('%d m north of the gate: %s, %d m, inside %s', (north, name, distance, inside) => {
    const near = at(north);
    expect(near?.place.name).toBe(name);
    // Zero digits accepts a difference below half a metre, which absorbs the rounding of the
    // conversion.
    expect(near?.distance).toBeCloseTo(distance, 0);
    expect(near?.inside).toBe(inside);
  });

  test('without places there is none', () => {
    expect(nearestPlace([], 0, 0)).toBeUndefined();
  });
});
