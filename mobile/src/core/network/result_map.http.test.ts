// The result-map convention over real answers from a server on 127.0.0.1.
import {
  closedPort,
  json,
  startTestServer,
  type Answer,
  type TestServer,
} from '../../../test/node/support/test_server';

import { ApiClient } from './api_client';
import { failureDescriptions } from './transport_failure';
import { errorText, fetchList, isSuccess, resultFromError, submitForResult } from './result_map';

const FALLBACK = 'Gagal melakukan presensi';

let server: TestServer;
let client: ApiClient;

beforeEach(async () => {
  server = await startTestServer();
  client = new ApiClient({ baseUrl: server.baseUrl });
});

afterEach(() => server.close());

const html = (status: number): Answer => ({
  status,
  headers: { 'content-type': 'text/html' },
  body: '<html><body>Bad Gateway</body></html>',
});

describe('submitForResult', () => {
  test.each<[string, Answer, object]>([
    [
      '200 with a JSON object: passed through untouched',
      json(200, { success: true, message: 'Presensi berhasil', data: { id: 7 }, extra: 1 }),
      { success: true, message: 'Presensi berhasil', data: { id: 7 }, extra: 1 },
    ],
    [
      '200 with a refusal: passed through untouched',
      json(200, { success: false, message: 'Di luar radius' }),
      { success: false, message: 'Di luar radius' },
    ],
    [
      '422 with a JSON object: that object',
      json(422, { success: false, message: 'Foto wajib', errors: ['photo'] }),
      { success: false, message: 'Foto wajib', errors: ['photo'] },
    ],
    [
      '502 with an HTML page: the four-line status description',
      html(502),
      { success: false, message: failureDescriptions.badStatus(502) },
    ],
    [
      '200 with a JSON list: the error text of the wrong shape',
      json(200, [1, 2]),
      {
        success: false,
        message: "UnexpectedBodyError: The server's answer is not a JSON object (got a JSON list)",
      },
    ],
    [
      '200 declared as JSON but broken: the fallback text',
      { status: 200, headers: { 'content-type': 'application/json' }, body: '{"su' },
      { success: false, message: FALLBACK },
    ],
  ])('%s', async (_label, answer, expected) => {
    server.answer(answer);
    const result = await submitForResult(
      () => client.client.post('/attendance/checkin', {}),
      FALLBACK,
    );
    expect(result).toEqual(expected);
  });

  test('a refused connection: the connection-error description', async () => {
    const port = await closedPort();
    const offline = new ApiClient({ baseUrl: `http://127.0.0.1:${port}/api` });
    const result = await submitForResult(() => offline.client.post('/x', {}), FALLBACK);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^The connection errored: .*ECONNREFUSED/);
  });

  test('an error outside the client: its text form', async () => {
    const result = await submitForResult(() => Promise.reject(new TypeError('boom')), FALLBACK);
    expect(result).toEqual({ success: false, message: 'TypeError: boom' });
  });
});

describe('fetchList', () => {
  test.each<[string, Answer, unknown[]]>([
    [
      'success with a list',
      json(200, { success: true, data: [{ a: 1 }, { a: 2 }] }),
      [{ a: 1 }, { a: 2 }],
    ],
    ['success with an empty list', json(200, { success: true, data: [] }), []],
    ['success given as the text "true"', json(200, { success: 'true', data: [{ a: 1 }] }), []],
    ['success without a list', json(200, { success: true, data: { a: 1 } }), []],
    ['a refusal', json(200, { success: false, data: [{ a: 1 }] }), []],
    ['a 401 with a list', json(401, { success: true, data: [{ a: 1 }] }), []],
    ['an HTML page', html(500), []],
    ['plain text', { status: 200, body: 'OK' }, []],
  ])('%s', async (_label, answer, expected) => {
    server.answer(answer);
    expect(await fetchList(() => client.client.get('/attendance/history'))).toEqual(expected);
  });

  test('a refused connection gives an empty list', async () => {
    const port = await closedPort();
    const offline = new ApiClient({ baseUrl: `http://127.0.0.1:${port}/api` });
    expect(await fetchList(() => offline.client.get('/x'))).toEqual([]);
  });
});

describe('helpers', () => {
  test.each([
    [{ success: true }, true],
    [{ success: 'true' }, false],
    [{ success: 1 }, false],
    [{}, false],
    [undefined, false],
    [null, false],
  ])('isSuccess(%j) is %s', (result, expected) => {
    expect(isSuccess(result as never)).toBe(expected);
  });

  test.each([
    [new RangeError('too far'), 'RangeError: too far'],
    ['plain', 'plain'],
    [42, '42'],
  ])('errorText(%p)', (error, expected) => {
    expect(errorText(error)).toBe(expected);
  });

  test('resultFromError keeps a JSON object answer as it stands', async () => {
    server.answer(json(409, { success: false, message: 'Sudah presensi' }));
    const error = await client.client.post('/x', {}).catch((e: unknown) => e);
    expect(resultFromError(error, FALLBACK)).toEqual({ success: false, message: 'Sudah presensi' });
  });
});
