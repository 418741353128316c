import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { API_PREFIX, buildServer } from '../src/app.ts';
import { type Config, type Env, loadConfig } from '../src/config.ts';
import { DB_FILE_NAME } from '../src/db/database.ts';
import type { Role } from '../src/db/schema.ts';
import { createUser } from '../src/users.ts';

export const TMP_ROOT = process.env.TMPDIR ?? '/tmp';

/** Demo settings for tests: deliberately not the values of the repository's demo.env. */
export const DEMO_ENV = {
  DEMO_STUDENT_USERNAME: '0077001122',
  DEMO_TEACHER_USERNAME: 'guru.uji',
  DEMO_ADMIN_USERNAME: 'admin.uji',
  DEMO_PASSWORD: 'Rahasia-Uji-9',
} as const;

/** The school gate of the default settings. */
export const GATE = { lat: -6.2088, lng: 106.8456 };

/** 07:05 school time (UTC+7) on Tuesday 2026-03-10. */
export const MORNING = '2026-03-10T00:05:00.000Z';

export class FakeClock {
  private t: number;
  constructor(iso: string = MORNING) {
    this.t = Date.parse(iso);
  }
  readonly now = (): Date => new Date(this.t);
  set(iso: string): void {
    this.t = Date.parse(iso);
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

const madeDirs: string[] = [];
process.on('exit', () => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder under TMPDIR, removed when the test process ends. */
export function tempDir(prefix: string): string {
  fs.mkdirSync(TMP_ROOT, { recursive: true });
  const dir = fs.mkdtempSync(path.join(TMP_ROOT, `praxida-${prefix}-`));
  madeDirs.push(dir);
  return dir;
}

export interface TestServerOptions {
  env?: Env;
  config?: Partial<Config>;
  dataDir?: string;
  clock?: FakeClock;
  captureLogs?: boolean;
}

export interface TestServer {
  origin: string;
  api: string;
  dataDir: string;
  clock: FakeClock;
  config: Config;
  logs: string[];
  /** Runs the server's daily jobs (ALPHA marks, old selfies) now, at the test clock's time. */
  runDailyJobs(): Promise<import('../src/daily/jobs.ts').DailyReport>;
  close(): Promise<void>;
}

/** A real server on 127.0.0.1 with a real SQLite file in a fresh temp folder (unless given one). */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir('data');
  const clock = opts.clock ?? new FakeClock();
  const config: Config = {
    ...loadConfig(
      {
        DEMO_MODE: 'true',
        LOG_LEVEL: opts.captureLogs ? 'info' : 'silent',
        // Generous unless a test is about the limits.
        LOGIN_RATE_PER_ACCOUNT: '10000',
        LOGIN_RATE_PER_ADDRESS: '10000',
        RATE_LIMIT_GLOBAL_MAX: '100000',
        // The demo accounts only, unless a test asks for the demo school's classmates.
        DEMO_CLASS_SIZE: '0',
        ...DEMO_ENV,
        ...opts.env,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
      },
      process.cwd(),
      false,
    ),
    ...opts.config,
  };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  const app = await buildServer(config, { clock: clock.now, logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    api: `${origin}${API_PREFIX}`,
    dataDir,
    clock,
    config,
    logs,
    runDailyJobs: () => app.dailyJobs.runNow(),
    close: () => app.close(),
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, headers: res.headers, body, text };
}

export async function call(
  s: TestServer,
  method: string,
  route: string,
  opts: { token?: string; json?: unknown; headers?: Record<string, string>; rawBody?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined = opts.rawBody;
  if (opts.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(opts.json);
  }
  return answer(await fetch(`${s.api}${route}`, { method, headers, body }));
}

export interface FilePart {
  bytes: Uint8Array;
  filename: string;
  type?: string;
}

export type FormParts = Array<[string, string | FilePart]>;

export async function postForm(
  s: TestServer,
  route: string,
  token: string | undefined,
  parts: FormParts,
): Promise<Answer> {
  const fd = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') fd.append(name, value);
    else
      fd.append(
        name,
        new Blob([value.bytes], { type: value.type ?? 'image/jpeg' }),
        value.filename,
      );
  }
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return answer(await fetch(`${s.api}${route}`, { method: 'POST', headers, body: fd }));
}

/** Sends bytes exactly as given (for bodies that fetch would refuse to build). */
export function rawRequest(
  s: TestServer,
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<{ status: number; text: string; body: any; headers: http.IncomingHttpHeaders }> {
  const { port } = new URL(s.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        resolve({ status: res.statusCode ?? 0, text, body: parsed, headers: res.headers });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export async function addUser(
  s: TestServer,
  username: string,
  role: Role = 'SISWA',
  password = 'Sandi-Uji-123',
): Promise<{ username: string; password: string; id: number }> {
  const { db } = await openAppDb(s);
  try {
    const u = await createUser(
      db,
      { username, password, full_name: `Pengguna ${username}`, email: null, role },
      s.clock.now(),
    );
    return { username, password, id: u.id };
  } finally {
    await db.destroy();
  }
}

/** A second connection to the server's SQLite file, as another process would have. */
async function openAppDb(s: TestServer) {
  const { Kysely, SqliteDialect } = await import('kysely');
  const sqlite = new SQLite(path.join(s.dataDir, DB_FILE_NAME));
  sqlite.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<import('../src/db/schema.ts').DB>({
      dialect: new SqliteDialect({ database: sqlite }),
    }),
  };
}

export async function login(
  s: TestServer,
  username: string,
  password: string,
  deviceId = `device-${username}`,
): Promise<{ access: string; refresh: string; answer: Answer }> {
  const a = await call(s, 'POST', '/auth/login', {
    json: { username, password, device_id: deviceId, device_model: 'Test Phone', os_version: '14' },
  });
  if (a.status !== 200) throw new Error(`login of ${username} failed: ${a.status} ${a.text}`);
  return {
    access: a.body.data.tokens.access_token,
    refresh: a.body.data.tokens.refresh_token,
    answer: a,
  };
}

/** Rows of a table, read straight from the SQLite file. */
export function rows(s: { dataDir: string }, sql: string, ...params: unknown[]): any[] {
  const db = new SQLite(path.join(s.dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

/** Every file under the upload folder, relative paths. */
export function uploadedFiles(s: { dataDir: string }): string[] {
  const root = path.join(s.dataDir, 'uploads');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(root, f)).isFile())
    .sort();
}

let jpegCache: Buffer | undefined;
let pngCache: Buffer | undefined;

/** A real JPEG of noise (about 20 KB). */
export async function jpegBytes(): Promise<Buffer> {
  jpegCache ??= await sharp(noise(160, 120), { raw: { width: 160, height: 120, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return jpegCache;
}

export async function pngBytes(): Promise<Buffer> {
  pngCache ??= await sharp(noise(64, 48), { raw: { width: 64, height: 48, channels: 3 } })
    .png()
    .toBuffer();
  return pngCache;
}

function noise(w: number, h: number): Buffer {
  const buf = Buffer.alloc(w * h * 3);
  let x = 12345;
  for (let i = 0; i < buf.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    buf[i] = x >> 16;
  }
  return buf;
}

/** The common shape of every refusal: JSON, success false, a message, and no stack trace. */
export function isCleanRefusal(a: { status: number; body: any; text: string }): string | undefined {
  if (!a.body || typeof a.body !== 'object') return `not JSON: ${a.text.slice(0, 200)}`;
  if (a.body.success !== false) return `success is ${JSON.stringify(a.body.success)}`;
  if (typeof a.body.message !== 'string' || a.body.message.length === 0) return 'no message';
  if (/\bat .+\.(ts|js):\d+|node_modules|Error:/.test(a.text))
    return `stack trace or error text: ${a.text.slice(0, 200)}`;
  return undefined;
}

export function checkinParts(
  over: Partial<Record<'latitude' | 'longitude' | 'device_id', string>> = {},
  deviceId = '',
): FormParts {
  return [
    ['latitude', over.latitude ?? String(GATE.lat)],
    ['longitude', over.longitude ?? String(GATE.lng)],
    ['device_id', over.device_id ?? deviceId],
  ];
}
