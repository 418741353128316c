/*
 * Drives the pending-attendance queue over real HTTP against a local test server, with an
 * attendance repository doing the sending and an in-memory map as the phone's store. Each test
 * picks the server's behaviour, submits or flushes, then checks both what the queue still holds
 * and what the server received. Time in the queue comes from hand-moved clocks, so backoff and
 * elapsed times are exact numbers. The tests share one server and one selfie file, and the request
 * log is emptied before each of them.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ApiClient } from '@/core/network/api_client';
import { RECEIVE_TIMEOUT_MS } from '@/core/network/request_timeouts';
import type { KeyValueStore } from '@/core/storage/key_value_store.types';

import {
  json,
  multipartEntries,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../../../../test/node/support/test_server';
import { AttendanceRepository } from './attendance_repository';
import {
  PENDING_ATTENDANCE_KEY,
  PendingAttendanceQueue,
  RETRY_FIRST_MS,
  type Capture,
} from './pending_attendance';

/**
 * 503 bytes in all, so an uploaded copy shows up in the form checks as "file:503".
 */
const SELFIE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('x'.repeat(500))]);

/** The phone's store as a plain map, shared by the queues of one "phone" across restarts. */
function memoryStore(): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A missing key must read as null: the queue's load then falls back to "[]" and starts empty.
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
    deleteItem: async (key) => void entries.delete(key),
    clear: async (keys) => keys.forEach((k) => entries.delete(k)),
  };
}

/** Clocks the test moves by hand: the wall clock and the monotonic one. */
function clocks(startMs = Date.parse('2026-03-10T00:10:00Z')) {
  // The two clocks start far apart, so a queue that mixed them up would give a wildly wrong
  // elapsed time.
  const c = { wall: startMs, mono: 1_000 };
  return {
    c,
    // Reads the field at call time, so a queue built earlier sees every later change to the clock,
    // including a direct write to c.mono.
    now: () => c.wall,
    monotonic: () => c.mono,
    advance(ms: number) {
      c.wall += ms;
      c.mono += ms;
    },
  };
}

const ANDI: Capture = {
  owner: '7',
  direction: 'checkin',
  latitude: -6.2088,
  longitude: 106.8456,
  deviceId: 'phone-andi',
  accuracyMeters: 8,
  mocked: false,
  fixAgeMs: 1200,
};

/**
 * Dropping the connection without a response is a failure to reach the server, so the attempt
 * stays queued.
 */
const refuse = (_req: RecordedRequest, res: import('node:http').ServerResponse) => {
  res.socket?.destroy();
};
/**
 * Leaves the response untouched: the request stays open until the client's own time-out ends it.
 */
const stall = () => undefined;
const accepted = json(200, { success: true, message: 'Presensi masuk berhasil pukul 07:10:00.' });

/**
 * Flattens a multipart body into name and text pairs; a file part is reduced to its byte count so
 * it can be compared as a string.
 */
async function fieldsOf(request: RecordedRequest): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await multipartEntries(request)) {
    out[e.name] = typeof e.value === 'string' ? e.value : `file:${e.value.bytes.length}`;
  }
  return out;
}

let server: TestServer;
let folder: string;
let selfie: string;

beforeAll(async () => {
  server = await startTestServer();
  folder = await mkdtemp(path.join(process.env.TMPDIR ?? tmpdir(), 'pending-queue-'));
  selfie = path.join(folder, 'selfie.jpg');
  await writeFile(selfie, SELFIE);
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // Request counts and indexes in a test start from zero. The answer set on the server is not
  // reset here, so a test sets its own before sending.
  server.requests.length = 0;
});

/**
 * Each call builds a queue with nothing in memory. Passing the same store with another runId
 * therefore acts as an app restart: the new queue knows only what was written to the store.
 */
function queueOn(store: KeyValueStore, clock: ReturnType<typeof clocks>, runId: string) {
  const repository = new AttendanceRepository(new ApiClient({ baseUrl: server.baseUrl }));
  return new PendingAttendanceQueue({
    store,
    send: (form) => repository.sendForm(form),
    now: clock.now,
    monotonic: clock.monotonic,
    runId,
  });
}

