import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What SQLite's quick_check found of a database file. */
export type QuickCheck =
  | { status: 'ok' }
  | { status: 'damaged'; problems: string[] }
  | { status: 'unreadable'; message: string }
  | { status: 'unfinished' };

const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3');

// Runs in a worker thread: better-sqlite3 is synchronous, and only a thread of its own can be
// left behind when the check takes too long.
const CHECK_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.sqlitePath);
try {
  const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('pragma quick_check(20)').all();
    parentPort.postMessage({ rows: rows.map((r) => String(Object.values(r)[0])) });
  } finally {
    db.close();
  }
} catch (err) {
  parentPort.postMessage({ error: err && err.message ? err.message : String(err), code: err && err.code });
}
`;

/**
 * SQLite's quick_check of a database file (its pages and b-trees, not the indexes' contents: the
 * fast one) on a read-only connection of its own, given at most `timeoutMs`: a check still running
 * then is given up as "unfinished" and the start goes on.
 */
export function quickCheck(file: string, timeoutMs: number): Promise<QuickCheck> {
  return new Promise((resolve) => {
    const worker = new Worker(CHECK_SOURCE, { eval: true, workerData: { file, sqlitePath } });
    const timer = setTimeout(() => {
      resolve({ status: 'unfinished' });
      void worker.terminate();
    }, timeoutMs);
    const settle = (result: QuickCheck) => {
      clearTimeout(timer);
      resolve(result);
    };
    worker.once('message', (m: { rows?: string[]; error?: string; code?: string }) => {
      // A page too broken for the check to walk on is damage too.
      if (m.code === 'SQLITE_CORRUPT') settle({ status: 'damaged', problems: [m.error ?? ''] });
      else if (m.error !== undefined) settle({ status: 'unreadable', message: m.error });
      else if (m.rows?.length === 1 && m.rows[0] === 'ok') settle({ status: 'ok' });
      else settle({ status: 'damaged', problems: m.rows ?? [] });
    });
    worker.once('error', (err) => settle({ status: 'unreadable', message: err.message }));
  });
}
