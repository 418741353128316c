import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { reviewPhotoPath } from '../attendance/review.ts';
import { recordAudit } from '../audit/service.ts';
import { authenticate, requireRole } from '../auth/guard.ts';
import { classScope } from '../classes/service.ts';
import { type AppContext, currentUser } from '../context.ts';
import { notFound } from '../http/errors.ts';
import { sendPersonalFile } from '../http/personal_files.ts';
import { visibleRequest } from '../permissions/queue.ts';
import { decidePermission, listPermissions } from '../permissions/service.ts';
import { schoolMoment } from '../time.ts';
import { contentTypeOf } from '../uploads/storage.ts';
import { createUser, listUsers, resetDevice } from '../users.ts';
import {
  attendanceAnswer,
  attendanceQuery,
  decisionAnswer,
  decisionBody,
  newUserBody,
  permissionsAnswer,
  permissionsQuery,
  photoQuery,
  recordParams,
  userAnswer,
  usernameParams,
  usersAnswer,
  usersQuery,
} from './schemas.ts';
import { noticeSettings } from '../notices/outbox.ts';

/**
 * Staff routes. GURU and ADMIN: leave requests and the daily attendance list with selfies, each
 * within the viewer's classes as in the console (see classScope): a teacher sees and decides only
 * for the students of the classes they are homeroom teacher of (403 for another class's record,
 * 404 for an unknown one); an administrator for everyone. ADMIN only: accounts (create, list,
 * device reset).
 */