describe('the queue of attempts that could not be sent', () => {
  test('refused, then stalled, then answered: sent under one key, recorded once, then gone', async () => {
    const store = memoryStore();
    const clock = clocks();
    const queue = queueOn(store, clock, 'run-1');

    server.answer(refuse);
    const first = await queue.submit('key-a-0001', ANDI, selfie);
    expect(first.reached).toBe(false);
    expect(await queue.pendingOf('7')).toHaveLength(1);
    // Not due yet: a flush without force sends nothing.
    expect(await queue.flush('7')).toEqual([]);
    expect(server.requests).toHaveLength(1);

    // Due after the first backoff; the server now takes the request and never answers.
    clock.advance(RETRY_FIRST_MS);
    server.answer(stall);
    // Only the client's time-out should run on fake time. The real setImmediate, nextTick and
    // queueMicrotask stay, because the socket traffic and the polling loop below depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const stalled = queue.flush('7');
      // Time may move only once the second request has arrived, so that it is the wait for an
      // answer that times out.
      while (server.requests.length < 2) await new Promise((r) => setImmediate(r));
      // This moves the fake timers but not the queue's clocks, which is why the next send reports
      // 65000 and not more.
      await jest.advanceTimersByTimeAsync(RECEIVE_TIMEOUT_MS + 100);
      expect(await stalled).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
    const waiting = (await queue.pendingOf('7'))[0]!;
    expect(waiting.attempts).toBe(2);
    // The second failure doubles the wait: 5000 * 2 ** (2 - 1) = 10000 ms.
    expect(waiting.nextAttemptAtMs - waiting.lastAttemptAtMs).toBe(2 * RETRY_FIRST_MS);

    // The network returns (a forced flush) and the server answers.
    clock.advance(60_000);
    server.answer(accepted);
    const sent = await queue.flush('7', true);
    expect(sent.map((s) => s.result.message)).toEqual(['Presensi masuk berhasil pukul 07:10:00.']);
    expect(await queue.pendingOf('7')).toEqual([]);
    // Read from the store itself, as an attempt removed only from memory would be sent again after
    // a restart.
    expect(JSON.parse(store.entries.get(PENDING_ATTENDANCE_KEY)!)).toEqual([]);

    expect(server.requests).toHaveLength(3);
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(new Set(keys)).toEqual(new Set(['key-a-0001']));
    const forms = await Promise.all(server.requests.map(fieldsOf));
    // The form stays the same; only the time kept since the capture grows.
    expect(forms.map((f) => f.captured_elapsed_ms)).toEqual(['0', '5000', '65000']);
    for (const f of forms) {
      expect(f).toMatchObject({
        latitude: '-6.2088',
        longitude: '106.8456',
        device_id: 'phone-andi',
        location_accuracy: '8.0',
        location_mocked: 'false',
        location_age_ms: '1200',
        photo: `file:${SELFIE.length}`,
      });
    }
    // The kept copy of the selfie is gone with the attempt; the original is the camera's.
    expect((await readdir(folder)).sort()).toEqual(['selfie.jpg']);
  });

  test('kept across a restart, sent by its own account only, dated by the wall clock', async () => {
    const store = memoryStore();
    const clock = clocks();
    server.answer(refuse);
    const before = queueOn(store, clock, 'run-1');
    expect((await before.submit('key-b-0001', ANDI, selfie)).reached).toBe(false);

    // The app is closed; a minute later it starts again (a new run, a new monotonic clock).
    clock.advance(60_000);
    // Lower than the 1000 read at capture: using it would give 5 - 1000, clamped to 0, so the
    // 60000 expected below can only come from the wall clock.
    clock.c.mono = 5;
    const after = queueOn(store, clock, 'run-2');
    server.answer(accepted);
    server.requests.length = 0;

    // Another account signed in on this phone: nothing of Andi's is sent.
    expect(await after.flush('8', true)).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(await after.pendingOf('8')).toEqual([]);

    const sent = await after.flush('7', true);
    expect(sent).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.headers['idempotency-key']).toBe('key-b-0001');
    expect((await fieldsOf(server.requests[0]!)).captured_elapsed_ms).toBe('60000');
    expect(await after.pendingOf('7')).toEqual([]);
  });

  test('a refusal from the server ends the attempt; discard drops the rest unsent', async () => {
    const store = memoryStore();
    const clock = clocks();
    const queue = queueOn(store, clock, 'run-1');
    // A 403 is still an answer, so the attempt is settled and its body is handed back as the
    // result.
    server.answer(json(403, { success: false, message: 'Anda berada di luar area sekolah.' }));
    const refused = await queue.submit('key-c-0001', ANDI, selfie);
    expect(refused).toEqual({
      reached: true,
      result: { success: false, message: 'Anda berada di luar area sekolah.' },
    });
    expect(await queue.pendingOf('7')).toEqual([]);

    // A busy server is "not now": kept for later, like no network.
    server.answer(json(503, { success: false, message: 'Server sedang sibuk.' }));
    expect((await queue.submit('key-c-0002', ANDI, null)).reached).toBe(false);
    // The server is still working on this key, which counts as not reached. The flush is forced
    // because the clock has not moved since the 503 and the 5000 ms backoff is still running.
    server.answer(json(409, { success: false, message: 'Sedang diproses', retry_later: true }));
    expect(await queue.flush('7', true)).toEqual([]);
    expect(await queue.pendingOf('7')).toHaveLength(1);

    server.requests.length = 0;
    await queue.discard('7');
    expect(await queue.pendingOf('7')).toEqual([]);
    // Forced, so an attempt left behind would be sent whatever its due time.
    expect(await queue.flush('7', true)).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});
