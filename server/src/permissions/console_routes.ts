/*
 * Serves the console's leave page: a filtered list, a request's document, and a single decision
 * route that takes the outcome in its body. The list and the decision answer share one shape,
 * since both come from listLeave with the same documentUrl builder. Single requests pass through
 * visibleRequest before their file is read or decidePermission is called.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { assertClassVisible, classScope, EVERY_CLASS } from '../classes/service.ts';
import { API_PREFIX } from '../config.ts';
import { type AppContext, currentUser } from '../context.ts';
import { notFound } from '../http/errors.ts';
import { sendPersonalFile } from '../http/personal_files.ts';
import { requestDecisionBody } from '../http/schemas.ts';
import { noticeSettings } from '../notices/outbox.ts';
import { contentTypeOf } from '../uploads/storage.ts';
import { consoleAuth } from '../auth/console_guard.ts';
import { listLeave, visibleRequest } from './queue.ts';
import {
  leaveDecisionAnswer,
  leaveDocumentParams,
  leaveListAnswer,
  leaveParams,
  leaveQuery,
} from './schemas.ts';
import { decidePermission } from './service.ts';

/**
 * Must match the document route below, including the prefix these routes are mounted under: id 7
 * gives the API prefix followed by /console/leave/7/document.
 */
const documentUrl = (id: number) => `${API_PREFIX}/console/leave/${id}/document`;

/** "Izin": the leave requests of the viewer's classes, their documents, and the decision. */
export function consoleLeaveRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/leave',
      {
        preValidation: staff,
        schema: { querystring: leaveQuery, response: { 200: leaveListAnswer } },
      },
      async (req) => {
        const me = currentUser(req);
        const { status, type, class_id: classId } = req.query;
        // A class named in the query is checked against the viewer before it is used; without one
        // the scope is what classScope gives the viewer. Passing classId to listLeave without that
        // check would leave the choice of class to the caller.
        const scope =
          classId === undefined
            ? await classScope(ctx.db, me)
            : await assertClassVisible(ctx.db, me, classId);
        const requests = await listLeave(ctx.db, scope, { status, type, classId }, documentUrl);
        return {
          success: true as const,
          message: 'Daftar pengajuan izin berhasil dimuat.',
          requests,
        };
      },
    );

    app.get(
      '/leave/:id/document',
      { preValidation: staff, schema: { params: leaveDocumentParams } },
      async (req, reply) => {
        const { id } = req.params;
        const row = await visibleRequest(ctx.db, currentUser(req), id);
        const bytes = row.document_path ? await ctx.uploads.read(row.document_path) : undefined;
        // Testing the path again also narrows it to a string for contentTypeOf below.
        if (!row.document_path || !bytes) throw notFound('Dokumen tidak ditemukan.');
        return sendPersonalFile(reply, contentTypeOf(row.document_path), bytes);
      },
    );

    app.post(
      '/leave/:id/decision',
      {
        preValidation: staff,
        schema: {
          params: leaveParams,
          body: requestDecisionBody,
          response: { 200: leaveDecisionAnswer },
        },
      },
      async (req) => {
        const { id } = req.params;
        const body = req.body;
        const me = currentUser(req);
        // The class check has to come before the decision, because decidePermission refuses only
        // an unknown request, the decider's own, and one no longer pending.
        await visibleRequest(ctx.db, me, id);
        // Marks the days and writes the audit entry in one transaction.
        await decidePermission(
          ctx.db,
          id,
          body.status === 'APPROVED',
          me.id,
          body.note || null,
          ctx.clock(),
          noticeSettings(ctx.config, (await ctx.school.current()).rules),
        );
        // Reads the request again after the commit, so the answer carries the new status and
        // decider. EVERY_CLASS is enough here since visibility was settled above. If no row came
        // back, `request` would be undefined, which leaveDecisionAnswer allows.
        const [request] = await listLeave(ctx.db, EVERY_CLASS, { id }, documentUrl);
        return {
          success: true as const,
          message:
            body.status === 'APPROVED' ? 'Pengajuan izin disetujui.' : 'Pengajuan izin ditolak.',
          request,
        };
      },
    );
  };
}
