import { recordAudit, type Writer } from '../audit/service.ts';
import type { Holiday } from './service.ts';

/** Audit entries of calendar changes, written in the caller's transaction. */
export async function recordHolidayAdded(
  db: Writer,
  added: Holiday[],
  clearedAbsences: number,
  actorId: number | null,
  at: Date,
): Promise<void> {
  const first = added[0];
  const last = added[added.length - 1];
  if (!first || !last) return;
  const when = first === last ? first.date : `${first.date} s.d. ${last.date}`;
  await recordAudit(db, {
    actorId,
    action: 'holiday.create',
    targetType: 'holiday',
    targetId: first.id,
    summary: `Hari libur "${first.name}" (${when}) ditambahkan.`,
    after: { holidays: added, cleared_absences: clearedAbsences },
    at,
  });
}

export async function recordHolidayRemoved(
  db: Writer,
  removed: Holiday[],
  actorId: number | null,
  at: Date,
): Promise<void> {
  const first = removed[0];
  const last = removed[removed.length - 1];
  if (!first || !last) return;
  const when = first === last ? first.date : `${first.date} s.d. ${last.date}`;
  await recordAudit(db, {
    actorId,
    action: 'holiday.delete',
    targetType: 'holiday',
    targetId: first.id,
    summary: `Hari libur "${first.name}" (${when}) dihapus.`,
    before: first === last ? first : { holidays: removed },
    at,
  });
}
