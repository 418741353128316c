import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { dayBoard } from '../attendance/board.ts';
import { assertClassVisible, assertStudentVisible, classScope } from '../classes/service.ts';
import { API_PREFIX } from '../config.ts';
import { type AppContext, currentUser } from '../context.ts';
import { notFound } from '../http/errors.ts';
import { sendPersonalFile } from '../http/personal_files.ts';
import { plainJsonAnswer } from '../http/schemas.ts';
import { schoolMoment } from '../time.ts';
import { thumbnail } from '../uploads/thumbnails.ts';
import { consoleAuth } from '../auth/console_guard.ts';
import { boardPhotoParams, boardPhotoQuery, todayAnswer, todayQuery } from './schemas.ts';

const photoUrl = (id: number, kind: 'checkin' | 'checkout') =>
  `${API_PREFIX}/console/attendance/${id}/photo/${kind}`;

/** "Hari ini": the day's board per class, and the selfies behind it. */
export function consoleTodayRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/today',
      {
        preValidation: staff,
        schema: { querystring: todayQuery, response: { 200: todayAnswer } },
        ...plainJsonAnswer,
      },
      async (req) => {
        const me = currentUser(req);
        const { schoolTimezone } = (await ctx.school.current()).rules;
        const date = req.query.date ?? schoolMoment(ctx.clock(), schoolTimezone).date;
        const classId = req.query.class_id;
        const scope =
          classId === undefined
            ? await classScope(ctx.db, me)
            : await assertClassVisible(ctx.db, me, classId);
        const classes = await dayBoard(ctx.db, scope, date, photoUrl, classId);
        if (classId !== undefined && classes.length === 0) throw notFound('Kelas tidak ditemukan.');
        return { success: true as const, message: `Presensi tanggal ${date}.`, date, classes };
      },
    );

    app.get(
      '/attendance/:id/photo/:kind',
      {
        preValidation: staff,
        schema: { params: boardPhotoParams, querystring: boardPhotoQuery },
      },
      async (req, reply) => {
        const { id, kind } = req.params;
        const { size } = req.query;
        const row = await ctx.db
          .selectFrom('attendance')
          .select(['user_id', 'checkin_photo', 'checkout_photo'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) throw notFound('Foto tidak ditemukan.');
        await assertStudentVisible(ctx.db, currentUser(req), row.user_id);
        const rel = kind === 'checkin' ? row.checkin_photo : row.checkout_photo;
        const bytes = rel
          ? size === 'thumb'
            ? await thumbnail(ctx.uploads, rel)
            : await ctx.uploads.read(rel)
          : undefined;
        if (!bytes) throw notFound('Foto tidak ditemukan.');
        return sendPersonalFile(reply, 'image/jpeg', bytes);
      },
    );
  };
}
