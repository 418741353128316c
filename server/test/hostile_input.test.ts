/**
 * Malformed and hostile requests against every route, table-driven. Each case must be refused with
 * a JSON answer in the API's shape and a fitting 4xx, and must change nothing: every row of every
 * table and every file under the data folder's parent are compared before and after each case. The
 * cases already in attendance, permissions, admin and auth tests are not repeated here. A last test
 * sends each route's valid request, to show that the cases were refused for what they changed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { TokenService } from '../src/auth/tokens.ts';
import { DB_FILE_NAME } from '../src/db/database.ts';
import {
  addUser,
  type Answer,
  call,
  checkinParts,
  type FormParts,
  intoClassOf,
  isCleanRefusal,
  jpegBytes,
  login,
  pngBytes,
  postForm,
  rows,
  runStatement,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

const SECRET = 'hostile-input-token-secret-0123456789abcdef';
const MB20 = 20 * 1024 * 1024;
/** "A", a broken two-byte sequence, a byte that never occurs in UTF-8, "B". */
const NOT_UTF8 = Buffer.from([0x41, 0xc3, 0x28, 0xff, 0x42]);
const LONE_SURROGATE = 'ok \ud83d';
const TABLES = ['users', 'refresh_tokens', 'permissions', 'attendance'] as const;
/** zod's own English texts, which must never reach the app. */
const UNTRANSLATED = /Invalid input|expected \w+, received|Too (big|small)|Unrecognized key/;

type Body =
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; parts: FormParts }
  | { kind: 'raw'; type: string; bytes: Buffer | string };

interface Req {
  method: 'GET' | 'POST';
  /** Below the API prefix, query included. */
  path: string;
  token?: string;
  body?: Body;
}

/** [case name, request, expected status] */
type Case = [string, Req, number];

const J = (value: unknown): Body => ({ kind: 'json', value });
const F = (parts: FormParts): Body => ({ kind: 'form', parts });
const R = (type: string, bytes: Buffer | string): Body => ({ kind: 'raw', type, bytes });

