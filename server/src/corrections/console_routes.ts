/*
 * Gives staff the correction requests they may see: a filtered list, the photo attached to one
 * request, and the decision on it. Every route runs the same staff check as its preValidation
 * hook, and access is then narrowed by class: the list through a class scope, the photo through
 * the student who sent it, the decision inside decideCorrection. Listing and deciding are left to
 * the service; only the photo's row is queried here.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { assertClassVisible, assertStudentVisible, classScope } from '../classes/service.ts';
import { API_PREFIX } from '../config.ts';
import { type AppContext, currentUser } from '../context.ts';
import { notFound } from '../http/errors.ts';
import { sendPersonalFile } from '../http/personal_files.ts';
import { requestDecisionBody, requestListQuery } from '../http/schemas.ts';
import { contentTypeOf } from '../uploads/storage.ts';
import { consoleAuth } from '../auth/console_guard.ts';
import { correctionDecisionAnswer, correctionListAnswer, correctionParams } from './schemas.ts';
import { CORRECTION_MSG, decideCorrection, listCorrections } from './service.ts';

/**
 * Handed to listCorrections, which calls it only for rows with a stored document. The path has to
 * stay in step with the document route registered below.
 */
const documentUrl = (id: number) => `${API_PREFIX}/console/corrections/${id}/document`;

/** Correction requests of the viewer's classes, beside leave, and their decision. */
export function consoleCorrectionRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/corrections',
      {
        preValidation: staff,
        schema: { querystring: requestListQuery, response: { 200: correctionListAnswer } },
      },
      async (req) => {
        const me = currentUser(req);
        const { status, class_id: classId } = req.query;
        // A class_id is checked for visibility before any request is read; without one, the scope
        // comes from the viewer alone.
        const scope =
          classId === undefined
            ? await classScope(ctx.db, me)
            : await assertClassVisible(ctx.db, me, classId);
        return {
          success: true as const,
          message: 'Daftar pengajuan koreksi berhasil dimuat.',
          requests: await listCorrections(ctx.db, scope, { status, classId }, documentUrl),
        };
      },
    );

    app.get(
      '/corrections/:id/document',
      { preValidation: staff, schema: { params: correctionParams } },
      async (req, reply) => {
        const row = await ctx.db
          .selectFrom('correction_requests')
          .select(['user_id', 'document_path'])
          .where('id', '=', req.params.id)
          .executeTakeFirst();
        if (!row) throw notFound(CORRECTION_MSG.notFound);
        // The row has to be read first, because the visibility check needs the student's id from
        // it.
        await assertStudentVisible(ctx.db, currentUser(req), row.user_id);
        const bytes = row.document_path ? await ctx.uploads.read(row.document_path) : undefined;
        // A request without a photo and a stored path that yields no bytes get the same answer.
        if (!row.document_path || !bytes) throw notFound('Dokumen tidak ditemukan.');
        return sendPersonalFile(reply, contentTypeOf(row.document_path), bytes);
      },
    );

    app.post(
      '/corrections/:id/decision',
      {
        preValidation: staff,
        schema: {
          params: correctionParams,
          body: requestDecisionBody,
          response: { 200: correctionDecisionAnswer },
        },
      },
      async (req) => {
        const approve = req.body.status === 'APPROVED';
        // An empty note becomes null through `||`. The school's time zone is passed along because
        // an approved check-out time has to be turned into an instant.
        const change = await decideCorrection(
          ctx.db,
          currentUser(req),
          req.params.id,
          approve,
          req.body.note || null,
          ctx.clock(),
          (await ctx.school.current()).rules.schoolTimezone,
        );
        return {
          success: true as const,
          message: approve ? CORRECTION_MSG.approved : CORRECTION_MSG.rejected,
          change,
        };
      },
    );
  };
}
