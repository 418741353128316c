// The sign-in repository against a real HTTP server on 127.0.0.1.
import { ApiClient } from '@/core/network/api_client';
import type { JsonObject, JsonValue } from '@/core/network/json';
import { failureDescriptions } from '@/core/network/transport_failure';
import { platformKeyValueStore, type KeyValueStore } from '@/core/storage/key_value_store';
import { SecureStorageService } from '@/core/storage/secure_storage_service';
import { FALLBACK_DEVICE } from '@/core/utils/device_util';

import {
  closedPort,
  json,
  startTestServer,
  type Answer,
  type TestServer,
} from '../../../../test/node/support/test_server';
import { AuthRepository } from './auth_repository';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const keystore = require('expo-secure-store') as {
  __resetForTests(): void;
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
};

let server: TestServer;
let repository: AuthRepository;

beforeEach(async () => {
  keystore.__resetForTests();
  server = await startTestServer();
  repository = new AuthRepository(
    new ApiClient({ baseUrl: server.baseUrl }),
    new SecureStorageService(),
  );
});

afterEach(() => server.close());

/** What the keystore holds under each of the four keys. */
async function stored() {
  const [token, refresh, profile, deviceId] = await Promise.all(
    ['jwt_token', 'refresh_token', 'user_profile', 'device_id'].map((k) =>
      keystore.getItemAsync(k),
    ),
  );
  return { token, refresh, profile, deviceId };
}

const nothingStored = { token: null, refresh: null, profile: null, deviceId: null };

const success = (data: JsonValue, extra: JsonObject = {}): Answer =>
  json(200, { success: true, message: 'Login berhasil', data, ...extra });

describe('login sends', () => {
  test('the user name and password as given, with the phone identity, as JSON', async () => {
    await repository.login('  budi ', ' rahasia ');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/kavero_full/api/v1/auth/login');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.headers.accept).toBe('application/json');
    expect(request.body.toString('utf8')).toBe(
      JSON.stringify({
        username: '  budi ',
        password: ' rahasia ',
        device_id: FALLBACK_DEVICE.deviceId,
        device_model: FALLBACK_DEVICE.deviceModel,
        os_version: FALLBACK_DEVICE.osVersion,
      }),
    );
  });
});

describe('which token a successful sign-in stores', () => {
  const user = { id: 1, username: 'budi', full_name: 'Budi Santoso', role: 'SISWA' };

  test.each<[string, JsonObject, { token: string | null; refresh: string | null }]>([
    [
      'tokens.access_token wins over data.access_token',
      { tokens: { access_token: 'from-tokens', refresh_token: 'r1' }, access_token: 'outer', user },
      { token: 'from-tokens', refresh: 'r1' },
    ],
    [
      'tokens without access_token: nothing, even with data.access_token and data.token',
      { tokens: { refresh_token: 'r1' }, access_token: 'outer', token: 'plain', user },
      { token: null, refresh: null },
    ],
    [
      'tokens: the outer refresh_token is not looked at',
      { tokens: { access_token: 'a' }, refresh_token: 'outer-refresh', user },
      { token: 'a', refresh: null },
    ],
    [
      'tokens null counts as absent',
      { tokens: null, access_token: 'outer', refresh_token: 'r2', user },
      { token: 'outer', refresh: 'r2' },
    ],
    [
      'tokens that is not an object counts as absent',
      { tokens: 'abc', access_token: 'outer', user },
      { token: 'outer', refresh: null },
    ],
    [
      'no tokens: access_token before token',
      { access_token: 'first', token: 'second', user },
      { token: 'first', refresh: null },
    ],
    [
      'no tokens, access_token null: token',
      { access_token: null, token: 'second', user },
      { token: 'second', refresh: null },
    ],
    [
      'no tokens, no access_token: token',
      { token: 'second', user },
      { token: 'second', refresh: null },
    ],
    [
      'a token sent as a JSON number becomes its decimal text',
      { tokens: { access_token: 12345, refresh_token: 6.5 }, user },
      { token: '12345', refresh: '6.5' },
    ],
    [
      'an empty access token: nothing',
      { access_token: '', token: 'second', user },
      { token: null, refresh: null },
    ],
    ['no token at all: nothing', { user }, { token: null, refresh: null }],
  ])('%s', async (_label, data, expected) => {
    const body = { success: true, message: 'Login berhasil', data };
    server.answer(json(200, body));
    const result = await repository.login('budi', 'pw');
    expect(result).toEqual(body);
    const state = await stored();
    expect({ token: state.token, refresh: state.refresh }).toEqual(expected);
    if (expected.token === null) expect(state).toEqual(nothingStored);
    else expect(state.deviceId).toBe(FALLBACK_DEVICE.deviceId);
  });

  test.each<[string, JsonValue | undefined, string]>([
    [
      'the user object, whole and in its key order',
      { b: 2, a: [1, { c: null }] },
      '{"b":2,"a":[1,{"c":null}]}',
    ],
    ['no user: the empty object', undefined, '{}'],
    ['a user that is not an object: the empty object', ['budi'], '{}'],
  ])('the profile: %s', async (_label, user, expected) => {
    server.answer(success(user === undefined ? { token: 't' } : { token: 't', user }));
    await repository.login('budi', 'pw');
    expect((await stored()).profile).toBe(expected);
  });

  test('no refresh token in the answer leaves an earlier one untouched', async () => {
    await keystore.setItemAsync('refresh_token', 'earlier');
    server.answer(success({ access_token: 'new' }));
    await repository.login('budi', 'pw');
    expect(await stored()).toMatchObject({ token: 'new', refresh: 'earlier' });
  });
});

