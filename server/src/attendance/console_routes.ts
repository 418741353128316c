/*
 * Serves the console's attendance pages: the day's board, the review of doubtful records and the
 * roll call of a class, with the selfies behind the first two. Each group of routes builds its
 * guard once and puts it before validation, so handlers can rely on a signed-in user. The handlers
 * settle the day, the class and the settings, then hand the work to the board, review and
 * roll-call modules and wrap the result in an answer. Selfies are listed as addresses only, and
 * each is fetched by a request of its own that checks access again.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { consoleAuth } from '../auth/console_guard.ts';
import { assertClassVisible, assertStudentVisible, classScope } from '../classes/service.ts';
import { API_PREFIX } from '../config.ts';
import { type AppContext, currentUser } from '../context.ts';
import { invalid, notFound } from '../http/errors.ts';
import { sendPersonalFile } from '../http/personal_files.ts';
import { plainJsonAnswer } from '../http/schemas.ts';
import { noticeSettings } from '../notices/outbox.ts';
import { schoolMoment } from '../time.ts';
import { thumbnail } from '../uploads/thumbnails.ts';
import { dayBoard } from './board.ts';
import { decideReview, listReview, type ReviewItem, reviewPhotoPath } from './review.ts';
import {
  loadRollCall,
  rollCallDays,
  ROLL_CALL_MSG,
  type RollCallSettings,
  saveRollCall,
} from './roll_call.ts';
import {
  boardAnswer,
  boardPhotoParams,
  boardPhotoQuery,
  boardQuery,
  reviewDecisionAnswer,
  reviewDecisionBody,
  reviewListAnswer,
  reviewParams,
  reviewPhotoParams,
  reviewQuery,
  rollCallAnswer,
  rollCallBody,
  rollCallQuery,
  rollCallSavedAnswer,
} from './schemas.ts';

/**
 * Handed to dayBoard to make the addresses in its rows. It must keep matching the photo route
 * below as mounted under the API prefix and `/console`: record 42 gives
 * `/console/attendance/42/photo/checkin` after the prefix.
 */
const boardPhotoUrl = (id: number, kind: 'checkin' | 'checkout') =>
  `${API_PREFIX}/console/attendance/${id}/photo/${kind}`;
/**
 * Base of the review selfies' addresses; it must change together with the
 * `/review/:id/photo/:kind` route.
 */
const reviewBase = `${API_PREFIX}/console/review`;

/** A record under review as the console shows it, with the addresses of its selfies. */
const withPhotoUrls = (item: ReviewItem) => ({
  ...item,
  checkin_photo_url: item.checkin?.has_photo ? `${reviewBase}/${item.id}/photo/checkin` : null,
  checkout_photo_url: item.checkout?.has_photo ? `${reviewBase}/${item.id}/photo/checkout` : null,
});

/** "Hari ini": the day's board per class, and the selfies behind it. */
export function consoleBoardRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/today',
      {
        preValidation: staff,
        schema: { querystring: boardQuery, response: { 200: boardAnswer } },
        ...plainJsonAnswer,
      },
      async (req) => {
        const me = currentUser(req);
        const { schoolTimezone } = (await ctx.school.current()).rules;
        // The default is the school's current day in its own time zone, which can differ from the
        // UTC date for hours around midnight.
        const date = req.query.date ?? schoolMoment(ctx.clock(), schoolTimezone).date;
        const classId = req.query.class_id;
        // Compared with undefined on purpose: null is a real choice, the students without a class,
        // and must pass the visibility check like a class id. That check has to come before
        // dayBoard, which does not hold a given class against the scope itself.
        const scope =
          classId === undefined
            ? await classScope(ctx.db, me)
            : await assertClassVisible(ctx.db, me, classId);
        const classes = await dayBoard(ctx.db, scope, date, boardPhotoUrl, classId);
        // Only a request for one class can end in this 404. A teacher without any class who asks
        // for the whole board gets an empty list and a success.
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
        // The record is read before access is checked because only it tells whose selfie this is;
        // an unknown id therefore ends in 404 before the check.
        const row = await ctx.db
          .selectFrom('attendance')
          .select(['user_id', 'checkin_photo', 'checkout_photo'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) throw notFound('Foto tidak ditemukan.');
        // Must be awaited before any file is read: a refusal is thrown, and that is what stops the
        // request.
        await assertStudentVisible(ctx.db, currentUser(req), row.user_id);
        const rel = kind === 'checkin' ? row.checkin_photo : row.checkout_photo;
        // Only `thumb` takes the small version; with `size` left out the stored photo is sent
        // whole.
        const bytes = rel
          ? size === 'thumb'
            ? await thumbnail(ctx.uploads, rel)
            : await ctx.uploads.read(rel)
          : undefined;
        // Covers both a record without this selfie and a read that gave no bytes.
        if (!bytes) throw notFound('Foto tidak ditemukan.');
        return sendPersonalFile(reply, 'image/jpeg', bytes);
      },
    );
  };
}

