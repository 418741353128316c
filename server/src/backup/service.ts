import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SECRET_FILE_NAME } from '../auth/tokens.ts';
import type { Config } from '../config.ts';
import { DB_FILE_NAME } from '../db/database.ts';
import { MIGRATION_NAMES } from '../db/migrations/index.ts';
import { sqliteProblems } from '../db/sqlite_check.ts';
import { makePrivateFolder, writePrivateFile } from '../private_files.ts';
import { runningServer } from '../server_marker.ts';
import { FileUploadStore, isStoredUploadPath, type UploadKind } from '../uploads/storage.ts';
import {
  dropEmptySchema,
  dumpCommandLine,
  dumpPostgres,
  listArchive,
  onPath,
  pgConnection,
  restorePostgres,
  targetState,
} from './postgres.ts';

/**
 * Backups of a school's data: the database (SQLite through its online backup API, so a copy
 * taken while the server writes is consistent; PostgreSQL through pg_dump), then the uploads,
 * the token secret when it is a file, and a manifest with every file's size and SHA-256. The
 * manifest is written last: a folder without one is a backup that did not finish.
 */

export const MANIFEST_FILE = 'manifest.json';
export const PG_DUMP_FILE = 'database.pgdump';
const FORMAT = 'praxida-attendance-backup';
const UPLOAD_KINDS: UploadKind[] = ['photos', 'documents'];

export interface ManifestFile {
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  created_at: string;
  dialect: 'sqlite' | 'postgres';
  /** The database's file in the backup: attendance.db or database.pgdump. */
  database: string;
  /** PostgreSQL: the schema that was dumped (from the address's search_path), else null. */
  postgres_schema: string | null;
  /** The newest schema migration this version of the server knows. */
  migration: string | null;
  /** Whether the token secret is in the backup, or comes from the environment (TOKEN_SECRET). */
  token_secret: 'file' | 'environment' | 'none';
  /** Rows in the copied database (SQLite), to compare with what a school expects. */
  counts: Record<string, number> | null;
  notes: string[];
  files: ManifestFile[];
}

export class BackupError extends Error {
  override name = 'BackupError';
}

