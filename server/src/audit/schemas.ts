/*
 * Checks the query string of the audit log route and describes its answer. An action filter needs
 * two parts of lower-case letters or underscores joined by one dot, so leave.decide passes and
 * leave alone is refused.
 */
import { z } from 'zod';
import {
  describing,
  okAnswer,
  personAnswer,
  queryCount,
  queryDate,
  queryId,
  queryValue,
} from '../http/schemas.ts';
import type { AuditRow } from './service.ts';

// ---- the staff console's audit log (console_routes.ts) ----

/** The range first (its order checked before the other values), then the rest. */
export const auditQuery = z
  .object({ from: queryDate('Tanggal awal'), to: queryDate('Tanggal akhir') })
  .refine((q) => !(q.from && q.to && q.from > q.to), {
    message: 'Tanggal akhir tidak boleh sebelum tanggal awal.',
  })
  .and(
    z.object({
      limit: queryCount(1, 500),
      action: queryValue(
        z
          .string()
          .regex(/^[a-z_]+\.[a-z_]+$/, 'Jenis kegiatan tidak valid.')
          .optional(),
      ),
      actor_id: queryId('Pengguna'),
      before_id: queryId('Batas data'),
    }),
  );

/**
 * The action is a plain string because other areas add their own kinds, and before and after stay
 * unknown because each kind stores its own JSON. The actor is null when the entry has no actor id.
 */
const auditEntryAnswer = describing<AuditRow>()(
  z.object({
    id: z.number(),
    at: z.string(),
    actor: personAnswer.nullable(),
    action: z.string(),
    target_type: z.string().nullable(),
    target_id: z.number().nullable(),
    summary: z.string(),
    before: z.unknown(),
    after: z.unknown(),
  }),
);

export const auditAnswer = okAnswer({ entries: z.array(auditEntryAnswer) });
