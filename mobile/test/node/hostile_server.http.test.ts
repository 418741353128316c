// The six server operations against a hostile server on 127.0.0.1: every status, content type
// and body of the table below, cut connections, a refused connection and answers that never
// come. Each case must end in exactly the result map or list the result-map rules give for it,
// and nothing may throw or leave a promise rejected without a handler.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { ApiClient } from '@/core/network/api_client';
import { SecureStorageService } from '@/core/storage/secure_storage_service';
import { AttendanceRepository } from '@/features/attendance/data/attendance_repository';
import { AuthRepository } from '@/features/auth/data/auth_repository';
import { PermissionRepository } from '@/features/permissions/data/permission_repository';

import {
  BODIES,
  CONTENT_TYPES,
  CUT_ANSWERS,
  SILENT_ANSWERS,
  STATUSES,
  answerLabel,
  expectedOutcome,
  outcomeProblem,
  startHostileServer,
  type HostileAnswer,
  type HostileServer,
  type OperationKind,
  type PlainAnswer,
} from './support/hostile_answers';
import { closedPort } from './support/test_server';

// A fresh, exact fix: what the app sends of it is not what these tests are about.
const GOOD_FIX = { accuracyMeters: 5, mocked: false, timestampMs: Date.now() };

interface Operation {
  name: string;
  kind: OperationKind;
  /** The fallback message of a submitting operation ('' for lists). */
  fallback: string;
  method: string;
  path: string;
  run(client: ApiClient): Promise<unknown>;
}

let photo: string;

const operations: Operation[] = [
  {
    name: 'login',
    kind: 'login',
    fallback: 'Gagal terhubung ke server',
    method: 'POST',
    path: '/auth/login',
    run: (client) => new AuthRepository(client, new SecureStorageService()).login('siswa', 'pw 1'),
  },
  {
    name: 'checkin',
    kind: 'submit',
    fallback: 'Gagal melakukan presensi',
    method: 'POST',
    path: '/attendance/checkin',
    run: (client) => new AttendanceRepository(client).checkin(photo, -6.2088, 106.8456, GOOD_FIX),
  },
  {
    name: 'checkout',
    kind: 'submit',
    fallback: 'Gagal melakukan checkout',
    method: 'POST',
    path: '/attendance/checkout',
    run: (client) => new AttendanceRepository(client).checkout(photo, -6.2088, 106.8456, GOOD_FIX),
  },
  {
    name: 'getAttendanceHistory',
    kind: 'list',
    fallback: '',
    method: 'GET',
    path: '/attendance/history?month=3&year=2026',
    run: (client) => new AttendanceRepository(client).getAttendanceHistory(3, 2026),
  },
  {
    name: 'applyPermission',
    kind: 'submit',
    fallback: 'Gagal mengajukan izin',
    method: 'POST',
    path: '/permissions/apply',
    run: (client) =>
      new PermissionRepository(client).applyPermission(
        'SAKIT',
        '2026-03-02',
        '2026-03-03',
        'Demam',
        photo,
      ),
  },
  {
    name: 'getPermissionHistory',
    kind: 'list',
    fallback: '',
    method: 'GET',
    path: '/permissions/history',
    run: (client) => new PermissionRepository(client).getPermissionHistory(),
  },
];

// Jest keeps the test's own `process` apart from the real one, on which Node reports
// unhandled rejections: listen there.
const realProcess = vm.runInThisContext('process') as NodeJS.Process;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

let server: HostileServer;
let folder: string;

beforeAll(async () => {
  realProcess.on('unhandledRejection', onUnhandled);
  server = await startHostileServer();
  folder = await mkdtemp(path.join(tmpdir(), 'hostile-'));
  photo = path.join(folder, 'selfie.jpg');
  await writeFile(photo, Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(2048, 7)]));
});

afterAll(async () => {
  realProcess.off('unhandledRejection', onUnhandled);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Runs one case and says what is wrong with its outcome, if anything. */
async function problemOf(operation: Operation, answer: HostileAnswer): Promise<string | undefined> {
  const expected = expectedOutcome(operation.kind, operation.fallback, answer);
  let baseUrl: string;
  let id: number | undefined;
  if (answer === 'connection refused') {
    baseUrl = `http://127.0.0.1:${await closedPort()}/kavero_full/api/v1`;
  } else {
    ({ id, baseUrl } = server.baseUrlFor(answer));
  }

  let outcome: unknown;
  try {
    outcome = await operation.run(new ApiClient({ baseUrl }));
  } catch (error) {
    return `threw ${String(error)}`;
  }
  if (id !== undefined) {
    const hit = server.hit(id);
    if (hit?.method !== operation.method || hit.path !== operation.path) {
      return `the server saw ${JSON.stringify(hit)} instead of ${operation.method} ${operation.path}`;
    }
  }
  return outcomeProblem(expected, outcome);
}

/** Runs cases side by side; lists every broken rule with its case, and any new rejection. */
async function problemsOf(operation: Operation, answers: HostileAnswer[]): Promise<string[]> {
  const before = unhandled.length;
  const problems = await Promise.all(
    answers.map(async (answer) => {
      const problem = await problemOf(operation, answer);
      return problem && `${operation.name} · ${answerLabel(answer)}: ${problem}`;
    }),
  );
  // Let rejections that nobody handled surface before counting them.
  await new Promise((resolve) => setImmediate(resolve));
  const rejections = unhandled.slice(before).map((reason) => `unhandled rejection: ${reason}`);
  return [...problems.filter((problem): problem is string => problem !== undefined), ...rejections];
}

const plainAnswersFor = (status: number): PlainAnswer[] =>
  CONTENT_TYPES.flatMap((contentType) => BODIES.map((body) => ({ status, contentType, body })));

describe.each(operations.map((operation) => [operation.name, operation] as const))(
  '%s against a hostile server',
  (_name, operation) => {
    test.each(STATUSES)(
      `status %i: every content type and body (${CONTENT_TYPES.length} × ${BODIES.length})`,
      async (status) => {
        expect(await problemsOf(operation, plainAnswersFor(status))).toEqual([]);
      },
    );

    test('a refused connection and connections that close before the answer is complete', async () => {
      expect(await problemsOf(operation, ['connection refused', ...CUT_ANSWERS])).toEqual([]);
    });
  },
);

// Real time: the 15-second receive time-out of every operation runs down side by side.
test('answers that never come end in the receive time-out, for every operation', async () => {
  const all = await Promise.all(
    operations.map((operation) => problemsOf(operation, SILENT_ANSWERS)),
  );
  expect(all.flat()).toEqual([]);
}, 40_000);

test('no promise was left rejected without a handler', async () => {
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(unhandled.map(String)).toEqual([]);
});
