// The API client while the HTTP client's code is still to be fetched (as in the browser, where
// it is a file of its own), against a real HTTP server on 127.0.0.1.
import { startTestServer, type TestServer } from '../../../test/node/support/test_server';

import { ApiClient } from './api_client';
import type { HttpLibrary } from './http_library.types';
import { TransportFailure } from './transport_failure';

const mockLoads: { answer: () => Promise<HttpLibrary> }[] = [];

jest.mock('./http_library', () => ({
  loadHttpLibrary: () => {
    const next = mockLoads.shift();
    if (!next) throw new Error('no load planned');
    return next.answer();
  },
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const keystore = require('expo-secure-store') as { __resetForTests(): void };
const realLibrary = () => Promise.resolve(jest.requireActual<HttpLibrary>('axios'));

let server: TestServer;

beforeEach(async () => {
  keystore.__resetForTests();
  mockLoads.length = 0;
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

test('a request waits for the code, then goes out; later requests do not load it again', async () => {
  let arrive: (library: HttpLibrary) => void = () => undefined;
  mockLoads.push({ answer: () => new Promise<HttpLibrary>((resolve) => (arrive = resolve)) });
  const client = new ApiClient({ baseUrl: server.baseUrl });

  const first = client.client.get('/a');
  const second = client.client.post('/b', { x: 1 });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(server.requests).toHaveLength(0);

  arrive(await realLibrary());
  await Promise.all([first, second]);
  await client.client.get('/c');
  expect(server.requests.map((request) => request.url)).toEqual([
    '/kavero_full/api/v1/a',
    '/kavero_full/api/v1/b',
    '/kavero_full/api/v1/c',
  ]);
  expect(mockLoads).toHaveLength(0);
});

test('code that cannot be fetched fails the request as a lost connection, and is fetched again next time', async () => {
  mockLoads.push(
    { answer: () => Promise.reject(new TypeError('Failed to fetch')) },
    { answer: realLibrary },
  );
  const client = new ApiClient({ baseUrl: server.baseUrl });

  const failure = await client.client.get('/a').then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(TransportFailure);
  expect((failure as TransportFailure).kind).toBe('connectionError');
  expect((failure as TransportFailure).description).toContain('Failed to fetch.');
  expect(server.requests).toHaveLength(0);

  const answer = await client.client.get('/a');
  expect(answer.status).toBe(200);
  expect(server.requests).toHaveLength(1);
});
