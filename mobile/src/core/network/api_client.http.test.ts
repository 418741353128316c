// The API client against real HTTP servers on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

import { SecureStorageService } from '@/core/storage/secure_storage_service';
import {
  closedPort,
  json,
  startTestServer,
  type TestServer,
} from '../../../test/node/support/test_server';

import { ApiClient } from './api_client';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from './request_timeouts';
import {
  TransportFailure,
  failureDescriptions,
  statusClassMeaning,
  type TransportFailureKind,
} from './transport_failure';

// The phone's keystore stand-in of the node project, shared by every store object.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const keystore = require('expo-secure-store') as { __resetForTests(): void };

let server: TestServer;

beforeEach(async () => {
  keystore.__resetForTests();
  server = await startTestServer();
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

function clientFor(target: TestServer = server): ApiClient {
  return new ApiClient({ baseUrl: target.baseUrl });
}

async function failureOf(request: Promise<unknown>): Promise<TransportFailure> {
  try {
    await request;
  } catch (error) {
    if (error instanceof TransportFailure) return error;
    throw new Error(`expected a TransportFailure, got ${String(error)}`);
  }
  throw new Error('expected the request to fail');
}

describe('requests', () => {
  test('go under the base URL with the JSON accept header and a JSON body', async () => {
    await clientFor().client.post('/auth/login', { username: 'budi', password: ' pw ' });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/kavero_full/api/v1/auth/login');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({
      username: 'budi',
      password: ' pw ',
    });
  });

  test('GET query parameters are encoded into the URL', async () => {
    await clientFor().client.get('/attendance/history', { params: { month: 3, year: 2026 } });
    expect(server.requests[0].url).toBe('/kavero_full/api/v1/attendance/history?month=3&year=2026');
  });
});

describe('the bearer token', () => {
  test.each([
    ['no stored token', undefined, undefined],
    ['an empty stored token', '', undefined],
    ['a stored token', 'tok-123', 'Bearer tok-123'],
  ])('%s', async (_label, token, expected) => {
    if (token !== undefined) {
      await new SecureStorageService().saveAuthData('dev', undefined, token, {});
    }
    await clientFor().client.get('/permissions/history');
    expect(server.requests[0].headers.authorization).toBe(expected);
  });

  test('a stored token replaces an Authorization header given with the request', async () => {
    await new SecureStorageService().saveAuthData('dev', undefined, 'stored', {});
    await clientFor().client.get('/x', { headers: { Authorization: 'Bearer stale' } });
    expect(server.requests[0].headers.authorization).toBe('Bearer stored');
  });

  test('is read afresh for every request: sign-in and sign-out count from the next one', async () => {
    const client = clientFor();
    const shared = new SecureStorageService(); // not the client's own store object
    await client.client.get('/a');
    await shared.saveAuthData('dev', 'refresh', 'first', {});
    await client.client.get('/b');
    await shared.saveAuthData('dev', 'refresh', 'second', {});
    await client.client.get('/c');
    await shared.clearAll();
    await client.client.get('/d');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
  });

  test('a store that cannot be read fails the request without a description', async () => {
    const client = clientFor();
    const store = (client as unknown as { storage: SecureStorageService }).storage;
    jest.spyOn(store, 'getToken').mockRejectedValueOnce(new Error('keystore locked'));
    const failure = await failureOf(client.client.get('/x'));
    expect(failure.kind).toBe('unknown');
    expect(failure.description).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });
});

