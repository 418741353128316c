import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { makePrivateFile, makePrivateFolder, tightenFile } from '../private_files.ts';
import { migrateToLatest } from './migrations.ts';
import type { DB } from './schema.ts';

export type Database = Kysely<DB>;

export const DB_FILE_NAME = 'attendance.db';

/**
 * Kysely's SQLite driver prepares every query afresh; queries are few and their SQL text repeats,
 * so prepared statements are kept by text (bounded, oldest dropped first).
 */
class StatementCache {
  private readonly cache = new Map<string, SQLite.Statement>();

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly max = 200,
  ) {}

  prepare(sql: string): SQLite.Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.sqlite.prepare(sql);
      this.cache.set(sql, stmt);
      if (this.cache.size > this.max) this.cache.delete(this.cache.keys().next().value!);
    }
    return stmt;
  }

  close(): void {
    this.cache.clear();
    this.sqlite.close();
  }
}

export interface OpenDatabase {
  db: Database;
  file: string;
  close(): Promise<void>;
}

/**
 * Opens (creating when missing) the SQLite file in the data folder and brings its schema up to date.
 * WAL lets readers run beside the one writer; synchronous=NORMAL is durable across process crashes
 * and loses at most the last transactions on power loss.
 */
export async function openDatabase(dataDir: string): Promise<OpenDatabase> {
  makePrivateFolder(dataDir);
  const file = path.join(dataDir, DB_FILE_NAME);
  // SQLite gives its -wal and -shm files the mode of the database file, so making that one
  // owner-only before SQLite opens it keeps all three private whatever the umask. Files made
  // before (mode 644) are tightened.
  makePrivateFile(file);
  for (const extra of ['-wal', '-shm', '-journal']) tightenFile(`${file}${extra}`);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({
      database: new StatementCache(sqlite) as unknown as SQLite.Database,
    }),
  });
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closed = false;
  return {
    db,
    file,
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}
