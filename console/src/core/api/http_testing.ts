// For the console's unit tests: a real HTTP server on 127.0.0.1 standing in for the console's
// API, which records every request and answers what the test says, and an ApiClient talking to it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from './client';

/** A request as the server received it. */
export interface Received {
  method: string;
  /** The path below the console's API, e.g. "/leave". */
  path: string;
  query: Record<string, string>;
  type: string | undefined;
  body: string;
}

/** What the server answers: a status and a JSON body (none for 204). */
export interface Answer {
  status: number;
  json?: unknown;
  text?: string;
}

export interface TestApi {
  client: ApiClient;
  received: Received[];
  /** The JSON body of the last request received. */
  lastJson: () => unknown;
  /** The answer to the next requests (default: 200 with an empty envelope). */
  answer: (next: Answer | ((request: Received) => Answer)) => void;
  close: () => Promise<void>;
}

export const TEST_TEXTS = { offline: 'Tidak tersambung', unexpected: 'Terjadi kesalahan' };

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startTestApi(): Promise<TestApi> {
  const received: Received[] = [];
  let next: Answer | ((request: Received) => Answer) = {
    status: 200,
    json: { success: true, data: {} },
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void bodyOf(request).then((body) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const got: Received = {
        method: request.method ?? '',
        path: url.pathname.replace(/^\/kavero_full\/api\/v1\/console/, ''),
        query: Object.fromEntries(url.searchParams),
        type: request.headers['content-type'],
        body,
      };
      received.push(got);
      const answer = typeof next === 'function' ? next(got) : next;
      const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    client: new ApiClient(TEST_TEXTS, `http://127.0.0.1:${port}`),
    received,
    lastJson: () => JSON.parse(received.at(-1)?.body || 'null'),
    answer: (a) => {
      next = a;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
