// A whole sign-in, check-in, check-out, leave request and sign-out against a real server on
// 127.0.0.1, with every console channel captured: neither the tokens, the password nor the photo's
// path may ever be written there, whether the server agrees or fails.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { format } from 'node:util';

import { ApiClient } from '@/core/network/api_client';
import { SecureStorageService } from '@/core/storage/secure_storage_service';
import { AttendanceRepository } from '@/features/attendance/data/attendance_repository';
import { AuthRepository } from '@/features/auth/data/auth_repository';
import { PermissionRepository } from '@/features/permissions/data/permission_repository';

import {
  json,
  multipartEntries,
  startTestServer,
  type Answer,
  type RecordedRequest,
  type TestServer,
} from './support/test_server';

// A fresh, exact fix: what the app sends of it is not what these tests are about.
const GOOD_FIX = { accuracyMeters: 5, mocked: false, timestampMs: Date.now() };

const ACCESS_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2lzd2EtMDE.Zm9yLXRoZS1jb25zb2xlLXRlc3Q';
const REFRESH_TOKEN = 'refresh-7d1c5e0a-4b8f-4f0e-9a51-secret';
const PASSWORD = 'Rahasia#2026 ';
const USERNAME = '0061234567';

const CHANNELS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

let server: TestServer;
let folder: string;
let photo: string;
let captured: string[];

beforeAll(async () => {
  server = await startTestServer();
  folder = await mkdtemp(path.join(tmpdir(), 'console-secrets-'));
  // A folder name of its own, so that a logged path cannot hide behind a common prefix.
  photo = path.join(folder, 'selfie-private-9f3a.jpg');
  await writeFile(photo, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(512, 3)]));
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  server.requests.length = 0;
  captured = [];
  for (const channel of CHANNELS) {
    jest.spyOn(console, channel).mockImplementation((...args: unknown[]) => {
      captured.push(`${channel}: ${format(...args)}`);
    });
  }
});

afterEach(() => jest.restoreAllMocks());

const signedIn = json(200, {
  success: true,
  message: 'Login berhasil',
  data: {
    tokens: { access_token: ACCESS_TOKEN, refresh_token: REFRESH_TOKEN },
    user: { username: USERNAME, full_name: 'Siti Aminah', roles: ['STUDENT'] },
  },
});

const htmlFailure: Answer = {
  status: 500,
  headers: { 'content-type': 'text/html' },
  body: `<html><body>Internal error for ${USERNAME}</body></html>`,
};

type Answers = Record<string, Answer>;

const journeys: [string, Answers][] = [
  [
    'the server agrees to everything',
    {
      '/auth/login': signedIn,
      '/attendance/checkin': json(200, { success: true, message: 'Presensi masuk tercatat' }),
      '/attendance/checkout': json(200, { success: true, message: 'Presensi pulang tercatat' }),
      '/permissions/apply': json(201, { success: true, message: 'Izin diajukan' }),
    },
  ],
  [
    'the server fails everything after the sign-in',
    {
      '/auth/login': signedIn,
      '/attendance/checkin': json(409, { success: false, message: 'Sudah presensi' }),
      '/attendance/checkout': htmlFailure,
      '/permissions/apply': {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: '{"success": tr',
      },
    },
  ],
];

function answerBy(answers: Answers) {
  server.answer((request: RecordedRequest) => {
    const route = Object.keys(answers).find((suffix) => request.url.endsWith(suffix));
    return route ? answers[route] : json(404, { success: false, message: 'Tidak ada' });
  });
}

test.each(journeys)('%s: nothing secret reaches the console', async (_name, answers) => {
  answerBy(answers);
  const client = new ApiClient({ baseUrl: server.baseUrl });
  const storage = new SecureStorageService();
  const auth = new AuthRepository(client, storage);
  const attendance = new AttendanceRepository(client);
  const permissions = new PermissionRepository(client);

  const login = await auth.login(USERNAME, PASSWORD);
  const checkin = await attendance.checkin(photo, -6.2088, 106.8456, GOOD_FIX);
  const checkout = await attendance.checkout(photo, -6.2088, 106.8456, GOOD_FIX);
  const leave = await permissions.applyPermission('SAKIT', '2026-03-02', '2026-03-03', 'x', photo);
  await auth.logout();

  // The journey really ran: signed in, the token and the photo went out, and sign-out cleared it.
  expect(login.success).toBe(true);
  expect([checkin, checkout, leave].map((result) => typeof result.message)).toEqual([
    'string',
    'string',
    'string',
  ]);
  const uploads = server.requests.filter((request) => request.method === 'POST').slice(1);
  expect(uploads.map((request) => request.headers.authorization)).toEqual([
    `Bearer ${ACCESS_TOKEN}`,
    `Bearer ${ACCESS_TOKEN}`,
    `Bearer ${ACCESS_TOKEN}`,
  ]);
  const photoParts = await Promise.all(
    uploads.map(async (request) =>
      (await multipartEntries(request)).filter((entry) => typeof entry.value !== 'string'),
    ),
  );
  expect(photoParts.map((parts) => parts.length)).toEqual([1, 1, 1]);
  expect(await auth.isLoggedIn()).toBe(false);
  expect(await storage.getUserProfile()).toBeUndefined();

  const text = captured.join('\n');
  for (const secret of [ACCESS_TOKEN, REFRESH_TOKEN, PASSWORD, PASSWORD.trim(), photo, folder]) {
    expect({ secret, found: text.includes(secret) }).toEqual({ secret, found: false });
  }
});
