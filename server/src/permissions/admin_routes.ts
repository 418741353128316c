/*
 * Serves the staff JSON routes for leave requests: a list, a request's document, and one route
 * each to approve and to reject. The handlers take the signed-in user and settle what that user
 * may see first, through classScope for the list and visibleRequest for a single request. Only
 * then do they reach listPermissions, the upload store or decidePermission. The decision itself,
 * with its transaction and its refusal of a request already decided, belongs to decidePermission.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { authenticate, requireRole } from '../auth/guard.ts';
import { classScope } from '../classes/service.ts';
import { type AppContext, currentUser } from '../context.ts';
import { notFound } from '../http/errors.ts';
import { sendPersonalFile } from '../http/personal_files.ts';
import { noticeSettings } from '../notices/outbox.ts';
import { contentTypeOf } from '../uploads/storage.ts';
import { visibleRequest } from './queue.ts';
import {
  decisionAnswer,
  decisionBody,
  permissionParams,
  permissionsAnswer,
  permissionsQuery,
} from './schemas.ts';
import { decidePermission, listPermissions } from './service.ts';

/**
 * The staff API's leave requests (under /admin), for GURU and ADMIN: each within the viewer's
 * classes as in the console (see classScope): a teacher sees and decides only the requests of the
 * students of the classes they are homeroom teacher of (403 for another class's request, 404 for
 * an unknown one); an administrator every request.
 */
export function adminLeaveRoutes(ctx: AppContext) {
  // Order matters: authentication comes before the role check, and as preValidation hooks both run
  // before params, query or body are validated.
  const staff = [authenticate(ctx), requireRole('GURU', 'ADMIN')];

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/permissions',
      {
        preValidation: staff,
        schema: { querystring: permissionsQuery, response: { 200: permissionsAnswer } },
      },
      async (req) => {
        // The schema has filled in what the query left out: a bare call gets PENDING and 200, so
        // the 200 oldest open requests.
        const { status, limit } = req.query;
        const scope = await classScope(ctx.db, currentUser(req));
        const data = await listPermissions(ctx.db, scope, status, limit);
        return { success: true as const, message: 'Daftar pengajuan izin berhasil dimuat.', data };
      },
    );

    app.get(
      '/permissions/:id/document',
      { preValidation: staff, schema: { params: permissionParams } },
      async (req, reply) => {
        const { id } = req.params;
        const row = await visibleRequest(ctx.db, currentUser(req), id, 'Dokumen tidak ditemukan.');
        // A request without a document and one whose file cannot be read back as bytes end in the
        // same 404.
        const bytes = row.document_path ? await ctx.uploads.read(row.document_path) : undefined;
        if (!row.document_path || !bytes) throw notFound('Dokumen tidak ditemukan.');
        return sendPersonalFile(reply, contentTypeOf(row.document_path), bytes);
      },
    );

    // The two routes differ in the boolean given to decidePermission and in the message;
    // everything else is shared.
    for (const action of ['approve', 'reject'] as const) {
      app.post(
        `/permissions/:id/${action}`,
        {
          preValidation: staff,
          schema: {
            params: permissionParams,
            body: decisionBody,
            response: { 200: decisionAnswer },
          },
        },
        async (req) => {
          const { id } = req.params;
          // `||` rather than `??`: a note of blanks arrives trimmed to '' and is stored as null,
          // like a missing one.
          const note = req.body.note || null;
          const me = currentUser(req);
          // Called for its refusal; the row is not used. decidePermission knows nothing of
          // classes, so without this line a teacher could decide requests of other classes.
          await visibleRequest(ctx.db, me, id);
          const decision = await decidePermission(
            ctx.db,
            id,
            action === 'approve',
            me.id,
            note,
            ctx.clock(),
            noticeSettings(ctx.config, (await ctx.school.current()).rules),
          );
          return {
            success: true as const,
            message: action === 'approve' ? 'Pengajuan izin disetujui.' : 'Pengajuan izin ditolak.',
            data: decision,
          };
        },
      );
    }
  };
}
