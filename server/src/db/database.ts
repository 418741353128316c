import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Compilable,
  Kysely,
  type KyselyConfig,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { makePrivateFile, makePrivateFolder, tightenFile } from '../private_files.ts';
import { dialectOf, type DialectName } from './dialect.ts';
import { quickCheck } from './integrity.ts';
import { migrateToLatest } from './migrations/index.ts';
import { OwnSchemaPostgresDialect } from './postgres_dialect.ts';
import { WaitingSqliteDialect } from './sqlite_waits.ts';
import type { DB } from './schema.ts';

export type Database = Kysely<DB>;

export const DB_FILE_NAME = 'attendance.db';

export { dialectOf, type DialectName };

/**
 * Kysely's SQLite driver prepares every query afresh; queries are few and their SQL text repeats,
 * so prepared statements are kept by text (bounded, oldest dropped first).
 */
class StatementCache implements SqliteDatabase {
  private readonly cache = new Map<string, SqliteStatement>();
  /** The same, prepared to give rows as arrays of values (`manyRows`). */
  private readonly rawCache = new Map<string, SQLite.Statement>();

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly max = 200,
  ) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  prepare(text: string): SqliteStatement {
    let stmt = this.cache.get(text);
    if (!stmt) {
      stmt = this.sqlite.prepare(text);
      this.cache.set(text, stmt);
      if (this.cache.size > this.max) this.cache.delete(this.cache.keys().next().value!);
    }
    return stmt;
  }

  prepareRaw(text: string): SQLite.Statement {
    let stmt = this.rawCache.get(text);
    if (!stmt) {
      stmt = this.sqlite.prepare(text).raw(true);
      this.rawCache.set(text, stmt);
      if (this.rawCache.size > this.max) this.rawCache.delete(this.rawCache.keys().next().value!);
    }
    return stmt;
  }

  close(): void {
    this.cache.clear();
    this.rawCache.clear();
    this.sqlite.close();
  }
}

/** The statements behind each open SQLite handle (not a transaction's), for `manyRows`. */
const sqliteHandles = new WeakMap<
  Database,
  { statements: StatementCache; onQuery: ((sql: string) => void) | undefined }
>();

/**
 * The rows of a read of thousands of rows (a school's day board), as executing the query gives
 * them. On SQLite they are read as arrays of values and made into objects here: better-sqlite3
 * makes its row objects property by property in native code, which costs as much again as the
 * read itself. The connection is held as for any query, so that the read never runs inside
 * another request's transaction.
 */
export async function manyRows<R>(db: Database, query: Compilable<R>): Promise<R[]> {
  const sqlite = sqliteHandles.get(db);
  if (!sqlite) return (await db.executeQuery(query)).rows;
  const { sql: text, parameters } = query.compile();
  return db.connection().execute(async () => {
    const stmt = sqlite.statements.prepareRaw(text);
    const names = stmt.columns().map((c) => c.name);
    const values = stmt.all(parameters) as unknown[][];
    sqlite.onQuery?.(text);
    const rows = new Array<R>(values.length);
    for (let i = 0; i < values.length; i++) {
      const row: Record<string, unknown> = {};
      const v = values[i]!;
      for (let j = 0; j < names.length; j++) row[names[j]!] = v[j];
      rows[i] = row as R;
    }
    return rows;
  });
}

export interface DatabaseSettings {
  /** postgres://…; undefined: the SQLite file in the data folder. */
  databaseUrl?: string | undefined;
  databasePoolSize?: number;
  databaseStatementTimeoutMs?: number;
  /**
   * SQLite only: run quick_check on the file before anything else touches it, and refuse a
   * damaged one (the server's start; tools skip it).
   */
  checkIntegrity?: boolean;
  /** Told the text of every statement run (tests count them); on PostgreSQL not the migrations'. */
  onQuery?: (sql: string) => void;
}

function queryLog(settings: DatabaseSettings): KyselyConfig['log'] {
  const { onQuery } = settings;
  if (!onQuery) return undefined;
  return (event) => {
    if (event.level === 'query') onQuery(event.query.sql);
  };
}

