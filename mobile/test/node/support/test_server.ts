// A real HTTP server on 127.0.0.1 for repository and client tests. Each test sets how it
// answers; every request is recorded with its headers and raw body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export type Handler = (request: RecordedRequest, res: http.ServerResponse) => Answer | void;

export interface MultipartEntry {
  name: string;
  value: string | { fileName: string; type: string; bytes: Buffer };
}

export interface TestServer {
  /** Base URL with the API path, as the app is configured. */
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  answer(handler: Handler | Answer): void;
  close(): Promise<void>;
}

export const API_PATH = '/kavero_full/api/v1';

export const json = (status: number, body: unknown): Answer => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

export async function startTestServer(): Promise<TestServer> {
  let handler: Handler = () => json(200, { success: true, message: 'ok' });
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const answer = handler(recorded, res);
      if (!answer) return; // the handler answers (or never answers) by itself
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body ?? '');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}${API_PATH}`,
    port,
    requests,
    answer(next) {
      handler = typeof next === 'function' ? next : () => next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The parts of a multipart/form-data request, in the order they were sent. */
export async function multipartEntries(request: RecordedRequest): Promise<MultipartEntry[]> {
  const contentType = String(request.headers['content-type'] ?? '');
  // Node's FormData; React Native's global typings describe a narrower one.
  const form = (await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': contentType },
  }).formData()) as unknown as { entries(): IterableIterator<[string, string | File]> };
  const entries: MultipartEntry[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') entries.push({ name, value });
    else {
      entries.push({
        name,
        value: {
          fileName: value.name,
          type: value.type,
          bytes: Buffer.from(await value.arrayBuffer()),
        },
      });
    }
  }
  return entries;
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
