import type { Database } from '../db/database.ts';
import { addDays } from '../time.ts';
import type { UploadStore } from '../uploads/storage.ts';

const BATCH = 500;

export interface SelfieSweep {
  /** Records of days before this one lost their selfies. */
  before: string;
  records: number;
  files: number;
}

/**
 * Deletes the check-in and check-out selfies of days older than `retentionDays` before `today`.
 * The record keeps its times, place and distance. The database forgets a photo before its file is
 * removed, so a failure between the two leaves at worst a file nothing points at (never a record
 * pointing at nothing).
 */
export async function deleteOldSelfies(
  db: Database,
  uploads: UploadStore,
  today: string,
  retentionDays: number,
): Promise<SelfieSweep> {
  const before = addDays(today, -retentionDays);
  let records = 0;
  let files = 0;
  for (;;) {
    const batch = await db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('attendance')
        .select(['id', 'checkin_photo', 'checkout_photo'])
        .where('attendance_date', '<', before)
        .where((eb) =>
          eb.or([eb('checkin_photo', 'is not', null), eb('checkout_photo', 'is not', null)]),
        )
        .limit(BATCH)
        .execute();
      if (rows.length) {
        await trx
          .updateTable('attendance')
          .set({
            checkin_photo: null,
            checkin_photo_bytes: null,
            checkout_photo: null,
            checkout_photo_bytes: null,
          })
          .where(
            'id',
            'in',
            rows.map((r) => r.id),
          )
          .execute();
      }
      return rows;
    });
    for (const r of batch) {
      for (const p of [r.checkin_photo, r.checkout_photo]) {
        if (!p) continue;
        try {
          await uploads.remove(p);
          files++;
        } catch {
          // Not a path this server made: left for staff to look at, the record is cleared anyway.
        }
      }
    }
    records += batch.length;
    if (batch.length < BATCH) break;
  }
  return { before, records, files };
}