const SECRET_NOTE =
  'TOKEN_SECRET comes from the environment and is not in this backup: set the same value again ' +
  'where it is restored (with another one every phone and console must sign in again).';

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function entriesOf(dir: string): string[] | undefined {
  try {
    return fs.readdirSync(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ENOTDIR') throw new BackupError(`${dir} is a file, not a folder`);
    throw err;
  }
}

/** A folder a backup or restore may write into: absent, or empty. */
function assertFreeFolder(dir: string, what: string): void {
  const entries = entriesOf(dir);
  if (entries && entries.length > 0) {
    throw new BackupError(
      `${dir} is not empty: a ${what} goes into a new or empty folder only (nothing is overwritten)`,
    );
  }
}

async function copyPrivate(from: string, to: string): Promise<ManifestFile & { abs: string }> {
  makePrivateFolder(path.dirname(to));
  const bytes = await fs.promises.readFile(from);
  await writePrivateFile(to, bytes);
  return {
    abs: to,
    path: '',
    bytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

/** A manifest path is relative, plain and inside the folder: anything else is refused. */
function isSafeRelative(rel: string): boolean {
  if (!rel || path.isAbsolute(rel) || rel.includes('\\') || rel.includes('\0')) return false;
  return rel.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

function countRows(file: string): Record<string, number> {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const counts: Record<string, number> = {};
    for (const table of ['users', 'attendance', 'permissions', 'audit_log']) {
      counts[table] = Number(
        (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n,
      );
    }
    return counts;
  } finally {
    db.close();
  }
}

/** The upload paths a SQLite database names (selfies and leave documents). */
function namedUploads(file: string): string[] {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `select checkin_photo as p from attendance where checkin_photo is not null
         union select checkout_photo from attendance where checkout_photo is not null
         union select document_path from permissions where document_path is not null`,
      )
      .all() as { p: string }[];
    return rows.map((r) => r.p);
  } finally {
    db.close();
  }
}

export interface BackupOptions {
  now?: Date;
  /**
   * An earlier complete backup: an upload it holds with the same size is hard-linked from it
   * instead of copied (the server never rewrites an upload), so daily copies cost little disk.
   */
  linkFrom?: string;
  /**
   * Database pages copied per step, the event loop free in between (inside the server); by
   * default all in one step, one read snapshot that writers never make start over.
   */
  stepPages?: number;
}

export interface BackupReport {
  folder: string;
  dialect: 'sqlite' | 'postgres';
  files: number;
  bytes: number;
  uploads: number;
  linked_uploads: number;
  token_secret: Manifest['token_secret'];
  counts: Record<string, number> | null;
  notes: string[];
  seconds: number;
}

/** Reads and checks the shape of a backup's manifest. */
export function readManifest(dir: string): Manifest {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8');
  } catch {
    throw new BackupError(
      `${dir} has no ${MANIFEST_FILE}: it is not a backup, or the backup did not finish`,
    );
  }
  let m: Manifest;
  try {
    m = JSON.parse(text) as Manifest;
  } catch {
    throw new BackupError(`${MANIFEST_FILE} in ${dir} is not readable JSON`);
  }
  if (m?.format !== FORMAT || m.version !== 1 || !Array.isArray(m.files))
    throw new BackupError(`${MANIFEST_FILE} in ${dir} is not a backup manifest of this server`);
  return m;
}

function previousManifest(dir: string | undefined): Map<string, ManifestFile> {
  if (!dir) return new Map();
  try {
    return new Map(readManifest(dir).files.map((f) => [f.path, f]));
  } catch {
    return new Map();
  }
}

/** Takes a backup of the data folder (and database) of `config` into `target`. */
export async function createBackup(
  config: Config,
  target: string,
  options: BackupOptions = {},
): Promise<BackupReport> {
  const started = Date.now();
  const now = options.now ?? new Date();
  target = path.resolve(target);
  const dataDir = path.resolve(config.dataDir);
  const rel = path.relative(dataDir, target);
  if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel)))
    throw new BackupError('the backup folder must lie outside DATA_DIR');
  for (const [name, root] of [
    ['WEB_ROOT', config.webRoot],
    ['CONSOLE_ROOT', config.consoleRoot],
  ] as const) {
    const inside = root ? path.relative(root, target) : '..';
    if (inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside)))
      throw new BackupError(`the backup folder must lie outside ${name}: it would be served`);
  }
  assertFreeFolder(target, 'backup');
  const dialect = config.databaseUrl ? 'postgres' : 'sqlite';
  const pgDump = dialect === 'postgres' ? onPath('pg_dump') : undefined;
  if (dialect === 'postgres' && !pgDump) {
    throw new BackupError(
      'pg_dump is not on the PATH. Install the PostgreSQL client of the database server’s ' +
        'version or newer (Debian: apt-get install postgresql-client), or dump it yourself:\n  ' +
        `${dumpCommandLine(config.databaseUrl!, path.join(target, PG_DUMP_FILE))}\n` +
        `and copy ${path.join(dataDir, 'uploads')} beside it.`,
    );
  }
  const dbFile = path.join(dataDir, DB_FILE_NAME);
  if (dialect === 'sqlite' && !fs.existsSync(dbFile))
    throw new BackupError(`${dataDir} holds no ${DB_FILE_NAME}: nothing to back up`);

  const existed = fs.existsSync(target);
  makePrivateFolder(target);
  try {
    return await writeBackup(config, target, dialect, pgDump, now, started, options);
  } catch (err) {
    // Nothing half-made is left behind to be taken for a backup (or to fill the disk).
    if (!existed) fs.rmSync(target, { recursive: true, force: true });
    else
      for (const entry of fs.readdirSync(target))
        fs.rmSync(path.join(target, entry), { recursive: true, force: true });
    throw err;
  }
}

