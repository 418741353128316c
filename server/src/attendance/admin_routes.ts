/*
 * Gives staff two reads of attendance: one day's records with their check-in and check-out
 * details, and one record's selfie as a JPEG. Both routes share a pair of guards, so the handlers
 * can take the signed-in user from the request. The list settles the day and the viewer's classes
 * first, then runs a single joined query narrowed to them. The photo route leaves the access
 * decision to reviewPhotoPath and reads a file only by the path it returns.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { authenticate, requireRole } from '../auth/guard.ts';
import { classScope } from '../classes/service.ts';
import { type AppContext, currentUser } from '../context.ts';
import { notFound } from '../http/errors.ts';
import { sendPersonalFile } from '../http/personal_files.ts';
import { schoolMoment } from '../time.ts';
import { reviewPhotoPath } from './review.ts';
import { adminPhotoQuery, dayListAnswer, dayListQuery, recordParams } from './schemas.ts';

/**
 * The staff API's daily attendance list with selfies (under /admin), for GURU and ADMIN: within
 * the viewer's classes as in the console (see classScope): a teacher sees the records of the
 * students of the classes they are homeroom teacher of (403 for another class's photo, 404 for an
 * unknown one); an administrator everyone's.
 */
export function adminAttendanceRoutes(ctx: AppContext) {
  // Fastify runs these in array order and before it validates the query or params, so a caller who
  // is not signed in or lacks the role is refused before any input is judged.
  const staff = [authenticate(ctx), requireRole('GURU', 'ADMIN')];

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/attendance',
      {
        preValidation: staff,
        schema: { querystring: dayListQuery, response: { 200: dayListAnswer } },
      },
      async (req) => {
        const { schoolTimezone } = (await ctx.school.current()).rules;
        // Without a date the list is for today at the school: at 23:30 UTC on 1 March a school in
        // Asia/Jakarta (UTC+7) is at 06:30 on 2 March, so 2 March is listed.
        const date = req.query.date ?? schoolMoment(ctx.clock(), schoolTimezone).date;
        const scope = await classScope(ctx.db, currentUser(req));
        const message = `Daftar presensi tanggal ${date}.`;
        // A teacher without classes gets an empty list, still a success. Returning here also keeps
        // an empty `in ()` out of the query below, which some databases reject as a syntax error.
        if (!scope.all && scope.classIds.length === 0)
          return { success: true as const, message, data: [] };
        // The places are joined twice because check-in and check-out may be at different ones, and
        // as left joins so that a record without a place stays in the list.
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
        // Kysely builders do not change in place, so the result must be assigned back. An account
        // whose class_id is null matches no `in` list and is left out here.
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
      '/attendance/:id/photo',
      { preValidation: staff, schema: { params: recordParams, querystring: adminPhotoQuery } },
      async (req, reply) => {
        const { id } = req.params;
        const { kind } = req.query;
        // A record without this selfie and a read that yields no bytes end in the same 404.
        const rel = await reviewPhotoPath(ctx.db, currentUser(req), id, kind);
        const bytes = rel ? await ctx.uploads.read(rel) : undefined;
        if (!bytes) throw notFound('Foto tidak ditemukan.');
        return sendPersonalFile(reply, 'image/jpeg', bytes);
      },
    );
  };
}
