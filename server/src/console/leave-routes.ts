import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { assertClassVisible, classScope, EVERY_CLASS } from '../classes/service.ts';
import { API_PREFIX } from '../config.ts';
import { type AppContext, currentUser } from '../context.ts';
import { LEAVE_STATUSES, LEAVE_TYPES } from '../db/schema.ts';
import { notFound } from '../http/errors.ts';
import { listLeave, visibleRequest } from '../permissions/queue.ts';
import { decidePermission } from '../permissions/service.ts';
import { contentTypeOf } from '../uploads/storage.ts';
import { consoleAuth } from './guard.ts';
import { bodyOf, pathId, queryEnum, queryId, queryOf } from './params.ts';

const documentUrl = (id: number) => `${API_PREFIX}/console/leave/${id}/document`;

const decisionSchema = z.object({
  status: z.enum(['APPROVED', 'REJECTED'], { error: 'Keputusan harus APPROVED atau REJECTED.' }),
  note: z
    .string({ error: 'Catatan tidak valid.' })
    .trim()
    .max(500, 'Catatan paling banyak 500 karakter.')
    .nullish(),
});

/** "Izin": the leave requests of the viewer's classes, their documents, and the decision. */
export function consoleLeaveRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);

  return async function (app: FastifyInstance) {
    app.get('/leave', { preHandler: staff }, async (req) => {
      const q = queryOf(req);
      const me = currentUser(req);
      const status = queryEnum(
        q.status,
        LEAVE_STATUSES,
        'Status harus PENDING, APPROVED atau REJECTED.',
      );
      const type = queryEnum(q.type, LEAVE_TYPES, 'Jenis izin harus SAKIT, IZIN atau DISPENSASI.');
      const classId = queryId(q.class_id, 'Kelas');
      const scope =
        classId === undefined
          ? await classScope(ctx.db, me)
          : await assertClassVisible(ctx.db, me, classId);
      const requests = await listLeave(ctx.db, scope, { status, type, classId }, documentUrl);
      return { success: true, message: 'Daftar pengajuan izin berhasil dimuat.', requests };
    });

    app.get('/leave/:id/document', { preHandler: staff }, async (req, reply) => {
      const id = pathId(req.params, 'Dokumen tidak ditemukan.');
      const row = await visibleRequest(ctx.db, currentUser(req), id);
      const bytes = row.document_path ? await ctx.uploads.read(row.document_path) : undefined;
      if (!row.document_path || !bytes) throw notFound('Dokumen tidak ditemukan.');
      return reply
        .type(contentTypeOf(row.document_path))
        .header('cache-control', 'private, max-age=300')
        .send(bytes);
    });

    app.post('/leave/:id/decision', { preHandler: staff }, async (req) => {
      const id = pathId(req.params, 'Pengajuan izin tidak ditemukan.');
      const body = bodyOf(decisionSchema, req.body, 'Data keputusan tidak valid.');
      const me = currentUser(req);
      await visibleRequest(ctx.db, me, id);
      // Marks the days and writes the audit entry in one transaction.
      await decidePermission(
        ctx.db,
        id,
        body.status === 'APPROVED',
        me.id,
        body.note || null,
        ctx.clock(),
        ctx.config,
      );
      const [request] = await listLeave(ctx.db, EVERY_CLASS, { id }, documentUrl);
      return {
        success: true,
        message:
          body.status === 'APPROVED' ? 'Pengajuan izin disetujui.' : 'Pengajuan izin ditolak.',
        request,
      };
    });
  };
}
