import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ApiClient } from '@/core/network/api_client';
import { failureDescriptions } from '@/core/network/transport_failure';
import { overrideProvider, readProvider, resetRegistry } from '@/core/registry/registry';
import { apiClientProvider } from '@/features/auth/data/auth_repository';

import {
  API_PATH,
  closedPort,
  json,
  multipartEntries,
  startTestServer,
  type TestServer,
} from '../../../../test/node/support/test_server';
import { PermissionRepository, permissionRepositoryProvider } from './permission_repository';

// A 1 × 1 PNG: what a phone's library may hand over instead of a JPEG.
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let server: TestServer;
let repository: PermissionRepository;
let folder: string;

beforeAll(async () => {
  server = await startTestServer();
  folder = await mkdtemp(path.join(tmpdir(), 'permission-repo-'));
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  server.requests.length = 0;
  server.answer(json(200, { success: true, message: 'Izin terkirim' }));
  repository = new PermissionRepository(new ApiClient({ baseUrl: server.baseUrl }));
});

describe('applyPermission: the request', () => {
  test('without a document sends exactly the four text parts, in order, with the reason unchanged', async () => {
    const result = await repository.applyPermission(
      'DISPENSASI',
      '2025-03-04',
      '2025-03-06',
      '  Lomba  OSN \t',
    );

    expect(result).toEqual({ success: true, message: 'Izin terkirim' });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${API_PATH}/permissions/apply`);
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(await multipartEntries(request)).toEqual([
      { name: 'type', value: 'DISPENSASI' },
      { name: 'start_date', value: '2025-03-04' },
      { name: 'end_date', value: '2025-03-06' },
      { name: 'notes', value: '  Lomba  OSN \t' },
    ]);
  });

  test.each([
    ['a path that no longer exists', () => path.join(folder, 'gone.jpg')],
    ['a folder instead of a file', () => folder],
    ['an empty reference', () => ''],
    ['no reference', () => null],
  ])('a document given as %s is left out and the answer comes back as usual', async (_, doc) => {
    server.answer(json(200, { success: true, message: 'Tanpa lampiran', data: { id: 7 } }));

    const result = await repository.applyPermission(
      'SAKIT',
      '2025-03-04',
      '2025-03-04',
      'Demam',
      doc(),
    );

    expect(result).toEqual({ success: true, message: 'Tanpa lampiran', data: { id: 7 } });
    const names = (await multipartEntries(server.requests[0])).map((entry) => entry.name);
    expect(names).toEqual(['type', 'start_date', 'end_date', 'notes']);
  });

  test('a PNG document goes last as doc_izin_<ms>.jpg with the type image/jpeg and its own bytes', async () => {
    const file = path.join(folder, 'surat dokter.png');
    await writeFile(file, PNG_BYTES);

    const before = Date.now();
    await repository.applyPermission('SAKIT', '2025-03-04', '2025-03-05', 'Demam', file);
    const after = Date.now();

    const entries = await multipartEntries(server.requests[0]);
    expect(entries.map((entry) => entry.name)).toEqual([
      'type',
      'start_date',
      'end_date',
      'notes',
      'document',
    ]);
    const document = entries[4].value;
    if (typeof document === 'string') throw new Error('the document went out as a text part');
    expect(document.type).toBe('image/jpeg');
    expect(document.bytes.equals(PNG_BYTES)).toBe(true);
    const match = /^doc_izin_([1-9]\d*)\.jpg$/.exec(document.fileName);
    expect(match).not.toBeNull();
    const ms = Number(match?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
  });

  // A file that passes the existence test but cannot be read when the form is built: Linux's
  // write-only /proc entry stands for a photo removed or locked in between.
  const unreadable = '/proc/self/clear_refs';
  test('a document that cannot be read after the existence test gives a failure with the error text and sends nothing', async () => {
    const result = await repository.applyPermission(
      'IZIN',
      '2025-03-04',
      '2025-03-04',
      'Acara',
      unreadable,
    );

    expect(result.success).toBe(false);
    expect(typeof result.message).toBe('string');
    expect(result.message).toMatch(/EINVAL|invalid argument/i);
    expect(server.requests).toHaveLength(0);
  });
});

describe('applyPermission: answers and failures', () => {
  const badStatus500 = failureDescriptions.badStatus(500);

  test.each([
    [
      '200 with success false',
      json(200, { success: false, message: 'Kuota habis' }),
      { success: false, message: 'Kuota habis' },
    ],
    [
      '200 with success true and data',
      json(200, { success: true, message: 'OK', data: { id: 3 } }),
      { success: true, message: 'OK', data: { id: 3 } },
    ],
    [
      '422 with a JSON refusal',
      json(422, { success: false, message: 'Tanggal tidak valid', errors: { end_date: ['x'] } }),
      { success: false, message: 'Tanggal tidak valid', errors: { end_date: ['x'] } },
    ],
    [
      '500 with an HTML page',
      {
        status: 500,
        headers: { 'content-type': 'text/html' },
        body: '<html><body>Oops</body></html>',
      },
      { success: false, message: badStatus500 },
    ],
  ])('%s', async (_, answer, expected) => {
    server.answer(answer);
    expect(await repository.applyPermission('SAKIT', '2025-03-04', '2025-03-04', 'Demam')).toEqual(
      expected,
    );
  });

  test.each([
    ['a JSON list', json(200, [{ success: true }])],
    ['an HTML page', { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>ok</p>' }],
    ['an empty body', { status: 200 }],
  ])('a 200 answer with %s is a failure naming the unexpected body', async (_, answer) => {
    server.answer(answer);
    const result = await repository.applyPermission('SAKIT', '2025-03-04', '2025-03-04', 'Demam');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/not a JSON object/);
  });

  test('a server that cannot be reached gives the connection description', async () => {
    const offline = new PermissionRepository(
      new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}${API_PATH}` }),
    );
    const result = await offline.applyPermission('SAKIT', '2025-03-04', '2025-03-04', 'Demam');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^The connection errored: /);
  });

  test('a broken answer that the client cannot describe gives "Gagal mengajukan izin"', async () => {
    server.answer((_request, res) => {
      res.socket?.end('THIS IS NOT HTTP\r\n\r\n');
    });
    const result = await repository.applyPermission('SAKIT', '2025-03-04', '2025-03-04', 'Demam');
    expect(result).toEqual({ success: false, message: 'Gagal mengajukan izin' });
  });
});