/**
 * "Perlu ditinjau": records marked as doubtful at check-in or check-out, for the teacher of the
 * student's class or an administrator to accept or reject.
 */
export function consoleReviewRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);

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
        // Without filters this lists the records still waiting, at most 200 of them. The viewer is
        // passed along so that listReview can narrow the list to what they may see.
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
        // `||` rather than `??`, so that an empty note is passed on as null like a missing one.
        // The school's rules are read anew for this request, so the notice settings follow the
        // rules in force at the decision.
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
        // The viewer goes in with the record id, and the file is read only if a path comes back.
        // Unlike the board's photo route, this one has no small version.
        const rel = await reviewPhotoPath(ctx.db, currentUser(req), id, kind);
        const bytes = rel ? await ctx.uploads.read(rel) : undefined;
        if (!bytes) throw notFound('Foto tidak ditemukan.');
        return sendPersonalFile(reply, 'image/jpeg', bytes);
      },
    );
  };
}

/**
 * "Presensi kelas": a class's students with the day's status, and the save of the roll. The
 * class's homeroom teacher or an administrator; every other class is refused (403).
 */
export function consoleRollCallRoutes(ctx: AppContext) {
  // One guard for both loading and saving the roll; which class the viewer may open is settled
  // later, in the calls that receive the user.
  const staff = consoleAuth(ctx);
  // The school's days and time zone as its administrators set them; the window from the settings.
  const settings = async (): Promise<RollCallSettings> => ({
    ...(await ctx.school.current()).rules,
    rollCallMaxDaysBack: ctx.config.rollCallMaxDaysBack,
  });

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/roll-call',
      {
        preValidation: staff,
        schema: { querystring: rollCallQuery, response: { 200: rollCallAnswer } },
      },
      async (req) => {
        // One moment serves the whole request, so the allowed days, the default date and the
        // loaded roll cannot fall on different sides of midnight.
        const now = ctx.clock();
        const rules = await settings();
        const days = rollCallDays(rules, now);
        const classId = req.query.class_id;
        // The query schema lets a missing class through, so it is refused here with a message that
        // asks for one.
        if (classId === undefined) throw invalid('Pilih kelas.');
        // `days.today` comes from the same rules and moment as the window sent back with the
        // answer, so the default date agrees with it.
        const date = req.query.date ?? days.today;
        const rollCall = await loadRollCall(ctx.db, currentUser(req), rules, classId, date, now);
        return {
          success: true as const,
          message: `Presensi kelas ${rollCall.class.name} tanggal ${date}.`,
          roll_call: rollCall,
          ...days,
        };
      },
    );

    app.post(
      '/roll-call',
      {
        preValidation: staff,
        schema: { body: rollCallBody, response: { 200: rollCallSavedAnswer } },
      },
      async (req) => {
        const me = currentUser(req);
        const now = ctx.clock();
        // Read once and used for the notices, the reload and the days in the answer, so all three
        // follow the same rules even if an administrator changes them meanwhile.
        const rules = await settings();
        const { class_id: classId, date, entries } = req.body;
        // Awaited before the roll is loaded again; if it throws, nothing below runs and the error
        // becomes the answer.
        const changes = await saveRollCall(
          ctx.db,
          me,
          noticeSettings(ctx.config, rules),
          { classId, date, entries },
          now,
        );
        // Loaded after the save, so the answer shows the roll as stored and not as the client sent
        // it.
        const rollCall = await loadRollCall(ctx.db, me, rules, classId, date, now);
        // The message counts the changes saveRollCall reports, not the entries sent.
        return {
          success: true as const,
          message: ROLL_CALL_MSG.saved(changes.length),
          changes,
          roll_call: rollCall,
          ...rollCallDays(rules, now),
        };
      },
    );
  };
}