async function writeBackup(
  config: Config,
  target: string,
  dialect: 'sqlite' | 'postgres',
  pgDump: string | undefined,
  now: Date,
  started: number,
  options: BackupOptions,
): Promise<BackupReport> {
  const dataDir = path.resolve(config.dataDir);
  const dbFile = path.join(dataDir, DB_FILE_NAME);
  const files: ManifestFile[] = [];
  const notes: string[] = [];
  let counts: Record<string, number> | null = null;

  // 1. The database, first: every upload it names already exists when it is copied.
  let database: string;
  if (dialect === 'sqlite') {
    database = DB_FILE_NAME;
    const copy = path.join(target, DB_FILE_NAME);
    const source = new SQLite(dbFile, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // All pages in one step by default: one read snapshot, so writers (WAL) never make it
      // start over.
      const step = options.stepPages ?? 0x7fffffff;
      await source.backup(copy, { progress: () => step });
    } finally {
      source.close();
    }
    fs.chmodSync(copy, 0o600);
    // A self-contained file: no -wal beside it, whatever mode the live database is in.
    const opened = new SQLite(copy);
    try {
      opened.pragma('journal_mode = DELETE');
    } finally {
      opened.close();
    }
    counts = countRows(copy);
  } else {
    database = PG_DUMP_FILE;
    await dumpPostgres(pgDump!, config.databaseUrl!, path.join(target, PG_DUMP_FILE));
    fs.chmodSync(path.join(target, PG_DUMP_FILE), 0o600);
  }
  files.push({
    path: database,
    bytes: fs.statSync(path.join(target, database)).size,
    sha256: await sha256File(path.join(target, database)),
  });

  // 2. The uploads (thumbnails are made again on demand and left out).
  const store = new FileUploadStore(dataDir);
  const earlier = previousManifest(options.linkFrom);
  let uploads = 0;
  let linked = 0;
  for (const kind of UPLOAD_KINDS) {
    for (const month of await store.months(kind)) {
      for (const file of await store.list(kind, month)) {
        const relPath = `uploads/${file.path}`;
        const from = store.resolve(file.path);
        const to = path.join(target, relPath);
        const before = earlier.get(relPath);
        const size = fs.statSync(from, { throwIfNoEntry: false })?.size;
        if (size === undefined) continue; // removed since it was listed (retention, sweep)
        if (before && options.linkFrom && before.bytes === size) {
          try {
            makePrivateFolder(path.dirname(to));
            fs.linkSync(path.join(options.linkFrom, relPath), to);
            files.push(before);
            uploads++;
            linked++;
            continue;
          } catch {
            // Another file system, or the earlier copy is gone: copy it instead.
          }
        }
        let copied;
        try {
          copied = await copyPrivate(from, to);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw err;
        }
        files.push({ path: relPath, bytes: copied.bytes, sha256: copied.sha256 });
        uploads++;
      }
    }
  }

  // 3. The token secret, when the server keeps it in a file; otherwise a note.
  let tokenSecret: Manifest['token_secret'] = 'none';
  const secretFile = path.join(dataDir, SECRET_FILE_NAME);
  if (fs.existsSync(secretFile)) {
    const copied = await copyPrivate(secretFile, path.join(target, SECRET_FILE_NAME));
    files.push({ path: SECRET_FILE_NAME, bytes: copied.bytes, sha256: copied.sha256 });
    tokenSecret = 'file';
  }
  if (config.tokenSecret) {
    tokenSecret = 'environment';
    notes.push(SECRET_NOTE);
  }

  const manifest: Manifest = {
    format: FORMAT,
    version: 1,
    created_at: now.toISOString(),
    dialect,
    database,
    postgres_schema:
      dialect === 'postgres' ? (pgConnection(config.databaseUrl!).schema ?? null) : null,
    migration: MIGRATION_NAMES.at(-1) ?? null,
    token_secret: tokenSecret,
    counts,
    notes,
    files,
  };
  const temp = path.join(target, `${MANIFEST_FILE}.partial`);
  await writePrivateFile(temp, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));
  fs.renameSync(temp, path.join(target, MANIFEST_FILE));
  return {
    folder: target,
    dialect,
    files: files.length,
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    uploads,
    linked_uploads: linked,
    token_secret: tokenSecret,
    counts,
    notes,
    seconds: Math.round((Date.now() - started) / 100) / 10,
  };
}

