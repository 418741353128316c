import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { API_PREFIX, buildServer } from '../src/app.ts';
import { assignClass, createClass } from '../src/classes/service.ts';
import { type Config, type Env, loadConfig, PACKAGE_ROOT } from '../src/config.ts';
import { TokenService } from '../src/auth/tokens.ts';
import { Kysely, SqliteDialect } from 'kysely';
import { OwnSchemaPostgresDialect } from '../src/db/postgres_dialect.ts';
import { DB_FILE_NAME, type OpenDatabase, openDatabase } from '../src/db/database.ts';
import type { Role } from '../src/db/schema.ts';
import { createUser } from '../src/users/service.ts';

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

/** Set when this process runs the contract tests on PostgreSQL (test/on_postgres/). */
export function onPostgres(): boolean {
  return process.env.TEST_POSTGRES_URL !== undefined;
}

/** On PostgreSQL, each data folder's database is a schema of its own in the shared cluster. */
const databaseOfDataDir = new Map<string, Promise<string>>();
let adminPool: pg.Pool | undefined;

/** The database of a data folder: its SQLite file, or on PostgreSQL the folder's own schema. */
export function databaseUrlFor(dataDir: string): Promise<string> | undefined {
  const admin = process.env.TEST_POSTGRES_URL;
  if (!admin) return undefined;
  let url = databaseOfDataDir.get(dataDir);
  if (!url) {
    url = (async () => {
      const schema = `t_${randomBytes(8).toString('hex')}`;
      adminPool ??= new pg.Pool({ connectionString: admin, max: 2 });
      await adminPool.query(`create schema ${schema}`);
      // %20, not +: libpq reads a + in an address as itself.
      const address = `${admin}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
      knownDatabaseUrls.set(path.resolve(dataDir), address);
      return address;
    })();
    databaseOfDataDir.set(dataDir, url);
  }
  return url;
}

/** Resolved addresses of databaseUrlFor, for settings of child processes. */
const knownDatabaseUrls = new Map<string, string>();

/**
 * Settings that put a child process (the command line) on the data folder's database: on
 * PostgreSQL its DATABASE_URL, once a server of that folder has started; else nothing.
 */
export function databaseEnv(dataDir: string): { DATABASE_URL?: string } {
  const url = knownDatabaseUrls.get(path.resolve(dataDir));
  return url ? { DATABASE_URL: url } : {};
}

/** Settings for the admin command line run with these arguments (its --data-dir's database). */
export function cliEnv(args: string[]): { DATABASE_URL?: string } {
  const at = args.indexOf('--data-dir');
  return at >= 0 ? databaseEnv(args[at + 1] ?? '') : {};
}

/** The data folder's database with no migration applied, for tests of upgrades. */
export async function unmigratedDatabase(dataDir: string): Promise<Kysely<any>> {
  const url = databaseUrlFor(dataDir);
  if (url) {
    const pool = new pg.Pool({ connectionString: await url, max: 1 });
    return new Kysely<any>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  }
  const sqlite = new SQLite(path.join(dataDir, DB_FILE_NAME));
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export interface TestServerOptions {
  env?: Env;
  config?: Partial<Config>;
  dataDir?: string;
  clock?: FakeClock;
  captureLogs?: boolean;
  /** Told the text of every statement the server runs. */
  onQuery?: (sql: string) => void;
}

export interface TestServer {
  origin: string;
  api: string;
  dataDir: string;
  /** The PostgreSQL database of this server (shared by servers of one data folder). */
  databaseUrl: string | undefined;
  clock: FakeClock;
  config: Config;
  logs: string[];
  /**
   * The first JSON log record `match` accepts, written already or as soon as it is (with
   * captureLogs): an event to wait for, bounded by the test's own time-out.
   */
  logRecord(match: (record: any) => boolean): Promise<any>;
  /** Runs the server's daily jobs (ALPHA marks, old selfies) now, at the test clock's time. */
  runDailyJobs(): Promise<import('../src/daily/jobs.ts').DailyReport>;
  /** Makes the day's backup (BACKUP_DIR) now when it is due, at the test clock's time. */
  runDailyBackup(): Promise<unknown>;
  /** Sends the notices due at the test clock's time, now. */
  runNotices(): Promise<import('../src/notices/worker.ts').NoticeRound>;
  close(): Promise<void>;
}

/** A real server on 127.0.0.1 with a real SQLite file in a fresh temp folder (unless given one). */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir('data');
  const clock = opts.clock ?? new FakeClock();
  const databaseUrl = opts.config?.databaseUrl ?? (await databaseUrlFor(dataDir));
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
    databaseUrl,
    databasePoolSize: opts.config?.databasePoolSize ?? 4,
  };
  const logs: string[] = [];
  const waiters: Array<{ match: (r: any) => boolean; resolve: (r: any) => void }> = [];
  const parsed = (line: string) => {
    try {
      return JSON.parse(line);
    } catch {
      return undefined;
    }
  };
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      const line = String(chunk);
      logs.push(line);
      const record = waiters.length > 0 ? parsed(line) : undefined;
      if (record)
        for (const w of [...waiters])
          if (w.match(record)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(record);
          }
      cb();
    },
  });
  const app = await buildServer(config, { clock: clock.now, logStream, onQuery: opts.onQuery });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    api: `${origin}${API_PREFIX}`,
    dataDir,
    databaseUrl,
    clock,
    config,
    logs,
    logRecord(match) {
      const seen = logs.map(parsed).find((r) => r && match(r));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    runDailyJobs: () => app.dailyJobs.runNow(),
    runDailyBackup: () => app.dailyJobs.backupNow(),
    runNotices: () => app.notices.runNow(),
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
  extraHeaders: Record<string, string> = {},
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
  const headers: Record<string, string> = { accept: 'application/json', ...extraHeaders };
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
  const opened = await openTestDatabase(s);
  try {
    const u = await createUser(
      opened.db,
      { username, password, full_name: `Pengguna ${username}`, email: null, role },
      s.clock.now(),
    );
    return { username, password, id: u.id };
  } finally {
    await opened.close();
  }
}

/** A second connection to the server's database, as another process would have. */
export function openTestDatabase(s: {
  dataDir: string;
  databaseUrl?: string | undefined;
}): Promise<OpenDatabase> {
  return openDatabase(s.dataDir, { databaseUrl: s.databaseUrl, databasePoolSize: 2 });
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

type DatabaseOf = { dataDir: string; databaseUrl?: string | undefined };

/**
 * Rows of a query (with ? for its parameters), read straight from the database: the SQLite file,
 * or on PostgreSQL through psql (kept synchronous, as the file read is).
 */
export function rows(s: DatabaseOf, sql: string, ...params: unknown[]): any[] {
  if (s.databaseUrl) {
    const out = psql(
      s.databaseUrl,
      `with q as (${sql}) select coalesce(json_agg(q), '[]'::json) from q`,
      params,
    );
    return JSON.parse(out);
  }
  const db = new SQLite(path.join(s.dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

/** Runs a statement straight on the database (as another program could); throws what it refuses. */
export function runStatement(s: DatabaseOf, sql: string, ...params: unknown[]): void {
  if (s.databaseUrl) {
    psql(s.databaseUrl, sql, params);
    return;
  }
  const db = new SQLite(path.join(s.dataDir, DB_FILE_NAME));
  try {
    db.pragma('foreign_keys = ON');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/** One statement through psql; each ? becomes a quoted psql variable, so values are never SQL. */
function psql(url: string, sql: string, params: unknown[]): string {
  let n = 0;
  const text = sql.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? `:'p${++n}'` : m));
  if (n !== params.length) throw new Error(`${params.length} values for ${n} placeholders`);
  const bindir = process.env.TEST_POSTGRES_BINDIR;
  try {
    return execFileSync(
      bindir ? path.join(bindir, 'psql') : 'psql',
      [
        '-X',
        '-q',
        '-A',
        '-t',
        '-v',
        'ON_ERROR_STOP=1',
        ...params.flatMap((p, i) => ['-v', `p${i + 1}=${String(p)}`]),
        '-d',
        url,
      ],
      { input: `${text};\n`, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] },
    );
  } catch (err) {
    const stderr = (err as { stderr?: string }).stderr;
    throw new Error(stderr?.trim() || String(err));
  }
}

/** What the orphan sweep at start did, once it has logged it (with captureLogs). */
export function sweepLogged(s: TestServer): Promise<{ checked: number; removed: number }> {
  return s.logRecord((r) => String(r.msg).includes('orphan upload sweep'));
}

/**
 * Dates the database's first start back by `ms` (as if it had served that long): the orphan sweep
 * leaves alone every upload older than that start.
 */
export function backdateDatabase(s: DatabaseOf, ms: number): void {
  runStatement(
    s,
    "update server_state set value = ? where key = 'database_created_at'",
    new Date(Date.now() - ms).toISOString(),
  );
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

/** The report of a good GPS fix, as the app sends it with every check-in and check-out. */
export const GOOD_FIX = {
  location_accuracy: '5.0',
  location_mocked: 'false',
  location_age_ms: '1000',
} as const;

/** A check-in or check-out form at the gate; `fix: null` leaves the fix report out. */
export function checkinParts(
  over: Partial<Record<'latitude' | 'longitude' | 'device_id', string>> = {},
  deviceId = '',
  fix: Readonly<Record<keyof typeof GOOD_FIX, string>> | null = GOOD_FIX,
): FormParts {
  return [
    ['latitude', over.latitude ?? String(GATE.lat)],
    ['longitude', over.longitude ?? String(GATE.lng)],
    ['device_id', over.device_id ?? deviceId],
    ...(fix ? Object.entries(fix) : []),
  ];
}

/**
 * Puts students into a class of this homeroom teacher (the teacher's first class, else a new one
 * named after them), as an administrator does in the console. Returns the class id.
 */
export async function intoClassOf(
  s: TestServer,
  teacherId: number,
  ...studentIds: number[]
): Promise<number> {
  const opened = await openTestDatabase(s);
  try {
    const now = s.clock.now();
    const own = await opened.db
      .selectFrom('classes')
      .select('id')
      .where('homeroom_teacher_id', '=', teacherId)
      .orderBy('id')
      .executeTakeFirst();
    const classId =
      own?.id ??
      (
        await createClass(
          opened.db,
          { name: `Kelas ${teacherId}`, homeroom_teacher_id: teacherId },
          now,
        )
      ).id;
    for (const id of studentIds) await assignClass(opened.db, id, classId, now);
    return classId;
  } finally {
    await opened.close();
  }
}

/** The id of an account by its user name. */
export function userId(s: TestServer, username: string): number {
  const [row] = rows(s, 'select id from users where username = ?', username.toLowerCase());
  if (!row) throw new Error(`no user ${username}`);
  return Number(row.id);
}

/**
 * Students bound to `device`, written straight into the database (no password hashing), each
 * with an access token signed by `secret` at the server's clock.
 */
export async function boundStudents(
  s: TestServer,
  n: number,
  prefix: string,
  secret: string,
  device: string,
): Promise<{ id: number; token: string }[]> {
  const opened = await openTestDatabase(s);
  try {
    const iso = s.clock.now().toISOString();
    const made = await opened.db
      .insertInto('users')
      .values(
        Array.from({ length: n }, (_, i) => ({
          username: `${prefix}.${i}`,
          full_name: `Siswa ${prefix} ${i}`,
          role: 'SISWA' as const,
          password_hash: 'unused',
          device_id: device,
          device_bound_at: iso,
          created_at: iso,
          updated_at: iso,
        })),
      )
      .returning('id')
      .execute();
    const tokens = new TokenService(secret, 3600);
    return Promise.all(
      made.map(async ({ id }) => ({
        id,
        token: await tokens.sign({ userId: id, tokenVersion: 0, role: 'SISWA' }, s.clock.now()),
      })),
    );
  } finally {
    await opened.close();
  }
}

/** The admin command line as its own process, on the settings given over the test's own. */
export function runAdmin(
  args: string[],
  env: Record<string, string | undefined> = {},
  input = '',
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: PACKAGE_ROOT,
      env: { ...process.env, DATA_DIR: '', TOKEN_SECRET: '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** A signed-in phone of an account: its id, its access token and the device id it is bound to. */
export interface Phone {
  id: number;
  token: string;
  deviceId: string;
}

/** Signs the account in from a phone of its own ("phone-" and the user name). */
export async function phoneOf(s: TestServer, username: string, password: string): Promise<Phone> {
  const deviceId = `phone-${username}`;
  const { access } = await login(s, username, password, deviceId);
  const [{ id }] = rows(s, 'select id from users where username = ?', username);
  return { id, token: access, deviceId };
}
