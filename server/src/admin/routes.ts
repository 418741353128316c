import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { reviewPhotoPath } from '../attendance/review.ts';
import { recordAudit } from '../audit/service.ts';
import { authenticate, requireRole } from '../auth/guard.ts';
import { classScope } from '../classes/service.ts';
import { type AppContext, currentUser } from '../context.ts';
import { LEAVE_STATUSES, type LeaveStatus, MAX_ROW_ID, ROLES, type Role } from '../db/schema.ts';
import { invalid, notFound } from '../http/errors.ts';
import { visibleRequest } from '../permissions/queue.ts';
import { decidePermission, listPermissions } from '../permissions/service.ts';
import { isCalendarDate, schoolMoment } from '../time.ts';
import { contentTypeOf } from '../uploads/storage.ts';
import { createUser, listUsers, parseNewUser, resetDevice } from '../users.ts';

const idParam = z.object({
  id: z
    .string()
    .regex(/^[1-9]\d{0,15}$/)
    .transform(Number)
    .refine((n) => n <= MAX_ROW_ID),
});
const decisionBody = z
  .object({ note: z.string().trim().max(500, 'Catatan paling banyak 500 karakter.').optional() })
  .nullish();

function parseId(params: unknown): number {
  const r = idParam.safeParse(params);
  if (!r.success) throw notFound('Data tidak ditemukan.');
  return r.data.id;
}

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

  return async function (app: FastifyInstance) {
    app.get('/admin/permissions', { preHandler: staff }, async (req) => {
      const q = (req.query ?? {}) as Record<string, unknown>;
      const status = q.status === undefined ? 'PENDING' : q.status;
      if (status !== 'ALL' && !LEAVE_STATUSES.includes(status as LeaveStatus)) {
        throw invalid('Status harus PENDING, APPROVED, REJECTED atau ALL.');
      }
      const limit = q.limit === undefined ? 200 : Number(q.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
        throw invalid('Batas harus 1 sampai 1000.');
      const scope = await classScope(ctx.db, currentUser(req));
      const data = await listPermissions(ctx.db, scope, status as LeaveStatus | 'ALL', limit);
      return { success: true, message: 'Daftar pengajuan izin berhasil dimuat.', data };
    });

    app.get('/admin/permissions/:id/document', { preHandler: staff }, async (req, reply) => {
      const id = parseId(req.params);
      const row = await visibleRequest(ctx.db, currentUser(req), id, 'Dokumen tidak ditemukan.');
      const bytes = row.document_path ? await ctx.uploads.read(row.document_path) : undefined;
      if (!row.document_path || !bytes) throw notFound('Dokumen tidak ditemukan.');
      return reply
        .type(contentTypeOf(row.document_path))
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    });

    for (const action of ['approve', 'reject'] as const) {
      app.post(`/admin/permissions/:id/${action}`, { preHandler: staff }, async (req) => {
        const id = parseId(req.params);
        const body = decisionBody.safeParse(req.body, {
          error: () => 'Data keputusan tidak valid.',
        });
        if (!body.success) throw invalid(body.error.issues[0]?.message ?? 'Data tidak valid.');
        const note = body.data?.note || null;
        const me = currentUser(req);
        await visibleRequest(ctx.db, me, id);
        const decision = await decidePermission(
          ctx.db,
          id,
          action === 'approve',
          me.id,
          note,
          ctx.clock(),
          ctx.config,
        );
        return {
          success: true,
          message: action === 'approve' ? 'Pengajuan izin disetujui.' : 'Pengajuan izin ditolak.',
          data: decision,
        };
      });
    }

    app.get('/admin/attendance', { preHandler: staff }, async (req) => {
      const q = (req.query ?? {}) as Record<string, unknown>;
      const date =
        q.date === undefined ? schoolMoment(ctx.clock(), ctx.config.schoolTimezone).date : q.date;
      if (typeof date !== 'string' || !isCalendarDate(date))
        throw invalid('Tanggal tidak valid (format yyyy-MM-dd).');
      const scope = await classScope(ctx.db, currentUser(req));
      const message = `Daftar presensi tanggal ${date}.`;
      if (!scope.all && scope.classIds.length === 0) return { success: true, message, data: [] };
      let query = ctx.db
        .selectFrom('attendance')
        .innerJoin('users', 'users.id', 'attendance.user_id')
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
          'attendance.checkin_device_id',
          'attendance.checkin_photo_bytes',
          'attendance.checkout_latitude',
          'attendance.checkout_longitude',
          'attendance.checkout_distance_m',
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
      return { success: true, message, data };
    });

    app.get('/admin/attendance/:id/photo', { preHandler: staff }, async (req, reply) => {
      const id = parseId(req.params);
      const q = (req.query ?? {}) as Record<string, unknown>;
      const kind = q.kind === undefined ? 'checkin' : q.kind;
      if (kind !== 'checkin' && kind !== 'checkout')
        throw invalid('Jenis foto harus checkin atau checkout.');
      const rel = await reviewPhotoPath(ctx.db, currentUser(req), id, kind);
      const bytes = rel ? await ctx.uploads.read(rel) : undefined;
      if (!bytes) throw notFound('Foto tidak ditemukan.');
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    });

    app.get('/admin/users', { preHandler: admin }, async (req) => {
      const q = (req.query ?? {}) as Record<string, unknown>;
      if (q.role !== undefined && !ROLES.includes(q.role as Role))
        throw invalid('Peran harus SISWA, GURU atau ADMIN.');
      const data = await listUsers(ctx.db, q.role as Role | undefined);
      return { success: true, message: 'Daftar pengguna berhasil dimuat.', data };
    });

    app.post('/admin/users', { preHandler: admin }, async (req, reply) => {
      const input = parseNewUser(req.body ?? {});
      const now = ctx.clock();
      const user = await createUser(ctx.db, input, now);
      await recordAudit(ctx.db, {
        actorId: currentUser(req).id,
        action: 'user.create',
        targetType: 'user',
        targetId: user.id,
        summary: `Pengguna ${user.full_name} (${user.username}) ditambahkan.`,
        after: user,
        at: now,
      });
      return reply
        .code(201)
        .send({ success: true, message: 'Pengguna berhasil ditambahkan.', data: user });
    });

    app.post('/admin/users/:username/reset-device', { preHandler: admin }, async (req) => {
      const { username } = req.params as { username: string };
      const user = await resetDevice(ctx.db, username, ctx.clock(), currentUser(req).id);
      return {
        success: true,
        message: `Perangkat akun ${user.username} telah direset. Pengguna dapat masuk dari ponsel baru.`,
        data: user,
      };
    });
  };
}