export interface OpenDatabase {
  db: Database;
  dialect: DialectName;
  /** The SQLite file; undefined on PostgreSQL. */
  file: string | undefined;
  /** What the start's quick_check found (SQLite, when asked for): `unfinished` when it ran long. */
  integrity: 'ok' | 'unfinished' | 'not checked';
  /** Whether the database answers a read of a real table within a few seconds. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** A database file the server must not start on; the message names it and what to do. */
export class DatabaseFileError extends Error {
  override name = 'DatabaseFileError';
}

/** How long the quick_check at start may take before the start goes on without its verdict. */
const QUICK_CHECK_TIMEOUT_MS = 30_000;

const RESTORE_ADVICE =
  'Stop here: keep this file for inspection, restore the last backup into a new folder ' +
  '(npm run admin -- restore BACKUP_DIR --to NEW_FOLDER) and start the server on that folder.';

/** Refuses a SQLite file that SQLite cannot read or finds damaged, naming it. */
async function checkSqliteFile(file: string): Promise<'ok' | 'unfinished' | 'not checked'> {
  const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  if (size === 0) return 'not checked'; // new (or emptied: see the start's empty-database check)
  const found = await quickCheck(file, QUICK_CHECK_TIMEOUT_MS);
  if (found.status === 'unreadable')
    throw new DatabaseFileError(
      `The database file ${file} cannot be opened: ${found.message}. ${RESTORE_ADVICE}`,
    );
  if (found.status === 'damaged')
    throw new DatabaseFileError(
      `The database file ${file} is damaged (SQLite quick_check: ${found.problems.slice(0, 3).join('; ')}). ${RESTORE_ADVICE}`,
    );
  return found.status;
}

/**
 * Opens the database and brings its schema up to date: PostgreSQL when a connection address is
 * set, else (creating it when missing) the SQLite file in the data folder.
 */
export async function openDatabase(
  dataDir: string,
  settings: DatabaseSettings = {},
): Promise<OpenDatabase> {
  let integrity: OpenDatabase['integrity'] = 'not checked';
  if (!settings.databaseUrl && settings.checkIntegrity) {
    makePrivateFolder(dataDir);
    integrity = await checkSqliteFile(path.join(dataDir, DB_FILE_NAME));
  }
  const db = settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings)
    : openSqlite(dataDir, settings);
  try {
    if (settings.databaseUrl) {
      // Migrations are no request: a long step (a large table rewritten, or the wait for another
      // instance's migration under Kysely's lock) must not be cut off by the statement timeout,
      // or the server could never start. They run on connections of their own without it.
      const migrating = openPostgres(settings.databaseUrl, settings, 'migrations');
      try {
        await migrateToLatest(migrating.db);
      } finally {
        await migrating.db.destroy();
      }
    } else await migrateToLatest(db.db);
  } catch (err) {
    await db.db.destroy();
    throw err;
  }
  let closed = false;
  const dialect = dialectOf(db.db);
  return {
    db: db.db,
    dialect,
    file: db.file,
    integrity,
    async ping() {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), 3000);
      });
      // A real table, not `select 1`: a damaged file or a lost table fails it. No one index
      // holds these columns together, so the table's own pages are read.
      const probe = db.db
        .selectFrom('users')
        .select(['id', 'username', 'full_name', 'created_at'])
        .limit(1)
        .execute()
        .then(() => true)
        .catch(() => false);
      try {
        return await Promise.race([probe, timeout]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await db.db.destroy();
    },
  };
}

/**
 * WAL lets readers run beside the one writer; synchronous=NORMAL is durable across process crashes
 * and loses at most the last transactions on power loss.
 */
function openSqlite(dataDir: string, settings: DatabaseSettings): { db: Database; file: string } {
  makePrivateFolder(dataDir);
  const file = path.join(dataDir, DB_FILE_NAME);
  // SQLite gives its -wal and -shm files the mode of the database file, so making that one
  // owner-only before SQLite opens it keeps all three private whatever the umask. Files made
  // before (mode 644) are tightened.
  makePrivateFile(file);
  for (const extra of ['-wal', '-shm', '-journal']) tightenFile(`${file}${extra}`);
  let sqlite: SQLite.Database | undefined;
  try {
    sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    // Waits for other processes' writes are the dialect's (sqlite_waits.ts), off the event loop.
    sqlite.pragma('busy_timeout = 0');
  } catch (err) {
    sqlite?.close();
    // "file is not a database" and the like: say which file.
    throw new DatabaseFileError(
      `The database file ${file} cannot be opened: ${err instanceof Error ? err.message : String(err)}. ${RESTORE_ADVICE}`,
    );
  }
  const statements = new StatementCache(sqlite);
  const db = new Kysely<DB>({
    dialect: new WaitingSqliteDialect({ database: statements }),
    log: queryLog(settings),
  });
  sqliteHandles.set(db, { statements, onQuery: settings.onQuery });
  return { db, file };
}

/** Type ids of PostgreSQL's bigint and numeric: count() and sum() answer with them. */
const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * Counts and sums come back as numbers, as SQLite gives them (pg hands over text by default,
 * since a bigint may pass 2^53; no count or byte total of this system comes near that).
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return format === 'binary'
      ? pg.types.getTypeParser(oid, 'binary')
      : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

/** The pool of requests (bounded statements), or a small one for the migrations at start. */
function openPostgres(
  url: string,
  settings: DatabaseSettings,
  use: 'requests' | 'migrations' = 'requests',
): { db: Database; file: undefined } {
  const pool = new pg.Pool({
    connectionString: url,
    ...(use === 'requests'
      ? {
          max: settings.databasePoolSize ?? 10,
          statement_timeout: settings.databaseStatementTimeoutMs ?? 15_000,
        }
      : { max: 2 }),
    // A transaction left open by a stuck request does not hold its locks for ever.
    idle_in_transaction_session_timeout: Math.max(
      30_000,
      2 * (settings.databaseStatementTimeoutMs ?? 15_000),
    ),
    connectionTimeoutMillis: 10_000,
    types: pgTypes,
  });
  // A connection lost while idle in the pool (a database restart) is replaced on next use; the
  // error must not end the process.
  pool.on('error', () => {});
  // The same for one lost while a request holds it: the query in flight fails with the error
  // (answered 503, see http/error_answers.ts), and the pool drops the connection when it comes
  // back. Without a listener of its own the client's 'error' event would end the process.
  pool.on('connect', (client) => client.on('error', () => {}));
  return {
    db: new Kysely<DB>({
      dialect: new OwnSchemaPostgresDialect({ pool }),
      log: use === 'requests' ? queryLog(settings) : undefined,
    }),
    file: undefined,
  };
}
