import { spawn, spawnSync } from 'node:child_process';
import pg from 'pg';

/**
 * PostgreSQL's own tools for backups: pg_dump (custom format) and pg_restore, found on the PATH.
 * The connection is handed to them through libpq's environment (PGHOST, PGPASSWORD, …), never on
 * the command line, where every user of the machine could read the password.
 */

export interface PgConnection {
  /** libpq settings of the address. */
  env: Record<string, string>;
  /** The schema named by `options=-c search_path=…`, when the address names one. */
  schema: string | undefined;
  /** The address without its password, for messages. */
  display: string;
}

export function pgConnection(url: string): PgConnection {
  const u = new URL(url);
  const env: Record<string, string> = {};
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname).replace(/^\[|\]$/g, '');
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const database = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (database) env.PGDATABASE = database;
  const options = u.searchParams.get('options');
  if (options) env.PGOPTIONS = options;
  // A Unix socket folder given as ?host=/var/run/postgresql
  const socket = u.searchParams.get('host');
  if (socket) env.PGHOST = socket;
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  const schema = /search_path\s*=\s*"?([A-Za-z_][A-Za-z0-9_$]*)"?/.exec(options ?? '')?.[1];
  const shown = new URL(url);
  if (shown.password) shown.password = '***';
  return { env, schema, display: shown.toString() };
}

/** The program's path when it is on the PATH. */
export function onPath(program: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() || undefined : undefined;
}

function runTool(program: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${program} failed (exit ${code}): ${errors.trim().slice(-2000)}`)),
    );
  });
}

function dumpArgs(conn: PgConnection, file: string): string[] {
  return [
    '--format=custom',
    `--file=${file}`,
    '--no-owner',
    '--no-privileges',
    ...(conn.schema ? [`--schema=${conn.schema}`] : []),
  ];
}

/** What an administrator runs by hand when pg_dump is not installed here. */
export function dumpCommandLine(url: string, file: string): string {
  const conn = pgConnection(url);
  return `pg_dump ${dumpArgs(conn, file).join(' ')} --dbname='${conn.display}'   (password from PGPASSWORD or ~/.pgpass)`;
}

export async function dumpPostgres(program: string, url: string, file: string): Promise<void> {
  const conn = pgConnection(url);
  await runTool(program, dumpArgs(conn, file), conn.env);
}

/** Reads the archive's table of contents: a damaged or truncated archive is refused. */
export async function listArchive(program: string, file: string): Promise<void> {
  await runTool(program, ['--list', file], {});
}

/** The schema a restore writes into, and whether it holds any table yet. */
export async function targetState(
  url: string,
  schema: string,
): Promise<{ schemaExists: boolean; tables: number }> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    const exists = await pool.query('select 1 from pg_namespace where nspname = $1', [schema]);
    const tables = await pool.query(
      'select count(*)::int as n from pg_tables where schemaname = $1',
      [schema],
    );
    return { schemaExists: (exists.rowCount ?? 0) > 0, tables: Number(tables.rows[0]?.n ?? 0) };
  } finally {
    await pool.end();
  }
}

/** Removes an empty schema (RESTRICT: never one that holds anything), so that the dump makes it. */
export async function dropEmptySchema(url: string, schema: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await pool.query(`drop schema "${schema.replaceAll('"', '""')}" restrict`);
  } finally {
    await pool.end();
  }
}

/** Restores the archive in one transaction, stopping at the first error. */
export async function restorePostgres(program: string, url: string, file: string): Promise<void> {
  const conn = pgConnection(url);
  await runTool(
    program,
    [
      '--exit-on-error',
      '--single-transaction',
      '--no-owner',
      '--no-privileges',
      `--dbname=${conn.env.PGDATABASE ?? 'postgres'}`,
      file,
    ],
    conn.env,
  );
}
