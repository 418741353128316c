import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.ts';
import { runOncePerDay } from '../db/run_once.ts';
import { addDays } from '../time.ts';
import type { UploadStore } from './storage.ts';

/**
 * Upload files that no record names: a request stores its file before the record that names it,
 * so a process killed in between leaves the file behind. They are removed once older than the
 * given age (no request takes that long between the two steps), at start and once a day.
 *
 * Every column that names an upload is read here (namedByRecord); a new one must be added, or its
 * files would be taken for orphans.
 */
export async function sweepOrphanUploads(
  db: Database,
  uploads: UploadStore,
  minAgeSeconds: number,
  // File times are the file system's: compared with the real clock, never a test's.
  nowMs: number = Date.now(),
): Promise<{ checked: number; removed: number }> {
  let checked = 0;
  let removed = 0;
  // Files from before this database first served belong to another one (an emptied or replaced
  // file, a new database next to old uploads): no record here can name them, and none may go.
  const since = await databaseFirstStartMs(db);
  for (const kind of ['photos', 'documents'] as const) {
    for (const month of await uploads.months(kind)) {
      const stored = await uploads.list(kind, month);
      checked += stored.length;
      const old = stored
        .filter((f) => nowMs - f.modifiedMs > minAgeSeconds * 1000 && f.modifiedMs >= since)
        .map((f) => f.path);
      if (old.length === 0) continue;
      const named = await namedInFolder(db, kind, month);
      for (const rel of old) {
        if (named.has(rel) || (await namedByRecord(db, rel))) continue;
        await uploads.remove(rel);
        removed++;
      }
    }
  }
  return { checked, removed };
}

/**
 * When the database first served (ms since the epoch, the real clock's); a database without the
 * mark gives the far future, so that nothing is taken for an orphan.
 */
export async function databaseFirstStartMs(db: Database): Promise<number> {
  const row = await db
    .selectFrom('server_state')
    .select('value')
    .where('key', '=', 'database_created_at')
    .executeTakeFirst();
  const at = row ? Date.parse(row.value) : Number.NaN;
  return Number.isFinite(at) ? at : Number.POSITIVE_INFINITY;
}

/** Whether the store holds any upload of the server-made form. */
export async function holdsUploads(uploads: UploadStore): Promise<boolean> {
  for (const kind of ['photos', 'documents'] as const) {
    for (const month of await uploads.months(kind)) {
      if ((await uploads.list(kind, month)).length > 0) return true;
    }
  }
  return false;
}

/**
 * Paths named by the records that belong with one month folder, read through indexes: selfies are
 * filed under the month of their school day, documents under the month they were sent in.
 */
async function namedInFolder(
  db: Database,
  kind: 'photos' | 'documents',
  month: string,
): Promise<Set<string>> {
  const named = new Set<string>();
  if (kind === 'photos') {
    const first = `${month}-01`;
    const rows = await db
      .selectFrom('attendance')
      .select(['checkin_photo', 'checkout_photo'])
      .where('attendance_date', '>=', addDays(first, -1))
      .where('attendance_date', '<', addDays(first, 32))
      .execute();
    for (const r of rows) {
      if (r.checkin_photo) named.add(r.checkin_photo);
      if (r.checkout_photo) named.add(r.checkout_photo);
    }
  } else {
    const rows = await db
      .selectFrom('permissions')
      .select('document_path')
      .where('document_path', 'like', `documents/${month}/%`)
      .execute();
    for (const r of rows) if (r.document_path) named.add(r.document_path);
    const photos = await db
      .selectFrom('correction_requests')
      .select('document_path')
      .where('document_path', 'like', `documents/${month}/%`)
      .execute();
    for (const r of photos) if (r.document_path) named.add(r.document_path);
  }
  return named;
}

/**
 * Removes a file stored for a write that failed, unless a record names it after all: a write
 * whose answer was lost (the connection broke after the commit) did store its record. When the
 * database cannot tell (it is still unreachable), the file stays for the orphan sweep, which
 * removes it later if no record names it.
 */
export async function discardUpload(
  db: Database,
  uploads: UploadStore,
  rel: string,
  log: FastifyBaseLogger,
): Promise<void> {
  let named: boolean;
  try {
    named = await namedByRecord(db, rel);
  } catch (err) {
    log.warn(
      { err },
      'upload of a failed write kept for the orphan sweep: the database did not answer',
    );
    return;
  }
  if (named) {
    log.warn('a failed write was recorded after all: its upload is kept');
    return;
  }
  await uploads.remove(rel);
}

/** The final word before a file goes: does any record anywhere name it? */
async function namedByRecord(db: Database, rel: string): Promise<boolean> {
  const inAttendance = await db
    .selectFrom('attendance')
    .select('id')
    .where((eb) => eb.or([eb('checkin_photo', '=', rel), eb('checkout_photo', '=', rel)]))
    .limit(1)
    .executeTakeFirst();
  if (inAttendance) return true;
  const inPermissions = await db
    .selectFrom('permissions')
    .select('id')
    .where('document_path', '=', rel)
    .limit(1)
    .executeTakeFirst();
  if (inPermissions) return true;
  const inCorrections = await db
    .selectFrom('correction_requests')
    .select('id')
    .where('document_path', '=', rel)
    .limit(1)
    .executeTakeFirst();
  return inCorrections !== undefined;
}

export const SWEEP_INTERVAL_MS = 24 * 60 * 60 * 1000;

/** Runs the sweep now and then once a day; `stop` waits for a sweep under way. */
export function startOrphanSweeps(
  db: Database,
  uploads: UploadStore,
  minAgeSeconds: number,
  log: FastifyBaseLogger,
): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const run = (): Promise<void> => {
    if (stopped) return running;
    running = running.then(async () => {
      if (stopped) return;
      try {
        const { checked, removed } = await sweepOrphanUploads(db, uploads, minAgeSeconds);
        const fields = { checked, removed };
        if (removed > 0) log.warn(fields, 'orphan upload sweep: removed files no record names');
        else log.info(fields, 'orphan upload sweep: nothing to remove');
      } catch (err) {
        log.error({ err }, 'orphan upload sweep failed');
      }
    });
    return running;
  };
  // At start each instance sweeps (what a crash of its own left); the daily round is one
  // instance's per day, however many share the database and the upload folder.
  const daily = setInterval(() => {
    const now = new Date();
    void runOncePerDay(db, 'orphan-upload-sweep', now.toISOString().slice(0, 10), now, async () =>
      run(),
    ).catch((err: unknown) => log.error({ err }, 'orphan upload sweep failed'));
  }, SWEEP_INTERVAL_MS);
  const first = setImmediate(run);
  daily.unref();
  return {
    async stop() {
      stopped = true;
      clearImmediate(first);
      clearInterval(daily);
      await running;
    },
  };
}
