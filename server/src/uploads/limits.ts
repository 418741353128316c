import fs from 'node:fs/promises';
import type { ExpressionBuilder } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { ApiError } from '../http/errors.ts';
import { schoolDayStart } from '../time.ts';

export const UPLOAD_LIMIT_MSG = {
  dailyBytes: (mb: number) =>
    `Batas unggahan harian Anda (${mb} MB) sudah tercapai. Silakan coba lagi besok.`,
  diskFull:
    'Penyimpanan server hampir penuh, sehingga file belum dapat diterima. Silakan coba lagi nanti atau hubungi pihak sekolah.',
} as const;

/** A database handle or an open transaction on it. */
type Queryable = Pick<Database, 'selectNoFrom'>;

/** The parts of a user's uploads of one school day, as selected by `uploadedBytesSelections`. */
export type UploadedParts = Record<
  'up_checkin' | 'up_checkout' | 'up_documents' | 'up_corrections',
  unknown
>;

/**
 * The subqueries summing what the user uploaded on the school day `date` (yyyy-MM-dd) that began
 * at `dayStart` (an ISO instant, `schoolDayStart`): the selfies of that day's record and the
 * documents of leave and correction requests sent since the day began, each bounded by an index
 * on the user. Select them beside other values to read them in the same statement;
 * `uploadedTotal` adds them up.
 */
export function uploadedBytesSelections(
  eb: ExpressionBuilder<DB, never>,
  userId: number,
  date: string,
  dayStart: string,
) {
  const dayPhotos = eb
    .selectFrom('attendance')
    .where('user_id', '=', userId)
    .where('attendance_date', '=', date);
  return [
    dayPhotos
      .select((e) => e.fn.coalesce(e.fn.sum<number>('checkin_photo_bytes'), e.lit(0)).as('n'))
      .as('up_checkin'),
    dayPhotos
      .select((e) => e.fn.coalesce(e.fn.sum<number>('checkout_photo_bytes'), e.lit(0)).as('n'))
      .as('up_checkout'),
    eb
      .selectFrom('permissions')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('document_bytes'), e.lit(0)).as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', dayStart)
      .as('up_documents'),
    eb
      .selectFrom('correction_requests')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('document_bytes'), e.lit(0)).as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', dayStart)
      .as('up_corrections'),
  ] as const;
}

/** The bytes of a row read with `uploadedBytesSelections`. */
export function uploadedTotal(row: Partial<UploadedParts> | undefined): number {
  return (
    Number(row?.up_checkin ?? 0) +
    Number(row?.up_checkout ?? 0) +
    Number(row?.up_documents ?? 0) +
    Number(row?.up_corrections ?? 0)
  );
}

/** Bytes the user uploaded on the school day `date`, in one statement. */
export async function uploadedBytesOn(
  db: Queryable,
  userId: number,
  date: string,
  timeZone: string,
): Promise<number> {
  const row = await db
    .selectNoFrom((eb) =>
      uploadedBytesSelections(eb, userId, date, schoolDayStart(date, timeZone).toISOString()),
    )
    .executeTakeFirst();
  return uploadedTotal(row);
}

/** Refuses (429) `incoming` bytes on top of `used` that would pass the user's daily budget. */
export function assertDailyUploadRoom(
  config: Pick<Config, 'uploadBytesPerUserDay'>,
  used: number,
  incoming: number,
): void {
  if (used + incoming > config.uploadBytesPerUserDay) {
    throw new ApiError(
      429,
      UPLOAD_LIMIT_MSG.dailyBytes(Math.round(config.uploadBytesPerUserDay / (1024 * 1024))),
    );
  }
}

/**
 * Refuses (429) an upload of `incoming` bytes that would take the user past the daily budget.
 * Run it again inside the transaction that records the upload where racing uploads matter.
 */
export async function checkDailyUploadBudget(
  db: Queryable,
  config: Pick<Config, 'uploadBytesPerUserDay' | 'schoolTimezone'>,
  userId: number,
  date: string,
  incoming: number,
): Promise<void> {
  const used = await uploadedBytesOn(db, userId, date, config.schoolTimezone);
  assertDailyUploadRoom(config, used, incoming);
}

/** How long a reading of the disk's free space stands in for the next ones. */
export const FREE_SPACE_REFRESH_MS = 1000;

interface FreeSpaceReading {
  /** Free bytes as read, less what was let in since. */
  free: number;
}

/** The last reading per data folder: a morning rush asks the file system once a second at most. */
const freeSpaceReadings = new Map<string, Promise<FreeSpaceReading>>();

function freeSpaceOf(dir: string): Promise<FreeSpaceReading> {
  const kept = freeSpaceReadings.get(dir);
  return kept ?? readFreeSpace(dir);
}

function readFreeSpace(dir: string): Promise<FreeSpaceReading> {
  const reading = fs.statfs(dir).then(
    (stats) => {
      setTimeout(() => {
        if (freeSpaceReadings.get(dir) === reading) freeSpaceReadings.delete(dir);
      }, FREE_SPACE_REFRESH_MS).unref();
      return { free: Number(stats.bavail) * Number(stats.bsize) };
    },
    (err: unknown) => {
      freeSpaceReadings.delete(dir);
      throw err;
    },
  );
  freeSpaceReadings.set(dir, reading);
  return reading;
}

/**
 * Refuses (507) an upload that would leave less than the floor free on the data folder's disk:
 * the database and its log need room to go on, and reading goes on meanwhile. The disk is asked
 * at most once a second; uploads let in meanwhile count against that reading.
 */
export async function checkFreeSpace(
  config: Pick<Config, 'dataDir' | 'dataMinFreeBytes'>,
  incoming: number,
): Promise<void> {
  const reading = await freeSpaceOf(config.dataDir);
  if (reading.free - incoming < config.dataMinFreeBytes) {
    throw new ApiError(507, UPLOAD_LIMIT_MSG.diskFull);
  }
  reading.free -= incoming;
}
