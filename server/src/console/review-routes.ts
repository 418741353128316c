import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  decideReview,
  listReview,
  REVIEW_DECISIONS,
  REVIEW_STATUSES,
  type ReviewItem,
  reviewPhotoPath,
} from '../attendance/review.ts';
import { API_PREFIX } from '../config.ts';
import { type AppContext, currentUser } from '../context.ts';
import { invalid, notFound } from '../http/errors.ts';
import { consoleAuth } from './guard.ts';
import { bodyOf, pathId, queryEnum, queryId, queryOf } from './params.ts';

const decisionSchema = z.object({
  decision: z.enum(REVIEW_DECISIONS, { error: 'Keputusan harus ACCEPT atau REJECT.' }),
  note: z
    .string({ error: 'Catatan harus berupa teks.' })
    .trim()
    .max(500, 'Catatan paling banyak 500 karakter.')
    .optional(),
});

/**
 * "Perlu ditinjau": records marked as doubtful at check-in or check-out, for the teacher of the
 * student's class or an administrator to accept or reject.
 */
export function consoleReviewRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);
  const base = `${API_PREFIX}/console/review`;

  /** The item as the console shows it, with the addresses of its selfies. */
  const withPhotoUrls = (item: ReviewItem) => ({
    ...item,
    checkin_photo_url: item.checkin?.has_photo ? `${base}/${item.id}/photo/checkin` : null,
    checkout_photo_url: item.checkout?.has_photo ? `${base}/${item.id}/photo/checkout` : null,
  });

  return async function (app: FastifyInstance) {
    app.get('/review', { preHandler: staff }, async (req) => {
      const q = queryOf(req);
      const status =
        queryEnum(q.status, REVIEW_STATUSES, 'Status harus PENDING, ACCEPTED atau REJECTED.') ??
        'PENDING';
      const limit = q.limit === undefined || q.limit === '' ? 200 : Number(q.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > 500)
        throw invalid('Batas harus 1 sampai 500.');
      const items = await listReview(ctx.db, currentUser(req), {
        status,
        classId: queryId(q.class_id, 'Kelas'),
        limit,
      });
      return {
        success: true,
        message: items.length
          ? 'Daftar presensi yang perlu ditinjau berhasil dimuat.'
          : 'Tidak ada presensi pada daftar ini.',
        records: items.map(withPhotoUrls),
      };
    });

    app.post('/review/:id', { preHandler: staff }, async (req) => {
      const id = pathId(req.params, 'Data presensi tidak ditemukan.');
      const input = bodyOf(decisionSchema, req.body, 'Data keputusan tidak valid.');
      const item = await decideReview(
        ctx.db,
        currentUser(req),
        id,
        input.decision,
        input.note || null,
        ctx.clock(),
      );
      return {
        success: true,
        message:
          input.decision === 'REJECT'
            ? 'Presensi ditolak. Hari itu tercatat ALPHA.'
            : 'Presensi diterima.',
        record: withPhotoUrls(item),
      };
    });

    app.get('/review/:id/photo/:kind', { preHandler: staff }, async (req, reply) => {
      const id = pathId(req.params, 'Data presensi tidak ditemukan.');
      const kind = (req.params as { kind?: string }).kind;
      if (kind !== 'checkin' && kind !== 'checkout') throw notFound('Foto tidak ditemukan.');
      const rel = await reviewPhotoPath(ctx.db, currentUser(req), id, kind);
      const bytes = rel ? await ctx.uploads.read(rel) : undefined;
      if (!bytes) throw notFound('Foto tidak ditemukan.');
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    });
  };
}