export interface VerifyReport {
  folder: string;
  ok: boolean;
  created_at: string | null;
  dialect: Manifest['dialect'] | null;
  files: number;
  bytes: number;
  counts: Record<string, number> | null;
  problems: string[];
  warnings: string[];
}

/** Checks every file of a backup against its manifest, and the database inside it. */
export async function verifyBackup(dir: string): Promise<VerifyReport> {
  dir = path.resolve(dir);
  const report: VerifyReport = {
    folder: dir,
    ok: false,
    created_at: null,
    dialect: null,
    files: 0,
    bytes: 0,
    counts: null,
    problems: [],
    warnings: [],
  };
  let manifest: Manifest;
  try {
    manifest = readManifest(dir);
  } catch (err) {
    report.problems.push((err as Error).message);
    return report;
  }
  report.created_at = manifest.created_at;
  report.dialect = manifest.dialect;
  report.counts = manifest.counts;
  report.warnings.push(...manifest.notes);
  const listed = new Set<string>();
  for (const f of manifest.files) {
    if (!isSafeRelative(f.path)) {
      report.problems.push(
        `the manifest names a path outside the backup: ${JSON.stringify(f.path)}`,
      );
      continue;
    }
    listed.add(f.path);
    const abs = path.join(dir, f.path);
    // lstat: a link in a backup would make restore copy whatever it points at.
    const stat = fs.lstatSync(abs, { throwIfNoEntry: false });
    if (!stat) {
      report.problems.push(`${f.path}: missing`);
      continue;
    }
    if (!stat.isFile()) {
      report.problems.push(`${f.path}: not a plain file`);
      continue;
    }
    if (stat.size !== f.bytes) {
      report.problems.push(`${f.path}: ${stat.size} bytes, the manifest says ${f.bytes}`);
      continue;
    }
    if ((await sha256File(abs)) !== f.sha256) {
      report.problems.push(`${f.path}: its SHA-256 differs from the manifest (damaged)`);
      continue;
    }
    report.files++;
    report.bytes += f.bytes;
  }
  if (!listed.has(manifest.database)) report.problems.push('the manifest names no database file');

  const dbPath = path.join(dir, manifest.database);
  if (manifest.dialect === 'sqlite' && fs.existsSync(dbPath)) {
    const problems = sqliteProblems(dbPath, 'full');
    for (const p of problems) report.problems.push(`${manifest.database}: ${p}`);
    if (problems.length === 0) {
      const missing = namedUploads(dbPath).filter(
        (p) => isStoredUploadPath(p) && !listed.has(`uploads/${p}`),
      );
      if (missing.length > 0)
        report.warnings.push(
          `${missing.length} upload(s) named by the database were not in the data folder when ` +
            `the backup was made (first: ${missing[0]})`,
        );
    }
  } else if (manifest.dialect === 'postgres' && fs.existsSync(dbPath)) {
    const pgRestore = onPath('pg_restore');
    if (!pgRestore) report.warnings.push('pg_restore is not on the PATH: the dump was not read');
    else {
      try {
        await listArchive(pgRestore, dbPath);
      } catch (err) {
        report.problems.push(`${manifest.database}: ${(err as Error).message}`);
      }
    }
  }
  report.ok = report.problems.length === 0;
  return report;
}

export interface RestoreReport {
  restored_to: string;
  database: string;
  files: number;
  bytes: number;
  token_secret: Manifest['token_secret'];
  counts: Record<string, number> | null;
  notes: string[];
}

/**
 * Restores a verified backup into `to`, which must be absent or empty (and no server may run on
 * it); on PostgreSQL the dump goes into `config.databaseUrl`, whose schema must hold no table.
 * Afterwards the database's integrity and every restored file's sum are checked again.
 */
