import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { assertClassVisible, classScope, type ClassScope } from '../classes/service.ts';
import { API_PREFIX } from '../config.ts';
import { type AppContext, currentUser } from '../context.ts';
import { assertStudentVisible } from '../classes/service.ts';
import { notFound } from '../http/errors.ts';
import { sendPersonalFile } from '../http/personal_files.ts';
import { contentTypeOf } from '../uploads/storage.ts';
import { CORRECTION_MSG, decideCorrection } from '../corrections/service.ts';
import type { Database } from '../db/database.ts';
import { consoleAuth } from './guard.ts';
import { deviceRequestParams, deviceRequestQuery, leaveDecisionBody } from './schemas.ts';

/** The requests in the scope: open ones first (oldest first), then the decided ones. */
function listCorrections(db: Database, scope: ClassScope, status?: string, classId?: number) {
  if (!scope.all && scope.classIds.length === 0) return Promise.resolve([]);
  let q = db
    .selectFrom('correction_requests as r')
    .innerJoin('users as s', 's.id', 'r.user_id')
    .leftJoin('classes', 'classes.id', 's.class_id')
    .leftJoin('users as d', 'd.id', 'r.decided_by')
    .select([
      'r.id',
      'r.attendance_date',
      'r.kind',
      'r.wanted_status',
      'r.wanted_checkout_time',
      'r.notes',
      'r.status',
      'r.created_at',
      'r.decided_at',
      'r.decision_note',
      'r.document_path',
      'r.document_mime',
      'd.full_name as decider_name',
      's.id as student_id',
      's.full_name as student_name',
      's.username as student_username',
      'classes.name as class_name',
    ])
    .orderBy((eb) => eb.case().when('r.status', '=', 'PENDING').then(0).else(1).end())
    .orderBy('r.created_at')
    .limit(500);
  if (!scope.all) q = q.where('s.class_id', 'in', scope.classIds);
  if (status) q = q.where('r.status', '=', status as 'PENDING');
  if (classId !== undefined) q = q.where('s.class_id', '=', classId);
  return q.execute().then((rows) =>
    rows.map(
      ({
        document_path,
        document_mime,
        student_id,
        student_name,
        student_username,
        class_name,
        decider_name,
        ...r
      }) => ({
        ...r,
        student: {
          id: student_id,
          full_name: student_name,
          username: student_username,
          class_name,
        },
        decided_by: decider_name,
        document_url: document_path ? `${API_PREFIX}/console/corrections/${r.id}/document` : null,
        document_mime: document_path ? document_mime : null,
      }),
    ),
  );
}

/** Correction requests of the viewer's classes, beside leave, and their decision. */
export function consoleCorrectionRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/corrections',
      { preValidation: staff, schema: { querystring: deviceRequestQuery } },
      async (req) => {
        const me = currentUser(req);
        const { status, class_id: classId } = req.query;
        const scope =
          classId === undefined
            ? await classScope(ctx.db, me)
            : await assertClassVisible(ctx.db, me, classId);
        return {
          success: true,
          message: 'Daftar pengajuan koreksi berhasil dimuat.',
          requests: await listCorrections(ctx.db, scope, status, classId ?? undefined),
        };
      },
    );

    app.get(
      '/corrections/:id/document',
      { preValidation: staff, schema: { params: deviceRequestParams } },
      async (req, reply) => {
        const row = await ctx.db
          .selectFrom('correction_requests')
          .select(['user_id', 'document_path'])
          .where('id', '=', req.params.id)
          .executeTakeFirst();
        if (!row) throw notFound(CORRECTION_MSG.notFound);
        await assertStudentVisible(ctx.db, currentUser(req), row.user_id);
        const bytes = row.document_path ? await ctx.uploads.read(row.document_path) : undefined;
        if (!row.document_path || !bytes) throw notFound('Dokumen tidak ditemukan.');
        return sendPersonalFile(reply, contentTypeOf(row.document_path), bytes);
      },
    );

    app.post(
      '/corrections/:id/decision',
      { preValidation: staff, schema: { params: deviceRequestParams, body: leaveDecisionBody } },
      async (req) => {
        const approve = req.body.status === 'APPROVED';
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
          success: true,
          message: approve ? CORRECTION_MSG.approved : CORRECTION_MSG.rejected,
          change,
        };
      },
    );
  };
}