/** A multipart body written byte by byte, for values that FormData would re-encode. */
function multipart(fields: Array<[name: string, value: Buffer | string, filename?: string]>): Body {
  const boundary = 'hostile7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const [name, value, filename] of fields) {
    const file =
      filename === undefined ? '' : `; filename="${filename}"\r\nContent-Type: image/jpeg`;
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n`),
    );
    chunks.push(Buffer.isBuffer(value) ? value : Buffer.from(value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return R(`multipart/form-data; boundary=${boundary}`, Buffer.concat(chunks));
}

/** JSON text of `value` with the string "@@" of field `key` replaced by raw bytes. */
function jsonWithBytes(value: Record<string, unknown>, key: string, bytes: Buffer): Buffer {
  const [head, tail] = JSON.stringify({ ...value, [key]: '@@' }).split('"@@"') as [string, string];
  return Buffer.concat([Buffer.from(`${head}"`), bytes, Buffer.from(`"${tail}`)]);
}

const thousandFields = (value: Record<string, unknown>) => ({
  ...value,
  ...Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`f${i}`, i])),
});

/** Bodies every JSON route must refuse before it acts; `status` overrides the expected status by case. */
function jsonBodyCases(
  valid: Record<string, unknown>,
  textKey: string,
  status: Record<string, number> = {},
): Array<[string, Body, number]> {
  const list: Array<[string, Body, number]> = [
    ['20 MB JSON body', R('application/json', `{"pad":"${'a'.repeat(MB20)}"}`), 413],
    ['body as text/plain', R('text/plain', JSON.stringify(valid)), 415],
    ['body as a multipart form', F(Object.entries(valid).map(([k, v]) => [k, String(v)])), 415],
    ['20 MB multipart body', F([[textKey, 'x'.repeat(MB20)]]), 415],
    ['a thousand fields beside the valid ones', J(thousandFields(valid)), 413],
    [
      '20,000 nested lists',
      R('application/json', `${'['.repeat(20_000)}${']'.repeat(20_000)}`),
      413,
    ],
    [
      'a __proto__ member',
      R('application/json', `{"__proto__":{"role":"ADMIN"},${JSON.stringify(valid).slice(1)}`),
      400,
    ],
    ['NaN as a value', R('application/json', `{"${textKey}":NaN}`), 400],
    ['a JSON list of the valid body', J([valid]), 422],
    ['a JSON string', J('hello'), 422],
    [`lone surrogate in ${textKey}`, J({ ...valid, [textKey]: LONE_SURROGATE }), 422],
    [
      `bytes that are not UTF-8 in ${textKey}`,
      R('application/json', jsonWithBytes(valid, textKey, NOT_UTF8)),
      422,
    ],
    [`U+FFFD in ${textKey}`, J({ ...valid, [textKey]: 'ok \ufffd' }), 422],
  ];
  return list.map(([name, body, code]) => [name, body, status[name] ?? code]);
}

async function send(s: TestServer, r: Req): Promise<Answer> {
  if (r.body?.kind === 'form') return postForm(s, r.path, r.token, r.body.parts);
  if (r.body?.kind === 'json' || r.body === undefined) {
    return call(s, r.method, r.path, { token: r.token, ...(r.body && { json: r.body.value }) });
  }
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': r.body.type,
  };
  if (r.token) headers.authorization = `Bearer ${r.token}`;
  const res = await fetch(`${s.api}${r.path}`, { method: r.method, headers, body: r.body.bytes });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, headers: res.headers, body, text };
}

/** What a refusal must not be: not the API's shape, not JSON, or zod's untranslated text. */
function refusalProblem(a: Answer): string | undefined {
  const shape = isCleanRefusal(a);
  if (shape) return shape;
  const type = a.headers.get('content-type') ?? '';
  if (!type.startsWith('application/json')) return `content-type ${type}`;
  if (UNTRANSLATED.test(a.body.message)) return `untranslated message: ${a.body.message}`;
  return undefined;
}

/** Every row of every table, and every file (with its size) under `root`. */
function snapshot(root: string, s: TestServer): Record<string, string> {
  const out: Record<string, string> = {};
  if (s.databaseUrl) {
    // One query for all tables: each read of PostgreSQL here is a psql run.
    const [all] = rows(
      s,
      `select ${TABLES.map((t) => `(select coalesce(json_agg(x order by id), '[]') from ${t} x) as ${t}`).join(', ')}`,
    );
    for (const t of TABLES) out[t] = JSON.stringify(all[t]);
  } else {
    const db = new SQLite(path.join(s.dataDir, DB_FILE_NAME), { readonly: true });
    try {
      for (const t of TABLES)
        out[t] = JSON.stringify(db.prepare(`select * from ${t} order by id`).all());
    } finally {
      db.close();
    }
  }
  out.files = JSON.stringify(
    (fs.readdirSync(root, { recursive: true }) as string[]).sort().map((f) => {
      const st = fs.statSync(path.join(root, f));
      // The database's own files change size with every read checkpoint; their rows are compared above.
      return st.isFile() && !f.includes(DB_FILE_NAME) ? `${f} ${st.size}` : f;
    }),
  );
  return out;
}

function changed(before: Record<string, string>, after: Record<string, string>): string[] {
  return Object.keys(before).filter((k) => before[k] !== after[k]);
}

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

interface Account {
  id: number;
  username: string;
  password: string;
  device: string;
  token: string;
  refresh: string;
}

describe('malformed and hostile requests, route by route', () => {
  let s: TestServer;
  let root: string;
  let W: Account; // a student who has not checked in today
  let L: Account; // a student who has, with a selfie, and has two pending leave requests
  let T: Account; // a teacher
  let A: Account; // an administrator
  let recordId: number;
  let withDocument: number;
  let withoutDocument: number;
  let jpeg: Buffer;
  let png: Buffer;
  const bad: Record<string, string> = {};
  let escalated: string;

  const account = async (name: string, role: 'SISWA' | 'GURU' | 'ADMIN'): Promise<Account> => {
    const u = await addUser(s, name, role);
    const device = `phone-${name}`;
    const t = await login(s, u.username, u.password, device);
    return { ...u, device, token: t.access, refresh: t.refresh };
  };

  before(async () => {
    root = tempDir('hostile');
    s = await startTestServer({
      dataDir: path.join(root, 'data'),
      env: { DEMO_MODE: 'false', TOKEN_SECRET: SECRET, TOKEN_TTL: '1h' },
    });
    jpeg = await jpegBytes();
    png = await pngBytes();
    W = await account('siswa.walker', 'SISWA');
    L = await account('siswa.leaver', 'SISWA');
    T = await account('guru.hostile', 'GURU');
    A = await account('admin.hostile', 'ADMIN');
    // The teacher's routes below are about the students of the teacher's own class.
    await intoClassOf(s, T.id, W.id, L.id);
    const c = await postForm(s, '/attendance/checkin', L.token, [
      ...checkinParts({}, L.device),
      ['photo', { bytes: jpeg, filename: 'selfie.jpg' }],
    ]);
    assert.equal(c.status, 200, c.text);
    recordId = c.body.data.id;
    const leave = (type: string, day: string, doc?: Buffer) =>
      postForm(s, '/permissions/apply', L.token, [
        ['type', type],
        ['start_date', day],
        ['end_date', day],
        ['notes', 'Keperluan keluarga'],
        ...(doc
          ? [
              ['document', { bytes: doc, filename: 'surat.png', type: 'image/png' }] as [
                string,
                { bytes: Buffer; filename: string; type: string },
              ],
            ]
          : []),
      ]);
    withDocument = (await leave('SAKIT', '2026-03-11', png)).body.data.id;
    withoutDocument = (await leave('IZIN', '2026-03-12')).body.data.id;

    // Tokens of every bad kind; the server's own key signs where the key is not the point.
    const now = s.clock.now();
    const iat = Math.floor(now.getTime() / 1000);
    const own = new TokenService(SECRET, 3600);
    const gone = await account('siswa.gone', 'SISWA');
    runStatement(s, 'delete from users where id = ?', gone.id);
    bad['signed with another key'] = await new TokenService(
      'a-different-secret-of-more-than-32-bytes!!',
      3600,
    ).sign({ userId: A.id, tokenVersion: 0, role: 'ADMIN' }, now);
    bad['alg none'] =
      `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url({ sub: String(A.id), ver: 0, role: 'ADMIN', iss: 'praxida-attendance', aud: 'praxida-attendance-app', iat, exp: iat + 3600 })}.`;
    bad['expired'] = await own.sign(
      { userId: A.id, tokenVersion: 0, role: 'ADMIN' },
      new Date(now.getTime() - 3601_000),
    );
    bad['of a deleted user'] = gone.token;
    bad['of an unknown user'] = await own.sign(
      { userId: 987_654, tokenVersion: 0, role: 'ADMIN' },
      now,
    );
    // A student's token that claims the administrator role, signed with the right key.
    escalated = await own.sign({ userId: W.id, tokenVersion: 0, role: 'ADMIN' }, now);
  });
  after(() => s.close());

  /** Each route's valid request: the cases below change one thing of it. */
  const base = {
    login: (): Req => ({
      method: 'POST',
      path: '/auth/login',
      body: J({
        username: W.username,
        password: W.password,
        device_id: W.device,
        device_model: 'Pixel 8',
        os_version: '14',
      }),
    }),
    refresh: (): Req => ({
      method: 'POST',
      path: '/auth/refresh',
      body: J({ refresh_token: W.refresh }),
    }),
    checkin: (): Req => ({
      method: 'POST',
      path: '/attendance/checkin',
      token: W.token,
      body: F([...checkinParts({}, W.device), ['photo', { bytes: jpeg, filename: 'selfie.jpg' }]]),
    }),
    checkout: (): Req => ({
      method: 'POST',
      path: '/attendance/checkout',
      token: L.token,
      body: F([...checkinParts({}, L.device), ['photo', { bytes: jpeg, filename: 'selfie.jpg' }]]),
    }),
    history: (): Req => ({
      method: 'GET',
      path: '/attendance/history?month=3&year=2026',
      token: W.token,
    }),
    apply: (): Req => ({
      method: 'POST',
      path: '/permissions/apply',
      token: W.token,
      body: F(leaveParts()),
    }),
    leaveHistory: (): Req => ({ method: 'GET', path: '/permissions/history', token: W.token }),
    queue: (): Req => ({
      method: 'GET',
      path: '/admin/permissions?status=PENDING',
      token: T.token,
    }),
    document: (): Req => ({
      method: 'GET',
      path: `/admin/permissions/${withDocument}/document`,
      token: T.token,
    }),
    approve: (): Req => ({
      method: 'POST',
      path: `/admin/permissions/${withDocument}/approve`,
      token: T.token,
      body: J({ note: 'Lekas sembuh 🙏' }),
    }),
    reject: (): Req => ({
      method: 'POST',
      path: `/admin/permissions/${withoutDocument}/reject`,
      token: T.token,
      body: J({ note: 'Tanpa surat' }),
    }),
    day: (): Req => ({ method: 'GET', path: '/admin/attendance?date=2026-03-10', token: T.token }),
    photo: (): Req => ({
      method: 'GET',
      path: `/admin/attendance/${recordId}/photo`,
      token: T.token,
    }),
    users: (): Req => ({ method: 'GET', path: '/admin/users?role=SISWA', token: A.token }),
    addUser: (): Req => ({
      method: 'POST',
      path: '/admin/users',
      token: A.token,
      body: J(newUser()),
    }),
    resetDevice: (): Req => ({
      method: 'POST',
      path: `/admin/users/${W.username}/reset-device`,
      token: A.token,
    }),
  };
  const newUser = () => ({
    username: 'siswa.baru',
    password: 'Sandi-Baru-123',
    full_name: 'Siti Aminah',
    email: 'siti@sekolah.sch.id',
    role: 'SISWA',
  });
  function leaveParts(
    over: Partial<Record<'type' | 'start_date' | 'end_date' | 'notes', string>> = {},
    doc: Buffer | null = png,
    docName = 'surat.png',
  ): FormParts {
    return [
      ['type', over.type ?? 'SAKIT'],
      ['start_date', over.start_date ?? '2026-03-16'],
      ['end_date', over.end_date ?? '2026-03-17'],
      ['notes', over.notes ?? 'Demam 🤒'],
      ...(doc
        ? [
            ['document', { bytes: doc, filename: docName, type: 'image/png' }] as [
              string,
              { bytes: Buffer; filename: string; type: string },
            ],
          ]
        : []),
    ];
  }

  /** Runs a route's cases; every failing case is reported together. */
  async function runCases(t: { diagnostic(msg: string): void }, cases: Case[]): Promise<void> {
    const failures: string[] = [];
    for (const [name, req, status] of cases) {
      const before = snapshot(root, s);
      const a = await send(s, req);
      const after = snapshot(root, s);
      if (a.status !== status)
        failures.push(`${name}: status ${a.status}, expected ${status}: ${a.text.slice(0, 160)}`);
      const problem = refusalProblem(a);
      if (problem) failures.push(`${name}: ${problem}`);
      const diff = changed(before, after);
      if (diff.length) failures.push(`${name}: wrote to ${diff.join(', ')}`);
    }
    t.diagnostic(`${cases.length} cases`);
    assert.deepEqual(failures, []);
  }

  const withBody = (r: Req, body: Body): Req => ({ ...r, body });
  const withPath = (r: Req, p: string): Req => ({ ...r, path: p });
  const coords = (
    over: Partial<Record<'latitude' | 'longitude' | 'device_id', string>>,
    who: Account,
  ): FormParts => checkinParts(over, who.device);

  test('POST /auth/login', async (t) => {
    const b = base.login();
    const valid = (b.body as { value: Record<string, unknown> }).value;
    await runCases(t, [
      ...jsonBodyCases(valid, 'device_id').map(([n, body, st]): Case => [n, withBody(b, body), st]),
      ['no user name', withBody(b, J({ password: W.password, device_id: W.device })), 422],
      ['device model as a number', withBody(b, J({ ...valid, device_model: 8 })), 422],
      ['OS version as an object', withBody(b, J({ ...valid, os_version: { v: 14 } })), 422],
      [
        'device id of 201 characters',
        withBody(b, J({ ...valid, device_id: 'd'.repeat(201) })),
        422,
      ],
      ['user name in emoji', withBody(b, J({ ...valid, username: '🙂🙂🙂' })), 401],
      [
        'user name in mathematical letters',
        withBody(b, J({ ...valid, username: '𝓼𝓲𝓼𝔀𝓪@praxida.sch.id' })),
        401,
      ],
    ]);
  });

  test('POST /auth/refresh', async (t) => {
    const b = base.refresh();
    const valid = (b.body as { value: Record<string, unknown> }).value;
    await runCases(t, [
      ...jsonBodyCases(valid, 'refresh_token', {
        'a JSON list of the valid body': 401,
        'a JSON string': 401,
      }).map(([n, body, st]): Case => [n, withBody(b, body), st]),
      ['token of 201 characters', withBody(b, J({ refresh_token: 'a'.repeat(201) })), 401],
      [
        'SQL as the token',
        withBody(b, J({ refresh_token: "' OR '1'='1' -- and some padding" })),
        401,
      ],
      ['token in emoji', withBody(b, J({ refresh_token: '🔑'.repeat(20) })), 401],
      ['token inside a list', withBody(b, J({ refresh_token: [W.refresh] })), 401],
      ['the access token in its place', withBody(b, J({ refresh_token: W.token })), 401],
    ]);
  });

  test('POST /attendance/checkin', async (t) => {
    const b = base.checkin();
    const form = (parts: FormParts) => withBody(b, F(parts));
    const photo = (
      bytes: Buffer,
      filename = 'selfie.jpg',
    ): [string, { bytes: Buffer; filename: string }] => ['photo', { bytes, filename }];
    await runCases(t, [
      ...['NaN', '-NaN', '+Infinity', '1e309', '−6.2088', '٦.٢٠٨٨'].map(
        (lat): Case => [`latitude ${lat}`, form(coords({ latitude: lat }, W)), 422],
      ),
      ...['NaN', '-Infinity', '0x6A'].map(
        (lng): Case => [`longitude ${lng}`, form(coords({ longitude: lng }, W)), 422],
      ),
      ['latitude of the other hemisphere', form(coords({ latitude: '6.2088' }, W)), 403],
      [
        '20 MB selfie',
        form([...coords({}, W), photo(Buffer.concat([jpeg, Buffer.alloc(MB20)]))]),
        413,
      ],
      ['20 MB latitude', form([['latitude', '1'.repeat(MB20)], ...coords({}, W).slice(1)]), 413],
      [
        'a shell script named ../../../../x.jpg',
        form([
          ...coords({}, W),
          photo(Buffer.from('#!/bin/sh\necho owned\n'), '../../../../x.jpg'),
        ]),
        422,
      ],
      [
        'SVG named selfie.jpg',
        form([
          ...coords({}, W),
          photo(
            Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
          ),
        ]),
        422,
      ],
      [
        'device id with bytes that are not UTF-8',
        withBody(
          b,
          multipart([
            ['latitude', '-6.2088'],
            ['longitude', '106.8456'],
            ['device_id', Buffer.concat([Buffer.from(W.device), NOT_UTF8])],
          ]),
        ),
        422,
      ],
      ['device id with a lone surrogate', form(coords({ device_id: `${W.device}\ud800` }, W)), 422],
      ["another student's device id", form(coords({ device_id: L.device }, W)), 403],
      ['device id in emoji', form(coords({ device_id: '📱📱📱' }, W)), 403],
      ['SQL as the device id', form(coords({ device_id: "x' OR '1'='1" }, W)), 403],
      [
        'body as JSON',
        withBody(b, J({ latitude: -6.2088, longitude: 106.8456, device_id: W.device })),
        415,
      ],
      ['body as text/plain', withBody(b, R('text/plain', 'latitude=-6.2088')), 415],
      ['multipart/mixed', withBody(b, R('multipart/mixed; boundary=x', '--x--\r\n')), 415],
      ['an empty boundary', withBody(b, R('multipart/form-data; boundary=', '--\r\n')), 415],
    ]);
  });

  test('POST /attendance/checkout', async (t) => {
    const b = base.checkout();
    const form = (parts: FormParts) => withBody(b, F(parts));
    const photo = (
      bytes: Buffer,
      filename = 'selfie.jpg',
      type = 'image/jpeg',
    ): [string, { bytes: Buffer; filename: string; type: string }] => [
      'photo',
      { bytes, filename, type },
    ];
    await runCases(t, [
      ...['NaN', 'Infinity', '-Infinity', '91', '', 'abc'].map(
        (lat): Case => [`latitude ${JSON.stringify(lat)}`, form(coords({ latitude: lat }, L)), 422],
      ),
      ...['NaN', 'Infinity', '181'].map(
        (lng): Case => [`longitude ${lng}`, form(coords({ longitude: lng }, L)), 422],
      ),
      [
        'no longitude',
        form([
          ['latitude', '-6.2088'],
          ['device_id', L.device],
        ]),
        422,
      ],
      ['no device id', form(coords({}, L).slice(0, 2)), 422],
      ['PNG as the selfie', form([...coords({}, L), photo(png, 'selfie.png', 'image/png')]), 422],
      [
        'text named ../../etc/passwd.jpg',
        form([...coords({}, L), photo(Buffer.from('root:x:0:0'), '../../etc/passwd.jpg')]),
        422,
      ],
      [
        '20 MB selfie',
        form([...coords({}, L), photo(Buffer.concat([jpeg, Buffer.alloc(MB20)]))]),
        413,
      ],
      [
        'a thousand fields',
        form([
          ...coords({}, L),
          ...Array.from({ length: 1000 }, (_, i): [string, string] => [`f${i}`, 'x']),
        ]),
        413,
      ],
      ['device id with a lone surrogate', form(coords({ device_id: `${L.device}\udc00` }, L)), 422],
      ["another student's device id", form(coords({ device_id: W.device }, L)), 403],
      [
        'body as JSON',
        withBody(b, J({ latitude: -6.2088, longitude: 106.8456, device_id: L.device })),
        415,
      ],
    ]);
  });

  test('GET /attendance/history', async (t) => {
    const q = (query: string): Req => withPath(base.history(), `/attendance/history?${query}`);
    await runCases(
      t,
      [
        'month=1e1&year=2026',
        'month=Infinity&year=2026',
        'month=NaN&year=2026',
        'month=%EF%BC%93&year=2026',
        'month=3.0&year=2026',
        'month=0x3&year=2026',
        'month=3&year=2026.0',
        'month=3&year=-2026',
        'month=3&year=%F0%9F%99%82',
        'month=%E0%A4%A&year=2026',
      ].map((query): Case => [query, q(query), 422]),
    );
  });

  test('POST /permissions/apply', async (t) => {
    const b = base.apply();
    const form = (parts: FormParts) => withBody(b, F(parts));
    const dates = (start: string, end: string) =>
      form(leaveParts({ start_date: start, end_date: end }));
    await runCases(t, [
      ['month 13', dates('2026-13-01', '2026-13-02'), 422],
      ['month 0', dates('2026-00-10', '2026-03-10'), 422],
      ['day 0', dates('2026-03-00', '2026-03-02'), 422],
      ['29 February 2026', dates('2026-02-29', '2026-03-01'), 422],
      ['year 99999', dates('99999-01-01', '99999-01-02'), 422],
      ['year 0001', dates('0001-01-01', '0001-01-02'), 422],
      ['year 9999', dates('9999-12-30', '9999-12-31'), 422],
      ['year 1999', dates('1999-12-31', '1999-12-31'), 422],
      ['ending in 2101', dates('2100-12-31', '2101-01-01'), 422],
      ['start after end across a new year', dates('2027-01-01', '2026-12-31'), 422],
      ['type in emoji', form(leaveParts({ type: '🤒' })), 422],
      ['type with a NUL', form(leaveParts({ type: 'SAKIT\u0000' })), 422],
      [
        'notes with bytes that are not UTF-8',
        withBody(
          b,
          multipart([
            ['type', 'SAKIT'],
            ['start_date', '2026-03-16'],
            ['end_date', '2026-03-17'],
            ['notes', Buffer.concat([Buffer.from('Demam '), NOT_UTF8])],
          ]),
        ),
        422,
      ],
      ['notes with a lone surrogate', form(leaveParts({ notes: `Demam ${LONE_SURROGATE}` })), 422],
      ['1001 emoji as notes', form(leaveParts({ notes: '🤒'.repeat(1001) })), 422],
      ['20 MB notes', form(leaveParts({ notes: 'x'.repeat(MB20) })), 413],
      ['20 MB document', form(leaveParts({}, Buffer.concat([png, Buffer.alloc(MB20)]))), 413],
      [
        'HTML named ../../index.jpg as the document',
        form(
          leaveParts({}, Buffer.from('<html><script>alert(1)</script></html>'), '../../index.jpg'),
        ),
        422,
      ],
      ['no parts at all', withBody(b, multipart([])), 422],
      [
        'body as JSON',
        withBody(
          b,
          J({ type: 'SAKIT', start_date: '2026-03-16', end_date: '2026-03-17', notes: 'Demam' }),
        ),
        415,
      ],
    ]);
  });

  test('GET /admin/permissions', async (t) => {
    const q = (query: string): Req => withPath(base.queue(), `/admin/permissions?${query}`);
    await runCases(
      t,
      [
        'limit=1001',
        'limit=-1',
        'limit=1.5',
        'limit=Infinity',
        'limit=NaN',
        'limit=1&limit=2',
        "status=ALL'--",
        'status=%F0%9F%99%82',
        'status=PENDING&status=ALL',
        'status=',
      ].map((query): Case => [query, q(query), 422]),
    );
  });

  test('GET /admin/permissions/:id/document', async (t) => {
    const p = (id: string): Req => withPath(base.document(), `/admin/permissions/${id}/document`);
    await runCases(t, [
      ['id 0', p('0'), 404],
      ['id 01', p('01'), 404],
      ['id beyond the safe integers', p('9999999999999999'), 404],
      ['id 1.5', p('1.5'), 404],
      ['id in emoji', p('%F0%9F%93%84'), 404],
      ['id with a broken %-escape', p('%E0%A4%A'), 400],
      ['id of 300 digits', p('9'.repeat(300)), 414],
      ['a request without a document', p(String(withoutDocument)), 404],
      ['a path out of the folder', p('..%2F..%2Fetc%2Fpasswd'), 404],
    ]);
  });

  for (const action of ['approve', 'reject'] as const) {
    test(`POST /admin/permissions/:id/${action}`, async (t) => {
      const b = action === 'approve' ? base.approve() : base.reject();
      const valid = (b.body as { value: Record<string, unknown> }).value;
      await runCases(t, [
        ...jsonBodyCases(valid, 'note').map(([n, body, st]): Case => [n, withBody(b, body), st]),
        ['note as a number', withBody(b, J({ note: 5 })), 422],
        ['note as a list', withBody(b, J({ note: ['ok'] })), 422],
        ['note as an object', withBody(b, J({ note: { text: 'ok' } })), 422],
        ['501 emoji as the note', withBody(b, J({ note: '🙏'.repeat(501) })), 422],
        ['id in emoji', withPath(b, `/admin/permissions/%F0%9F%99%82/${action}`), 404],
        ['id with a broken %-escape', withPath(b, `/admin/permissions/%E0%A4%A/${action}`), 400],
      ]);
    });
  }

  test('GET /admin/attendance', async (t) => {
    const q = (query: string): Req => withPath(base.day(), `/admin/attendance?${query}`);
    await runCases(
      t,
      [
        'date=2026-13-01',
        'date=2026-00-10',
        'date=99999-01-01',
        'date=2026-02-29',
        'date=2026-03-10&date=2026-03-11',
        "date=2026-03-10'%20OR%20'1'='1",
        'date=%F0%9F%93%85',
        'date=',
      ].map((query): Case => [query, q(query), 422]),
    );
  });

  test('GET /admin/attendance/:id/photo', async (t) => {
    const b = base.photo();
    await runCases(t, [
      ['kind CHECKIN', withPath(b, `/admin/attendance/${recordId}/photo?kind=CHECKIN`), 422],
      [
        'kind twice',
        withPath(b, `/admin/attendance/${recordId}/photo?kind=checkin&kind=checkout`),
        422,
      ],
      ['kind in emoji', withPath(b, `/admin/attendance/${recordId}/photo?kind=%F0%9F%93%B7`), 422],
      [
        'no check-out photo yet',
        withPath(b, `/admin/attendance/${recordId}/photo?kind=checkout`),
        404,
      ],
      ['id 0', withPath(b, '/admin/attendance/0/photo'), 404],
      ['id with a broken %-escape', withPath(b, '/admin/attendance/%E0%A4%A/photo'), 400],
      ['id of 300 digits', withPath(b, `/admin/attendance/${'1'.repeat(300)}/photo`), 414],
    ]);
  });

  test('GET /admin/users', async (t) => {
    const q = (query: string): Req => withPath(base.users(), `/admin/users?${query}`);
    await runCases(
      t,
      ['role=siswa', 'role=SISWA&role=GURU', "role=ADMIN'--", 'role=%F0%9F%91%91', 'role='].map(
        (query): Case => [query, q(query), 422],
      ),
    );
  });

  test('POST /admin/users', async (t) => {
    const b = base.addUser();
    const valid = newUser();
    await runCases(t, [
      ...jsonBodyCases(valid, 'full_name').map(([n, body, st]): Case => [n, withBody(b, body), st]),
      ['user name in emoji', withBody(b, J({ ...valid, username: '🙂🙂🙂' })), 422],
      ['e-mail with an emoji', withBody(b, J({ ...valid, email: 'siti🙂@sekolah.sch.id' })), 422],
      ['password of 257 characters', withBody(b, J({ ...valid, password: 'p'.repeat(257) })), 422],
      [
        'full name of 201 characters',
        withBody(b, J({ ...valid, full_name: 'n'.repeat(201) })),
        422,
      ],
      ['role inside a list', withBody(b, J({ ...valid, role: ['SISWA'] })), 422],
      ['a user name that exists', withBody(b, J({ ...valid, username: W.username })), 409],
    ]);
  });

  test('POST /admin/users/:username/reset-device', async (t) => {
    const b = base.resetDevice();
    const p = (name: string): Req => withPath(b, `/admin/users/${name}/reset-device`);
    await runCases(t, [
      ['an unknown user', p('nobody.here'), 404],
      ['a user name in emoji', p('%F0%9F%99%82'), 404],
      ['a path out of the folder', p('..%2F..%2Fetc%2Fpasswd'), 404],
      ['SQL as the user name', p("x'%20OR%20'1'='1"), 404],
      ['a broken %-escape', p('%E0%A4%A'), 400],
      ['a user name of 300 characters', p('a'.repeat(300)), 414],
      ...jsonBodyCases({ note: 'x' }, 'note')
        .filter(([n]) =>
          /20 MB|text\/plain|multipart|thousand|nested|__proto__|NaN|surrogate|UTF-8|FFFD/.test(n),
        )
        .map(([n, body, st]): Case => [`a body: ${n}`, withBody(b, body), st]),
    ]);
  });

  test('bad tokens on every signed-in route', async (t) => {
    const guarded = Object.entries(base).filter(([k]) => k !== 'login' && k !== 'refresh');
    const cases: Case[] = [];
    for (const [route, make] of guarded) {
      for (const [kind, token] of Object.entries(bad))
        cases.push([`${route} with a token ${kind}`, { ...make(), token }, 401]);
    }
    await runCases(t, cases);
  });

  test('a student token claiming the administrator role', async (t) => {
    const staffRoutes = [
      'queue',
      'document',
      'approve',
      'reject',
      'day',
      'photo',
      'users',
      'addUser',
      'resetDevice',
    ] as const;
    await runCases(
      t,
      staffRoutes.map((r): Case => [r, { ...base[r](), token: escalated }, 403]),
    );
  });

  test('requests that are not proper HTTP get the same JSON refusal and a closed connection', async (t) => {
    const { port } = new URL(s.origin);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const viaAgent = (headers: http.OutgoingHttpHeaders, p = '/kavero_full/api/v1/health') =>
      new Promise<{ status: number; text: string; connection: string | undefined }>(
        (resolve, reject) => {
          const req = http.request(
            { host: '127.0.0.1', port, path: p, method: 'GET', headers, agent },
            (res) => {
              let text = '';
              res.on('data', (c) => (text += c));
              res.on('end', () =>
                resolve({ status: res.statusCode ?? 0, text, connection: res.headers.connection }),
              );
            },
          );
          req.on('error', reject);
          req.end();
        },
      );
    const viaSocket = (bytes: string) =>
      new Promise<string>((resolve, reject) => {
        const sock = net.connect(Number(port), '127.0.0.1', () => sock.write(bytes));
        let text = '';
        sock.on('data', (c) => (text += c));
        sock.on('close', () => resolve(text));
        sock.on('error', reject);
      });
    const before = snapshot(root, s);
    const failures: string[] = [];
    const check = (name: string, status: number, text: string, want: number) => {
      const body = text.slice(text.indexOf('{'));
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = undefined;
      }
      if (status !== want) failures.push(`${name}: status ${status}, expected ${want}`);
      const problem = refusalProblem({
        status,
        body: parsed,
        text: body,
        headers: new Headers({ 'content-type': 'application/json' }),
      });
      if (problem) failures.push(`${name}: ${problem}`);
    };
    try {
      // Over Node's 16 KB of headers; then the same keep-alive agent must still get through.
      const big = await viaAgent({ 'x-padding': 'a'.repeat(20_000) });
      check('20 KB of headers', big.status, big.text, 431);
      if (big.connection !== 'close')
        failures.push(`20 KB of headers: connection ${big.connection}`);
      const next = await viaAgent({});
      if (next.status !== 200) failures.push(`the next request on that agent: ${next.status}`);
      const longUrl = await viaAgent(
        {},
        `/kavero_full/api/v1/attendance/history?month=${'1'.repeat(20_000)}`,
      );
      check('a 20 KB URL', longUrl.status, longUrl.text, 431);
      const twice = await viaAgent({
        'content-length': ['2', '3'],
      } as unknown as http.OutgoingHttpHeaders);
      check('two Content-Length headers', twice.status, twice.text, 400);
      for (const [name, bytes] of [
        ['not HTTP at all', 'HELLO SERVER\r\n\r\n'],
        [
          'a header line without a colon',
          'GET /kavero_full/api/v1/health HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n',
        ],
        [
          'a chunked body with a bad chunk size',
          'POST /kavero_full/api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n{}\r\n0\r\n\r\n',
        ],
      ] as const) {
        const text = await viaSocket(bytes);
        check(name, Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]), text, 400);
        if (!/\r\nconnection: close\r\n/i.test(text))
          failures.push(`${name}: no "Connection: close"`);
      }
    } finally {
      agent.destroy();
    }
    t.diagnostic('7 cases');
    assert.deepEqual(failures, []);
    assert.deepEqual(changed(before, snapshot(root, s)), []);
  });

  test("each route's valid request is accepted, and the comparison sees what it writes", async () => {
    const order: Array<[keyof typeof base, number]> = [
      ['history', 200],
      ['leaveHistory', 200],
      ['queue', 200],
      ['document', 200],
      ['day', 200],
      ['photo', 200],
      ['users', 200],
      ['apply', 201],
      ['checkin', 200],
      ['checkout', 200],
      ['approve', 200],
      ['reject', 200],
      ['addUser', 201],
      ['refresh', 200],
      ['login', 200],
      ['resetDevice', 200],
    ];
    for (const [route, status] of order) {
      const req = base[route]();
      const before = snapshot(root, s);
      const a = await send(s, req);
      assert.equal(a.status, status, `${route}: ${a.text.slice(0, 200)}`);
      const wrote = changed(before, snapshot(root, s));
      if (req.method === 'POST')
        assert.notDeepEqual(wrote, [], `${route} wrote nothing the comparison saw`);
      else assert.deepEqual(wrote, [], route);
    }
    assert.equal(rows(s, 'select count(*) n from attendance where user_id = ?', W.id)[0].n, 1);
  });
});

describe('text in four-byte characters is kept whole', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ env: { DEMO_MODE: 'false', TOKEN_SECRET: SECRET } });
  });
  after(() => s.close());

  test('names, device details, leave notes and decision notes come back as they were sent', async () => {
    const admin = await addUser(s, 'admin.unicode', 'ADMIN');
    const teacher = await addUser(s, 'guru.unicode', 'GURU');
    const adminToken = (await login(s, admin.username, admin.password, 'admin-phone')).access;
    const teacherToken = (await login(s, teacher.username, teacher.password, 'teacher-phone'))
      .access;
    const fullName = 'Dewi 🌸 Lestari 𝔸';
    const sqlName = "O'Brien'); DROP TABLE users;--";
    const made = await call(s, 'POST', '/admin/users', {
      token: adminToken,
      json: {
        username: 'siswa.unicode',
        password: 'Sandi-Baru-123',
        full_name: fullName,
        role: 'SISWA',
      },
    });
    assert.equal(made.status, 201, made.text);
    assert.equal(made.body.data.full_name, fullName);
    // In the teacher's class: the teacher decides and lists the request below.
    await intoClassOf(s, teacher.id, made.body.data.id);
    const sql = await call(s, 'POST', '/admin/users', {
      token: adminToken,
      json: {
        username: 'siswa.sql',
        password: 'Sandi-Baru-123',
        full_name: sqlName,
        role: 'SISWA',
      },
    });
    assert.equal(sql.status, 201, sql.text);

    const model = 'Galaxy 🚀 S24';
    const os = 'Android 14 (𝕊𝔻𝕂 34)';
    const signIn = await call(s, 'POST', '/auth/login', {
      json: {
        username: 'siswa.unicode',
        password: 'Sandi-Baru-123',
        device_id: 'unicode-phone',
        device_model: model,
        os_version: os,
      },
    });
    assert.equal(signIn.status, 200, signIn.text);
    assert.equal(signIn.body.data.user.full_name, fullName);
    // Made by staff: its own password first.
    assert.equal(signIn.body.data.user.must_change_password, true);
    const changed = await call(s, 'POST', '/auth/password', {
      token: signIn.body.data.tokens.access_token,
      json: { current_password: 'Sandi-Baru-123', new_password: 'Sandi-Sendiri-🦷-456' },
    });
    assert.equal(changed.status, 200, changed.text);
    const student = changed.body.data.tokens.access_token as string;

    const notes = 'Sakit gigi 🦷😷 — kontrol ke dokter';
    const applied = await postForm(s, '/permissions/apply', student, [
      ['type', 'SAKIT'],
      ['start_date', '2026-03-11'],
      ['end_date', '2026-03-11'],
      ['notes', notes],
    ]);
    assert.equal(applied.status, 201, applied.text);
    assert.equal(applied.body.data.notes, notes);
    const decision = 'Lekas sembuh 🙏🏽';
    const approved = await call(s, 'POST', `/admin/permissions/${applied.body.data.id}/approve`, {
      token: teacherToken,
      json: { note: decision },
    });
    assert.equal(approved.status, 200, approved.text);

    const listed = (await call(s, 'GET', '/admin/users?role=SISWA', { token: adminToken })).body
      .data;
    const me = listed.find((u: any) => u.username === 'siswa.unicode');
    assert.deepEqual(
      [me.full_name, me.device.device_model, me.device.os_version],
      [fullName, model, os],
    );
    assert.equal(listed.find((u: any) => u.username === 'siswa.sql').full_name, sqlName);
    const mine = (await call(s, 'GET', '/permissions/history', { token: student })).body.data[0];
    assert.deepEqual([mine.notes, mine.decision_note], [notes, decision]);
    const queue = (await call(s, 'GET', '/admin/permissions?status=ALL', { token: teacherToken }))
      .body.data[0];
    assert.deepEqual(
      [queue.full_name, queue.notes, queue.decision_note],
      [fullName, notes, decision],
    );
    // The bytes in the database are the UTF-8 of what was sent.
    const hex = (column: string) =>
      s.databaseUrl ? `upper(encode(convert_to(${column}, 'UTF8'), 'hex'))` : `hex(${column})`;
    const stored = rows(
      s,
      `select ${hex('full_name')} name, ${hex('device_model')} model from users where username = 'siswa.unicode'`,
    )[0];
    assert.deepEqual(stored, {
      name: Buffer.from(fullName).toString('hex').toUpperCase(),
      model: Buffer.from(model).toString('hex').toUpperCase(),
    });
    assert.equal(rows(s, 'select count(*) n from users')[0].n, 4);
  });
});