describe('answer bodies are decoded by content type', () => {
  test.each([
    ['application/json', '{"success":true}', { success: true }],
    ['application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['text/json', '{"a":1}', { a: 1 }],
    ['application/problem+json', '{"title":"x"}', { title: 'x' }],
    ['application/json', '', undefined],
    ['text/html', '{"success":true}', '{"success":true}'],
    ['text/plain', 'OK', 'OK'],
    ['', 'plain words', 'plain words'],
  ])('%s %j', async (contentType, body, expected) => {
    server.answer({
      status: 200,
      headers: contentType ? { 'content-type': contentType } : {},
      body,
    });
    const response = await clientFor().client.get('/x');
    expect(response.data).toEqual(expected);
  });

  test('text with malformed UTF-8 has the bad bytes replaced', async () => {
    const body = Buffer.concat([Buffer.from('Halo '), Buffer.from([0xff, 0xfe]), Buffer.from('!')]);
    server.answer({ status: 200, headers: { 'content-type': 'text/plain' }, body });
    expect((await clientFor().client.get('/x')).data).toBe('Halo \uFFFD\uFFFD!');
  });

  test('a body declared as JSON that cannot be parsed fails without a description', async () => {
    server.answer({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"succ' });
    const failure = await failureOf(clientFor().client.get('/x'));
    expect(failure.kind).toBe('unknown');
    expect(failure.description).toBeUndefined();
  });
});

describe('answers outside 200 to 299 are failures that carry the decoded answer', () => {
  test('401 with a JSON refusal', async () => {
    server.answer(json(401, { success: false, message: 'Password salah' }));
    const failure = await failureOf(clientFor().client.post('/auth/login', {}));
    expect(failure.kind).toBe('badStatus');
    expect(failure.answer).toEqual({
      status: 401,
      data: { success: false, message: 'Password salah' },
    });
    expect(failure.description?.split('\n')).toEqual([
      expect.stringContaining('status code 401'),
      expect.stringContaining('Client error'),
      expect.stringMatching(/https:\/\/\S+/),
      expect.stringContaining('fix the request, or fix the server'),
    ]);
  });

  test('500 with an HTML page', async () => {
    const page = '<html><body><h1>Internal Server Error</h1></body></html>';
    server.answer({ status: 500, headers: { 'content-type': 'text/html' }, body: page });
    const failure = await failureOf(clientFor().client.get('/x'));
    expect(failure.kind).toBe('badStatus');
    expect(failure.answer).toEqual({ status: 500, data: page });
    expect(failure.description).toBe(failureDescriptions.badStatus(500));
    expect(failure.description?.split('\n')[1]).toContain('Server error');
  });

  test('a redirect is not followed', async () => {
    server.answer({ status: 302, headers: { location: '/elsewhere' }, body: '' });
    const failure = await failureOf(clientFor().client.get('/x'));
    expect(failure.kind).toBe('badStatus');
    expect(failure.answer?.status).toBe(302);
    expect(server.requests).toHaveLength(1);
  });

  test.each([
    [101, 'Informational'],
    [204, 'Success'],
    [304, 'Redirection'],
    [404, 'Client error'],
    [503, 'Server error'],
    [99, 'Non-standard'],
    [600, 'Non-standard'],
  ])('status %i is described as %s', (status, meaning) => {
    expect(statusClassMeaning(status)).toMatch(new RegExp(`^${meaning}`));
  });
});

test('a refused connection is a connection error with the reason', async () => {
  const port = await closedPort();
  const client = new ApiClient({ baseUrl: `http://127.0.0.1:${port}/kavero_full/api/v1` });
  const failure = await failureOf(client.client.post('/auth/login', {}));
  expect(failure.kind).toBe('connectionError');
  expect(failure.answer).toBeUndefined();
  expect(failure.description).toMatch(
    /^The connection errored: .*ECONNREFUSED.* This indicates an error which most likely cannot be solved by the client\.$/,
  );
});

describe('time-outs (15 s to connect, 15 s to receive, none to send)', () => {
  // Only the timer functions run on the fake clock; sockets, streams and promises stay real.
  function useFakeClock() {
    jest.useFakeTimers({
      doNotFake: [
        'nextTick',
        'setImmediate',
        'clearImmediate',
        'queueMicrotask',
        'hrtime',
        'performance',
      ],
    });
  }

  /** Lets real I/O callbacks run without moving the fake clock. */
  async function settleIo(rounds = 20) {
    for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  function track<T>(request: Promise<T>) {
    const state: { done: boolean; failure?: TransportFailure; value?: T } = { done: false };
    const settled = request.then(
      (value) => Object.assign(state, { done: true, value }),
      (error: TransportFailure) => Object.assign(state, { done: true, failure: error }),
    );
    return { state, settled };
  }

  async function expectFailsAt(
    tracked: ReturnType<typeof track>,
    ms: number,
    kind: TransportFailureKind,
  ) {
    await jest.advanceTimersByTimeAsync(ms - 1);
    await settleIo();
    expect(tracked.state.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await tracked.settled;
    expect(tracked.state.failure?.kind).toBe(kind);
    expect(tracked.state.failure?.description).toBe(
      kind === 'connectTimeout'
        ? failureDescriptions.connectTimeout()
        : failureDescriptions.receiveTimeout(),
    );
  }

  test('both are 15 seconds', () => {
    expect([CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS]).toEqual([15_000, 15_000]);
  });

  test('a server that takes the request but never answers: receive time-out after 15 s', async () => {
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => (received = resolve));
    server.answer(() => received()); // never answers
    useFakeClock();
    const tracked = track(clientFor().client.post('/auth/login', { username: 'u' }));
    await arrived;
    await settleIo();
    await expectFailsAt(tracked, RECEIVE_TIMEOUT_MS, 'receiveTimeout');
  });

  test('headers, then a body that stalls: 15 s counted from the last piece', async () => {
    const parts: { write(text: string): void }[] = [];
    server.answer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first ');
      parts.push(res);
    });
    useFakeClock();
    const tracked = track(clientFor().client.get('/x'));
    while (parts.length === 0) await settleIo(1);
    await settleIo();
    // Pieces 10 s apart keep the answer alive well past 15 s in total.
    await jest.advanceTimersByTimeAsync(10_000);
    parts[0].write('second ');
    await settleIo();
    await jest.advanceTimersByTimeAsync(10_000);
    parts[0].write('third');
    await settleIo();
    expect(tracked.state.done).toBe(false);
    await expectFailsAt(tracked, RECEIVE_TIMEOUT_MS, 'receiveTimeout');
  });

  test('headers after 10 s, then silence: the body gets its own 15 s', async () => {
    const answers: http.ServerResponse[] = [];
    server.answer((_req, res) => void answers.push(res));
    useFakeClock();
    const tracked = track(clientFor().client.get('/x'));
    while (answers.length === 0) await settleIo(1);
    await settleIo();
    await jest.advanceTimersByTimeAsync(10_000);
    answers[0].writeHead(200, { 'content-type': 'text/plain' });
    answers[0].flushHeaders();
    await settleIo();
    await expectFailsAt(tracked, RECEIVE_TIMEOUT_MS, 'receiveTimeout');
  });

  test('a slow upload is never cut off; receiving is timed from the end of sending', async () => {
    // 48 MB that the server does not read for 40 s: the client's writes back up far beyond
    // what the socket buffers hold, so the body is still being sent all that time.
    const body = Buffer.alloc(48 * 1024 * 1024, 0x61);
    let requestStream: http.IncomingMessage | undefined;
    const slow = http.createServer((req, res) => {
      requestStream = req;
      req.pause();
      let length = 0;
      req.on('data', (chunk: Buffer) => (length += chunk.length));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ received: length }));
      });
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const { port } = slow.address() as net.AddressInfo;
    try {
      useFakeClock();
      const client = new ApiClient({ baseUrl: `http://127.0.0.1:${port}/api` });
      const tracked = track(
        client.client.post('/upload', body, {
          headers: { 'content-type': 'application/octet-stream' },
        }),
      );
      while (!requestStream) await settleIo(1);
      await jest.advanceTimersByTimeAsync(40_000);
      await settleIo();
      expect(tracked.state.done).toBe(false);
      requestStream.resume();
      await tracked.settled;
      expect(tracked.state.failure).toBeUndefined();
      expect(tracked.state.value).toMatchObject({ data: { received: body.length } });
    } finally {
      jest.useRealTimers();
      slow.closeAllConnections();
      await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
  });

  describe('a server that does not accept the connection', () => {
    let child: ChildProcess | undefined;
    const fillers: net.Socket[] = [];

    afterEach(() => {
      for (const socket of fillers.splice(0)) socket.destroy();
      if (child?.pid) process.kill(child.pid);
      child = undefined;
    });

    /**
     * A listening socket whose owner never accepts (a child process blocked for good), with a
     * backlog of one that two connections fill: the kernel then drops every further attempt,
     * which stays "connecting".
     */
    async function unacceptingPort(): Promise<number> {
      const program = `
        const s = require('node:net').createServer();
        s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
          process.stdout.write(s.address().port + '\\n', () =>
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
        });`;
      child = spawn(process.execPath, ['-e', program], { stdio: ['ignore', 'pipe', 'inherit'] });
      const port = await new Promise<number>((resolve) =>
        child!.stdout!.once('data', (data) => resolve(Number(String(data).trim()))),
      );
      for (let i = 0; i < 2; i++) {
        const socket = net.connect(port, '127.0.0.1');
        fillers.push(socket);
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      return port;
    }

    test('connect time-out after 15 s', async () => {
      const port = await unacceptingPort();
      useFakeClock();
      const client = new ApiClient({ baseUrl: `http://127.0.0.1:${port}/kavero_full/api/v1` });
      const tracked = track(client.client.post('/auth/login', { username: 'u' }));
      await settleIo();
      await expectFailsAt(tracked, CONNECT_TIMEOUT_MS, 'connectTimeout');
    });
  });
});