describe('answers that store nothing and come back as received', () => {
  test.each<[string, JsonObject]>([
    ['success as the text "true"', { success: 'true', data: { access_token: 't' } }],
    ['success false with a message', { success: false, message: 'Akun terikat ke perangkat lain' }],
    ['success without data', { success: true, message: 'ok' }],
    ['data null', { success: true, data: null }],
    ['data a list', { success: true, data: [{ access_token: 't' }] }],
  ])('%s', async (_label, body) => {
    server.answer(json(200, body));
    expect(await repository.login('budi', 'pw')).toEqual(body);
    expect(await stored()).toEqual(nothingStored);
  });
});

describe('bodies other than a JSON object', () => {
  test('a success sent as JSON text under text/html is handled like JSON', async () => {
    const body = { success: true, message: 'ok', data: { access_token: 'html-token' } };
    server.answer({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: JSON.stringify(body),
    });
    expect(await repository.login('budi', 'pw')).toEqual(body);
    expect((await stored()).token).toBe('html-token');
  });

  test.each<[string, Answer]>([
    [
      'a page that is not JSON',
      { status: 200, headers: { 'content-type': 'text/html' }, body: '<h1>Hi</h1>' },
    ],
    [
      'JSON text that is a list',
      { status: 200, headers: { 'content-type': 'text/plain' }, body: '[1]' },
    ],
    ['a JSON list', json(200, [{ success: true }])],
    ['a JSON number', json(200, 7)],
    ['no body', { status: 200, headers: { 'content-type': 'application/json' }, body: '' }],
  ])('%s with status 200 gives an empty map', async (_label, answer) => {
    server.answer(answer);
    expect(await repository.login('budi', 'pw')).toEqual({});
    expect(await stored()).toEqual(nothingStored);
  });
});

describe('failures become result maps', () => {
  test('401 with a JSON refusal: exactly that object', async () => {
    const refusal = {
      success: false,
      message: 'Username atau password salah',
      code: 'BAD_CREDENTIALS',
    };
    server.answer(json(401, refusal));
    expect(await repository.login('budi', 'wrong')).toEqual(refusal);
    expect(await stored()).toEqual(nothingStored);
  });

  test('403 with a JSON refusal sent as text/html: the parsed object', async () => {
    const refusal = { success: false, message: 'Perangkat tidak dikenal' };
    server.answer({
      status: 403,
      headers: { 'content-type': 'text/html' },
      body: JSON.stringify(refusal),
    });
    expect(await repository.login('budi', 'pw')).toEqual(refusal);
  });

  test('500 with an HTML page: the four-line status description', async () => {
    server.answer({
      status: 500,
      headers: { 'content-type': 'text/html' },
      body: '<h1>Error</h1>',
    });
    expect(await repository.login('budi', 'pw')).toEqual({
      success: false,
      message: failureDescriptions.badStatus(500),
    });
  });

  test('a refused connection: the connection-error description', async () => {
    const port = await closedPort();
    const offline = new AuthRepository(
      new ApiClient({ baseUrl: `http://127.0.0.1:${port}/kavero_full/api/v1` }),
      new SecureStorageService(),
    );
    const result = await offline.login('budi', 'pw');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^The connection errored: .*ECONNREFUSED/);
  });

  test('a failure without a description: "Gagal terhubung ke server"', async () => {
    server.answer({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"succ' });
    expect(await repository.login('budi', 'pw')).toEqual({
      success: false,
      message: 'Gagal terhubung ke server',
    });
  });

  test('a store that cannot be written: the error as text, and the answer is not returned', async () => {
    const failing: KeyValueStore = {
      getItem: async () => null,
      setItem: () => Promise.reject(new Error('keystore unavailable')),
      deleteItem: async () => undefined,
      clear: async () => undefined,
    };
    const broken = new AuthRepository(
      new ApiClient({ baseUrl: server.baseUrl }),
      new SecureStorageService(failing),
    );
    server.answer(success({ access_token: 't' }));
    expect(await broken.login('budi', 'pw')).toEqual({
      success: false,
      message: 'Error: keystore unavailable',
    });
  });
});

test('a save that breaks off after the token leaves nobody signed in', async () => {
  // The real keystore stand-in, failing only when the profile is written.
  const halfBroken: KeyValueStore = {
    getItem: (key) => keystore.getItemAsync(key),
    setItem: (key, value) =>
      key === 'user_profile'
        ? Promise.reject(new Error('write failed'))
        : keystore.setItemAsync(key, value),
    deleteItem: (key) => platformKeyValueStore.deleteItem(key),
    clear: async (keys) => {
      for (const key of keys) await platformKeyValueStore.deleteItem(key);
    },
  };
  const broken = new AuthRepository(
    new ApiClient({ baseUrl: server.baseUrl }),
    new SecureStorageService(halfBroken),
  );
  server.answer(success({ access_token: 't', refresh_token: 'r' }));
  expect(await broken.login('budi', 'pw')).toEqual({
    success: false,
    message: 'Error: write failed',
  });
  expect(await stored()).toEqual(nothingStored);
  expect(await repository.isLoggedIn()).toBe(false);
});

describe('signed-in state', () => {
  test('a token saved by sign-in is sent with the very next request', async () => {
    server.answer(success({ tokens: { access_token: 'fresh-token' } }));
    await repository.login('budi', 'pw');
    server.answer(json(200, { success: true, data: [] }));
    await repository.apiClient.client.get('/permissions/history');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer fresh-token',
    ]);
  });

  test('isLoggedIn follows sign-in and sign-out; logout sends nothing', async () => {
    expect(await repository.isLoggedIn()).toBe(false);
    server.answer(success({ access_token: 'tok', refresh_token: 'ref', user: { id: 1 } }));
    await repository.login('budi', 'pw');
    expect(await repository.isLoggedIn()).toBe(true);
    await repository.logout();
    expect(await repository.isLoggedIn()).toBe(false);
    expect(await stored()).toEqual(nothingStored);
    expect(server.requests).toHaveLength(1);
  });

  test('an empty stored token counts as signed out', async () => {
    await keystore.setItemAsync('jwt_token', '');
    expect(await repository.isLoggedIn()).toBe(false);
  });

  test('logout passes a failing store to the caller', async () => {
    const failing = new SecureStorageService({
      getItem: async () => 'tok',
      setItem: async () => undefined,
      deleteItem: async () => undefined,
      clear: () => Promise.reject(new Error('cannot delete')),
    });
    const broken = new AuthRepository(repository.apiClient, failing);
    await expect(broken.logout()).rejects.toThrow('cannot delete');
  });
});

