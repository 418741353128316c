import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import {
  decideReview,
  listReview,
  type ReviewItem,
  reviewPhotoPath,
} from '../attendance/review.ts';
import { API_PREFIX } from '../config.ts';
import { type AppContext, currentUser } from '../context.ts';
import { notFound } from '../http/errors.ts';
import { sendPersonalFile } from '../http/personal_files.ts';
import { consoleAuth } from '../auth/console_guard.ts';
import {
  reviewDecisionAnswer,
  reviewDecisionBody,
  reviewListAnswer,
  reviewParams,
  reviewPhotoParams,
  reviewQuery,
} from './schemas.ts';
import { noticeSettings } from '../notices/outbox.ts';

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

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/review',
      {
        preValidation: staff,
        schema: { querystring: reviewQuery, response: { 200: reviewListAnswer } },
      },
      async (req) => {
        const q = req.query;
        const items = await listReview(ctx.db, currentUser(req), {
          status: q.status ?? 'PENDING',
          classId: q.class_id,
          limit: q.limit ?? 200,
        });
        return {
          success: true as const,
          message: items.length
            ? 'Daftar presensi yang perlu ditinjau berhasil dimuat.'
            : 'Tidak ada presensi pada daftar ini.',
          records: items.map(withPhotoUrls),
        };
      },
    );

    app.post(
      '/review/:id',
      {
        preValidation: staff,
        schema: {
          params: reviewParams,
          body: reviewDecisionBody,
          response: { 200: reviewDecisionAnswer },
        },
      },
      async (req) => {
        const { id } = req.params;
        const input = req.body;
        const item = await decideReview(
          ctx.db,
          currentUser(req),
          id,
          input.decision,
          input.note || null,
          ctx.clock(),
          noticeSettings(ctx.config, (await ctx.school.current()).rules),
        );
        return {
          success: true as const,
          message:
            input.decision === 'REJECT'
              ? 'Presensi ditolak. Hari itu tercatat ALPHA.'
              : 'Presensi diterima.',
          record: withPhotoUrls(item),
        };
      },
    );

    app.get(
      '/review/:id/photo/:kind',
      { preValidation: staff, schema: { params: reviewPhotoParams } },
      async (req, reply) => {
        const { id, kind } = req.params;
        const rel = await reviewPhotoPath(ctx.db, currentUser(req), id, kind);
        const bytes = rel ? await ctx.uploads.read(rel) : undefined;
        if (!bytes) throw notFound('Foto tidak ditemukan.');
        return sendPersonalFile(reply, 'image/jpeg', bytes);
      },
    );
  };
}