export function adminRoutes(ctx: AppContext) {
  const auth = authenticate(ctx);
  const staff = [auth, requireRole('GURU', 'ADMIN')];
  const admin = [auth, requireRole('ADMIN')];

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/admin/permissions',
      {
        preValidation: staff,
        schema: { querystring: permissionsQuery, response: { 200: permissionsAnswer } },
      },
      async (req) => {
        const { status, limit } = req.query;
        const scope = await classScope(ctx.db, currentUser(req));
        const data = await listPermissions(ctx.db, scope, status, limit);
        return { success: true as const, message: 'Daftar pengajuan izin berhasil dimuat.', data };
      },
    );

    app.get(
      '/admin/permissions/:id/document',
      { preValidation: staff, schema: { params: recordParams } },
      async (req, reply) => {
        const { id } = req.params;
        const row = await visibleRequest(ctx.db, currentUser(req), id, 'Dokumen tidak ditemukan.');
        const bytes = row.document_path ? await ctx.uploads.read(row.document_path) : undefined;
        if (!row.document_path || !bytes) throw notFound('Dokumen tidak ditemukan.');
        return sendPersonalFile(reply, contentTypeOf(row.document_path), bytes);
      },
    );

    for (const action of ['approve', 'reject'] as const) {
      app.post(
        `/admin/permissions/:id/${action}`,
        {
          preValidation: staff,
          schema: { params: recordParams, body: decisionBody, response: { 200: decisionAnswer } },
        },
        async (req) => {
          const { id } = req.params;
          const note = req.body.note || null;
          const me = currentUser(req);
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

    app.get(
      '/admin/attendance',
      {
        preValidation: staff,
        schema: { querystring: attendanceQuery, response: { 200: attendanceAnswer } },
      },
      async (req) => {
        const { schoolTimezone } = (await ctx.school.current()).rules;
        const date = req.query.date ?? schoolMoment(ctx.clock(), schoolTimezone).date;
        const scope = await classScope(ctx.db, currentUser(req));
        const message = `Daftar presensi tanggal ${date}.`;
        if (!scope.all && scope.classIds.length === 0)
          return { success: true as const, message, data: [] };
        let query = ctx.db
          .selectFrom('attendance')
          .innerJoin('users', 'users.id', 'attendance.user_id')
          .leftJoin(
            'check_in_places as checkin_place',
            'checkin_place.id',
            'attendance.checkin_place_id',
          )
          .leftJoin(
            'check_in_places as checkout_place',
            'checkout_place.id',
            'attendance.checkout_place_id',
          )
          .select([
            'attendance.id',
            'attendance.attendance_date',
            'attendance.status',
            'attendance.method',
            'attendance.checkin_time',
            'attendance.checkout_time',
            'attendance.checkin_latitude',
            'attendance.checkin_longitude',
            'attendance.checkin_distance_m',
            'checkin_place.name as checkin_place',
            'attendance.checkin_device_id',
            'attendance.checkin_photo_bytes',
            'attendance.checkout_latitude',
            'attendance.checkout_longitude',
            'attendance.checkout_distance_m',
            'checkout_place.name as checkout_place',
            'attendance.checkout_photo_bytes',
            'attendance.permission_id',
            // How far each position can be trusted; the student never sees these.
            'attendance.checkin_location_accuracy_m',
            'attendance.checkin_location_mocked',
            'attendance.checkin_location_age_ms',
            'attendance.checkin_integrity',
            'attendance.checkin_integrity_problems',
            'attendance.checkin_photo_match_id',
            'attendance.checkout_location_accuracy_m',
            'attendance.checkout_location_mocked',
            'attendance.checkout_location_age_ms',
            'attendance.checkout_integrity',
            'attendance.checkout_integrity_problems',
            'attendance.checkout_photo_match_id',
            'attendance.review_status',
            'users.id as user_id',
            'users.username',
            'users.full_name',
            'users.role',
          ])
          .where('attendance.attendance_date', '=', date)
          .orderBy('attendance.checkin_time')
          .orderBy('users.username');
        if (!scope.all) query = query.where('users.class_id', 'in', scope.classIds);
        const rows = await query.execute();
        const data = rows.map((r) => ({
          ...r,
          checkin_has_photo: r.checkin_photo_bytes !== null,
          checkout_has_photo: r.checkout_photo_bytes !== null,
        }));
        return { success: true as const, message, data };
      },
    );

    app.get(
      '/admin/attendance/:id/photo',
      { preValidation: staff, schema: { params: recordParams, querystring: photoQuery } },
      async (req, reply) => {
        const { id } = req.params;
        const { kind } = req.query;
        const rel = await reviewPhotoPath(ctx.db, currentUser(req), id, kind);
        const bytes = rel ? await ctx.uploads.read(rel) : undefined;
        if (!bytes) throw notFound('Foto tidak ditemukan.');
        return sendPersonalFile(reply, 'image/jpeg', bytes);
      },
    );

    app.get(
      '/admin/users',
      {
        preValidation: admin,
        schema: { querystring: usersQuery, response: { 200: usersAnswer } },
      },
      async (req) => {
        const data = await listUsers(ctx.db, req.query.role);
        return { success: true as const, message: 'Daftar pengguna berhasil dimuat.', data };
      },
    );

    app.post(
      '/admin/users',
      { preValidation: admin, schema: { body: newUserBody, response: { 201: userAnswer } } },
      async (req, reply) => {
        const input = req.body;
        const now = ctx.clock();
        const user = await createUser(
          ctx.db,
          input,
          now,
          async (trx, made) => {
            await recordAudit(trx, {
              actorId: currentUser(req).id,
              action: 'user.create',
              targetType: 'user',
              targetId: made.id,
              summary: `Pengguna ${made.full_name} (${made.username}) ditambahkan.`,
              after: made,
              at: now,
            });
          },
          { temporary: true },
        );
        return reply
          .code(201)
          .send({ success: true as const, message: 'Pengguna berhasil ditambahkan.', data: user });
      },
    );

    app.post(
      '/admin/users/:username/reset-device',
      { preValidation: admin, schema: { params: usernameParams, response: { 200: userAnswer } } },
      async (req) => {
        const { username } = req.params;
        const user = await resetDevice(ctx.db, username, ctx.clock(), currentUser(req).id);
        return {
          success: true as const,
          message: `Perangkat akun ${user.username} telah direset. Pengguna dapat masuk dari ponsel baru.`,
          data: user,
        };
      },
    );
  };
}
