import fs from 'node:fs/promises';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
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

/**
 * Bytes the user uploaded on the school day `date` (yyyy-MM-dd): the selfies of that day's record
 * and the documents of leave requests sent since the day began. Both read through an index
 * bounded to the user and the day, in one statement (one round trip on PostgreSQL).
 */
export async function uploadedBytesOn(
  db: Queryable,
  userId: number,
  date: string,
  timeZone: string,
): Promise<number> {
  const row = await db
    .selectNoFrom((eb) => {
      const dayPhotos = eb
        .selectFrom('attendance')
        .where('user_id', '=', userId)
        .where('attendance_date', '=', date);
      return [
        dayPhotos
          .select((e) => e.fn.coalesce(e.fn.sum<number>('checkin_photo_bytes'), e.lit(0)).as('n'))
          .as('checkin'),
        dayPhotos
          .select((e) => e.fn.coalesce(e.fn.sum<number>('checkout_photo_bytes'), e.lit(0)).as('n'))
          .as('checkout'),
        eb
          .selectFrom('permissions')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('document_bytes'), e.lit(0)).as('n'))
          .where('user_id', '=', userId)
          .where('created_at', '>=', schoolDayStart(date, timeZone).toISOString())
          .as('documents'),
        eb
          .selectFrom('correction_requests')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('document_bytes'), e.lit(0)).as('n'))
          .where('user_id', '=', userId)
          .where('created_at', '>=', schoolDayStart(date, timeZone).toISOString())
          .as('corrections'),
      ];
    })
    .executeTakeFirst();
  return (
    Number(row?.checkin ?? 0) +
    Number(row?.checkout ?? 0) +
    Number(row?.documents ?? 0) +
    Number(row?.corrections ?? 0)
  );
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
  if (used + incoming > config.uploadBytesPerUserDay) {
    throw new ApiError(
      429,
      UPLOAD_LIMIT_MSG.dailyBytes(Math.round(config.uploadBytesPerUserDay / (1024 * 1024))),
    );
  }
}

/**
 * Refuses (507) an upload that would leave less than the floor free on the data folder's disk:
 * the database and its log need room to go on, and reading goes on meanwhile.
 */
export async function checkFreeSpace(
  config: Pick<Config, 'dataDir' | 'dataMinFreeBytes'>,
  incoming: number,
): Promise<void> {
  const stats = await fs.statfs(config.dataDir);
  const free = Number(stats.bavail) * Number(stats.bsize);
  if (free - incoming < config.dataMinFreeBytes) {
    throw new ApiError(507, UPLOAD_LIMIT_MSG.diskFull);
  }
}
