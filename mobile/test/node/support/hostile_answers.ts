// Hostile answers for the app's six server operations, and the rule by which each one has to
// end. The expected outcome is worked out here from the answer's own bytes, status and content
// type, by the result-map rules of the app, without calling any of the app's network code.
import type http from 'node:http';
import { isDeepStrictEqual } from 'node:util';

import { API_PATH, startTestServer, type RecordedRequest, type TestServer } from './test_server';

// ---------------------------------------------------------------------------------------------
// The table's dimensions.

export const STATUSES = [200, 201, 204, 301, 400, 401, 403, 404, 409, 413, 422, 429, 500, 502, 503];

/** Content types as sent; undefined sends no content-type header at all. */
export const CONTENT_TYPES: (string | undefined)[] = [
  'application/json',
  'text/json',
  'application/problem+json',
  'text/html',
  'text/plain',
  undefined,
];

export interface BodyCase {
  name: string;
  bytes: Buffer;
}

const jsonBytes = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

const someRecords = [
  { attendance_date: '2026-03-02', status: 'HADIR', method: 'MOBILE' },
  { type: 'SAKIT', status: 'PENDING', start_date: '2026-03-03', notes: 'Demam' },
];

export const BODIES: BodyCase[] = [
  {
    name: 'object with success true and message',
    bytes: jsonBytes({ success: true, message: 'Berhasil' }),
  },
  {
    name: 'object with success false, message and a list',
    bytes: jsonBytes({ success: false, message: 'Ditolak server', data: someRecords }),
  },
  { name: 'object with success only', bytes: jsonBytes({ success: true }) },
  { name: 'object with message only', bytes: jsonBytes({ message: 'Pesan tanpa status' }) },
  { name: 'object without success and message', bytes: jsonBytes({ status: 'ok', code: 7 }) },
  {
    name: 'success as the text "true"',
    bytes: jsonBytes({ success: 'true', message: 'Teks', data: someRecords }),
  },
  { name: 'message as a number', bytes: jsonBytes({ success: false, message: 42 }) },
  {
    name: 'message as an object',
    bytes: jsonBytes({ success: false, message: { id: 'Pesan', en: 'Message' } }),
  },
  { name: 'data null', bytes: jsonBytes({ success: true, message: 'Kosong', data: null }) },
  {
    name: 'data an object (with tokens and a user)',
    bytes: jsonBytes({
      success: true,
      message: 'Login berhasil',
      data: { access_token: 'hostile-token', user: { full_name: 'Sari' } },
    }),
  },
  {
    name: 'data a list',
    bytes: jsonBytes({ success: true, message: 'Daftar', data: someRecords }),
  },
  { name: 'data a string', bytes: jsonBytes({ success: true, data: 'bukan daftar' }) },
  { name: 'a JSON list', bytes: jsonBytes([{ success: true, message: 'x' }, 2]) },
  { name: 'a JSON number', bytes: Buffer.from('42') },
  { name: 'an empty body', bytes: Buffer.alloc(0) },
  { name: 'broken JSON', bytes: Buffer.from('{"success": tru') },
  {
    name: 'an HTML page',
    bytes: Buffer.from('<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'),
  },
  { name: '1 MB of text', bytes: Buffer.alloc(1024 * 1024, 'Lorem ipsum ') },
  {
    name: 'a JSON object with invalid UTF-8 in its message',
    bytes: Buffer.concat([
      Buffer.from('{"success":false,"message":"Gagal '),
      Buffer.from([0xff, 0xfe, 0xc3]),
      Buffer.from('"}'),
    ]),
  },
  { name: 'invalid UTF-8 bytes', bytes: Buffer.from([0xc3, 0x28, 0xa0, 0xa1, 0xff, 0x80]) },
];

/** Answers that are not a plain status, content type and body. */
export type BrokenAnswer =
  | 'closes before answering'
  | 'closes mid-answer after 200'
  | 'closes mid-answer after 500'
  | 'never answers'
  | 'sends headers, then nothing';

export const CUT_ANSWERS: BrokenAnswer[] = [
  'closes before answering',
  'closes mid-answer after 200',
  'closes mid-answer after 500',
];
export const SILENT_ANSWERS: BrokenAnswer[] = ['never answers', 'sends headers, then nothing'];

export interface PlainAnswer {
  status: number;
  contentType: string | undefined;
  body: BodyCase;
}

export type HostileAnswer = PlainAnswer | BrokenAnswer | 'connection refused';

// ---------------------------------------------------------------------------------------------
// A server on 127.0.0.1 that answers each case by the case number in its URL, so that one server
// serves any number of cases at the same time: /c/<n>/kavero_full/api/v1/<operation path>.