describe('asking for a new phone', () => {
  test('sends the account, this phone and the reason; a refusal comes back as the result', async () => {
    server.answer(
      json(409, { success: false, message: 'Permintaan ganti perangkat Anda masih menunggu.' }),
    );
    const result = await repository.requestDeviceChange('budi', 'rahasia', 'Ponsel lama rusak');
    const [request] = server.requests;
    expect(request.url).toBe('/kavero_full/api/v1/auth/device-change');
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({
      username: 'budi',
      password: 'rahasia',
      device_id: FALLBACK_DEVICE.deviceId,
      device_model: FALLBACK_DEVICE.deviceModel,
      os_version: FALLBACK_DEVICE.osVersion,
      reason: 'Ponsel lama rusak',
    });
    expect(result).toEqual({
      success: false,
      message: 'Permintaan ganti perangkat Anda masih menunggu.',
    });
    expect(await stored()).toEqual(nothingStored);
  });
});

describe('changePassword', () => {
  test('sends both passwords with the stored token and keeps the new tokens and account', async () => {
    await keystore.setItemAsync('jwt_token', 'old-access');
    await keystore.setItemAsync('refresh_token', 'old-refresh');
    const user = { id: 7, username: '0099000001', must_change_password: false };
    server.answer(
      success(
        { tokens: { access_token: 'new-access', refresh_token: 'new-refresh' }, user },
        { message: 'Kata sandi berhasil diganti.' },
      ),
    );

    const result = await repository.changePassword('Sementara-1', 'Sandi-Sendiri-2');

    expect(result).toMatchObject({ success: true, message: 'Kata sandi berhasil diganti.' });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/kavero_full/api/v1/auth/password');
    expect(request.headers.authorization).toBe('Bearer old-access');
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({
      current_password: 'Sementara-1',
      new_password: 'Sandi-Sendiri-2',
    });
    const now = await stored();
    expect(now.token).toBe('new-access');
    expect(now.refresh).toBe('new-refresh');
    expect(JSON.parse(now.profile ?? '{}')).toEqual(user);
    expect(await repository.mustChangePassword()).toBe(false);
  });

  test('a refusal is the server’s answer, and the stored state stays', async () => {
    await keystore.setItemAsync('jwt_token', 'old-access');
    await keystore.setItemAsync(
      'user_profile',
      JSON.stringify({ username: 'x', must_change_password: true }),
    );
    server.answer(json(422, { success: false, message: 'Kata sandi saat ini salah.' }));

    const result = await repository.changePassword('salah', 'Sandi-Sendiri-2');

    expect(result).toMatchObject({ success: false, message: 'Kata sandi saat ini salah.' });
    expect((await stored()).token).toBe('old-access');
    expect(await repository.mustChangePassword()).toBe(true);
  });

  test('no server: a failure with the connection text, never a throw', async () => {
    const offline = new AuthRepository(
      new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/kavero_full/api/v1` }),
      new SecureStorageService(),
    );
    const result = await offline.changePassword('a', 'Sandi-Sendiri-2');
    expect(result.success).toBe(false);
    expect(typeof result.message).toBe('string');
  });
});