describe('getPermissionHistory', () => {
  test('lists the records of data unchanged and in order, asked by GET without a query', async () => {
    const records = [
      { id: 2, type: 'IZIN', status: 'PENDING', start_date: '2025-03-04', notes: 'Acara' },
      {
        id: 1,
        type: 'SAKIT',
        status: 'APPROVED',
        start_date: '2025-02-01',
        notes: null,
        extra: [1],
      },
    ];
    server.answer(json(200, { success: true, data: records }));

    expect(await repository.getPermissionHistory()).toEqual(records);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].url).toBe(`${API_PATH}/permissions/history`);
    expect(server.requests[0].body).toHaveLength(0);
  });

  test.each([
    ['success true with an empty data', json(200, { success: true, data: [] })],
    ['success false', json(200, { success: false, data: [{ type: 'IZIN' }] })],
    ['success as the text "true"', json(200, { success: 'true', data: [{ type: 'IZIN' }] })],
    ['success true without data', json(200, { success: true })],
    [
      'success true with data that is not a list',
      json(200, { success: true, data: { type: 'IZIN' } }),
    ],
    ['a bare list', json(200, [{ type: 'IZIN' }])],
    ['an HTML page', { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>ok</p>' }],
    ['a 401 refusal', json(401, { success: true, data: [{ type: 'IZIN' }] })],
    ['a 500 page', { status: 500, body: 'down' }],
  ])('%s gives an empty list', async (_, answer) => {
    server.answer(answer);
    expect(await repository.getPermissionHistory()).toEqual([]);
  });

  test('a server that cannot be reached gives an empty list', async () => {
    const offline = new PermissionRepository(
      new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}${API_PATH}` }),
    );
    expect(await offline.getPermissionHistory()).toEqual([]);
  });
});

describe('permissionRepositoryProvider', () => {
  afterEach(() => resetRegistry());

  test('builds one repository on the shared API client and hands it to every reader', async () => {
    overrideProvider(apiClientProvider, new ApiClient({ baseUrl: server.baseUrl }));
    server.answer(json(200, { success: true, data: [{ type: 'SAKIT' }] }));

    const first = readProvider(permissionRepositoryProvider);
    expect(readProvider(permissionRepositoryProvider)).toBe(first);
    expect(await first.getPermissionHistory()).toEqual([{ type: 'SAKIT' }]);
  });
});