export interface CaseHit {
  method: string;
  path: string;
}

export interface HostileServer {
  /** The base URL under which case `id` is answered with `answer`. */
  baseUrlFor(answer: PlainAnswer | BrokenAnswer): { id: number; baseUrl: string };
  /** What the server received for a case, once it arrived. */
  hit(id: number): CaseHit | undefined;
  close(): Promise<void>;
}

const CASE_URL = new RegExp(`^/c/(\\d+)${API_PATH}(/[^?]*)(\\?.*)?$`);

function writeAnswer(answer: PlainAnswer | BrokenAnswer, res: http.ServerResponse): void {
  if (typeof answer !== 'string') {
    const headers: Record<string, string> = {};
    if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
    res.writeHead(answer.status, headers);
    res.end(answer.body.bytes);
    return;
  }
  switch (answer) {
    case 'closes before answering':
      res.socket?.destroy();
      return;
    case 'closes mid-answer after 200':
    case 'closes mid-answer after 500': {
      const status = answer.endsWith('200') ? 200 : 500;
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': '4096' });
      res.write('{"success":true,"message":"Sebagian');
      // The first piece reaches the client before the connection goes.
      setTimeout(() => res.socket?.destroy(), 30);
      return;
    }
    case 'sends headers, then nothing':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.flushHeaders();
      return;
    case 'never answers':
      return;
  }
}

export async function startHostileServer(): Promise<HostileServer> {
  const server: TestServer = await startTestServer();
  const answers = new Map<number, PlainAnswer | BrokenAnswer>();
  const hits = new Map<number, CaseHit>();
  let nextId = 1;

  server.answer((request: RecordedRequest, res) => {
    // Only the per-case record is kept: a run sends thousands of requests, some with 1 MB.
    server.requests.length = 0;
    const match = CASE_URL.exec(request.url);
    const answer = match ? answers.get(Number(match[1])) : undefined;
    if (!match || !answer) return { status: 599, body: 'unknown case' };
    hits.set(Number(match[1]), { method: request.method, path: match[2] + (match[3] ?? '') });
    writeAnswer(answer, res);
  });

  return {
    baseUrlFor(answer) {
      const id = nextId++;
      answers.set(id, answer);
      return { id, baseUrl: `http://127.0.0.1:${server.port}/c/${id}${API_PATH}` };
    },
    hit: (id) => hits.get(id),
    close: () => server.close(),
  };
}

// ---------------------------------------------------------------------------------------------
// The rules an answer has to end by.

export type OperationKind = 'login' | 'submit' | 'list';

/** A message the app words itself; only its kind and the facts it must name are fixed. */
export type WordedFailure =
  | { rule: 'status description'; status: number }
  | { rule: 'connection failure' }
  | { rule: 'receive time-out' }
  | { rule: 'error text'; fallback: string };

export type Expected =
  | { exactly: unknown }
  | { failure: WordedFailure }
  // A list operation: its result is a list, never a map.
  | { list: unknown[] };

type Received =
  | { arrived: false; failure: 'without description' | 'connection' | 'receive time-out' }
  | { arrived: true; status: number; body: Decoded };

type Decoded = { kind: 'none' } | { kind: 'text'; text: string } | { kind: 'json'; value: unknown };