export async function restoreBackup(
  dir: string,
  to: string,
  config: Pick<Config, 'databaseUrl'>,
): Promise<RestoreReport> {
  dir = path.resolve(dir);
  to = path.resolve(to);
  const running = runningServer(to);
  if (running)
    throw new BackupError(
      `a server (pid ${running.pid}) is running on ${to}: stop it, and restore into a new or empty folder`,
    );
  assertFreeFolder(to, 'restore');
  const checked = await verifyBackup(dir);
  if (!checked.ok)
    throw new BackupError(
      `the backup in ${dir} failed its check:\n  ${checked.problems.join('\n  ')}`,
    );
  const manifest = readManifest(dir);

  if (manifest.dialect === 'sqlite' && config.databaseUrl)
    throw new BackupError(
      'this is a backup of a SQLite database, but DATABASE_URL is set: unset it to restore the file',
    );
  if (manifest.dialect === 'postgres') {
    if (!config.databaseUrl)
      throw new BackupError(
        'this is a backup of a PostgreSQL database: set DATABASE_URL to the (empty) database to restore into',
      );
    const pgRestore = onPath('pg_restore');
    if (!pgRestore)
      throw new BackupError(
        'pg_restore is not on the PATH (Debian: apt-get install postgresql-client)',
      );
    const schema = manifest.postgres_schema ?? 'public';
    const wanted = pgConnection(config.databaseUrl).schema ?? 'public';
    if (schema !== wanted)
      throw new BackupError(
        `the backup holds schema ${schema}, but DATABASE_URL points at schema ${wanted}: ` +
          `restore into search_path=${schema}`,
      );
    const state = await targetState(config.databaseUrl, schema);
    if (state.tables > 0)
      throw new BackupError(
        `schema ${schema} of the database already holds ${state.tables} table(s): restore into an empty database`,
      );
    if (state.schemaExists && schema !== 'public')
      await dropEmptySchema(config.databaseUrl, schema);
    await restorePostgres(pgRestore, config.databaseUrl, path.join(dir, manifest.database));
  }

  makePrivateFolder(to);
  let bytes = 0;
  const restored: ManifestFile[] = [];
  for (const f of manifest.files) {
    if (manifest.dialect === 'postgres' && f.path === manifest.database) continue;
    const copied = await copyPrivate(path.join(dir, f.path), path.join(to, f.path));
    if (copied.sha256 !== f.sha256)
      throw new BackupError(`${f.path} changed while it was restored (its sum differs)`);
    bytes += copied.bytes;
    restored.push(f);
  }
  if (manifest.dialect === 'sqlite') {
    const problems = sqliteProblems(path.join(to, DB_FILE_NAME), 'full');
    if (problems.length > 0)
      throw new BackupError(
        `the restored database failed its integrity check: ${problems.join('; ')}`,
      );
  }
  // Read back: what is on the disk now is what the backup held.
  for (const f of restored) {
    if ((await sha256File(path.join(to, f.path))) !== f.sha256)
      throw new BackupError(`${f.path}: the restored copy differs from the backup`);
  }
  return {
    restored_to: to,
    database:
      manifest.dialect === 'sqlite'
        ? path.join(to, DB_FILE_NAME)
        : pgConnection(config.databaseUrl!).display,
    files: restored.length,
    bytes,
    token_secret: manifest.token_secret,
    counts: manifest.counts,
    notes: manifest.notes,
  };
}

/** Daily backups (the server's and the cron line's) are named praxida-YYYY-MM-DD[-HHMMSS]. */
export const BACKUP_NAME_RE = /^praxida-\d{4}-\d{2}-\d{2}(-\d{6})?$/;

export interface FoundBackup {
  name: string;
  folder: string;
  /** When it was made (its manifest); null: it did not finish (or is being made). */
  created_at: string | null;
}

/** The backups in a folder of daily backups, newest first (by name). */
export function listBackups(dir: string): FoundBackup[] {
  return (entriesOf(dir) ?? [])
    .filter((name) => BACKUP_NAME_RE.test(name))
    .sort()
    .reverse()
    .map((name) => {
      const folder = path.join(dir, name);
      let created: string | null = null;
      try {
        created = readManifest(folder).created_at;
      } catch {
        created = null;
      }
      return { name, folder, created_at: created };
    });
}