function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const media = contentType.split(';')[0].trim().toLowerCase();
  const slash = media.indexOf('/');
  if (slash <= 0 || slash === media.length - 1) return false;
  return (
    media === 'application/json' ||
    media === 'text/json' ||
    media.slice(slash + 1).endsWith('+json')
  );
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What reaches the app: an answer with its body decoded by content type, or a failure. */
function receive(answer: HostileAnswer): Received {
  if (answer === 'connection refused') return { arrived: false, failure: 'connection' };
  if (answer === 'never answers' || answer === 'sends headers, then nothing') {
    return { arrived: false, failure: 'receive time-out' };
  }
  if (typeof answer === 'string') return { arrived: false, failure: 'connection' };

  // A 204 answer carries no body, whatever the server tried to write.
  const bytes = answer.status === 204 ? Buffer.alloc(0) : answer.body.bytes;
  // Malformed byte sequences become U+FFFD; a leading byte-order mark is dropped.
  const text = new TextDecoder('utf-8').decode(bytes);
  let body: Decoded;
  if (text === '') body = { kind: 'none' };
  else if (!isJsonType(answer.contentType)) body = { kind: 'text', text };
  else {
    try {
      body = { kind: 'json', value: JSON.parse(text) };
    } catch {
      // A body declared as JSON that cannot be parsed fails the request without a description.
      return { arrived: false, failure: 'without description' };
    }
  }
  return { arrived: true, status: answer.status, body };
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The outcome an operation must produce for an answer. */
export function expectedOutcome(
  kind: OperationKind,
  fallback: string,
  answer: HostileAnswer,
): Expected {
  const received = receive(answer);

  if (kind === 'list') {
    if (!received.arrived || received.status < 200 || received.status > 299) return { list: [] };
    const body = received.body.kind === 'json' ? received.body.value : undefined;
    const listed = isPlainObject(body) && body.success === true ? body.data : undefined;
    return { list: Array.isArray(listed) ? listed : [] };
  }

  if (!received.arrived) {
    if (received.failure === 'without description') {
      return { exactly: { success: false, message: fallback } };
    }
    return {
      failure:
        received.failure === 'connection'
          ? { rule: 'connection failure' }
          : { rule: 'receive time-out' },
    };
  }

  const { status, body } = received;
  const objectBody = body.kind === 'json' && isPlainObject(body.value) ? body.value : undefined;
  // Sign-in also reads JSON that came under another content type.
  const textObject = kind === 'login' && body.kind === 'text' ? parseObject(body.text) : undefined;

  if (status >= 200 && status <= 299) {
    if (objectBody) return { exactly: objectBody };
    if (kind === 'login') return { exactly: textObject ?? {} };
    return { failure: { rule: 'error text', fallback } };
  }
  if (objectBody) return { exactly: objectBody };
  if (textObject) return { exactly: textObject };
  return { failure: { rule: 'status description', status } };
}

function classWords(status: number): RegExp {
  if (status >= 300 && status < 400) return /redirect/i;
  if (status >= 400 && status < 500) return /client error/i;
  return /server error/i;
}

/** Checks a worded failure message: its kind and the facts it must carry. */
function wordingProblem(failure: WordedFailure, message: string): string | undefined {
  switch (failure.rule) {
    case 'status description': {
      const lines = message.split('\n');
      if (lines.length !== 4) return `a status description has 4 lines, got ${lines.length}`;
      if (!lines[0].includes(String(failure.status))) return `line 1 names ${failure.status}`;
      if (!classWords(failure.status).test(lines[1])) return `line 2 names the status class`;
      if (!/https?:\/\//.test(lines[2])) return 'line 3 points to a description of statuses';
      return undefined;
    }
    case 'connection failure':
      return /^The connection errored: .+most likely cannot be solved by the client/s.test(message)
        ? undefined
        : 'a connection-failure description';
    case 'receive time-out':
      return /15 seconds/.test(message) && /receiv/i.test(message)
        ? undefined
        : 'the 15-second receive time-out description';
    case 'error text':
      if (message.trim() === '') return 'a non-empty error text';
      if (message === failure.fallback) return 'the error text, not the fallback';
      if (/status code|\[object /.test(message)) return 'the error text of the wrong body';
      return undefined;
  }
}

const show = (value: unknown) => {
  const text = JSON.stringify(value);
  return text === undefined ? String(value) : text.length > 160 ? `${text.slice(0, 160)}…` : text;
};

/** Why an operation's outcome breaks the rules, or undefined when it keeps them. */
export function outcomeProblem(expected: Expected, actual: unknown): string | undefined {
  if ('list' in expected) {
    if (!Array.isArray(actual)) return `expected a list, got ${show(actual)}`;
    return isDeepStrictEqual(actual, expected.list)
      ? undefined
      : `expected ${show(expected.list)}, got ${show(actual)}`;
  }
  if (!isPlainObject(actual)) return `expected a result map, got ${show(actual)}`;
  if ('exactly' in expected) {
    return isDeepStrictEqual(actual, expected.exactly)
      ? undefined
      : `expected ${show(expected.exactly)}, got ${show(actual)}`;
  }
  const keys = Object.keys(actual).sort();
  if (!isDeepStrictEqual(keys, ['message', 'success']) || actual.success !== false) {
    return `expected {success: false, message}, got ${show(actual)}`;
  }
  if (typeof actual.message !== 'string') return `message is not a text: ${show(actual)}`;
  const problem = wordingProblem(expected.failure, actual.message);
  return problem ? `expected ${problem}, got ${show(actual.message)}` : undefined;
}

export function answerLabel(answer: HostileAnswer): string {
  if (typeof answer === 'string') return answer;
  return `${answer.status} · ${answer.contentType ?? 'no content type'} · ${answer.body.name}`;
}
