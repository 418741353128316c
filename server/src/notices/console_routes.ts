/*
 * Builds a Fastify plugin that lets the console read and replace a student's guardians, list and
 * resend notices, and read and tick off absence alerts. A guard runs first, then the zod schemas
 * check the request, and the handler passes the typed values to the service functions. Replacing
 * guardians and resending a notice each run in a transaction; the lists read through ctx.db
 * directly.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { recordAudit } from '../audit/service.ts';
import { consoleAuth } from '../auth/console_guard.ts';
import { type AppContext, currentUser } from '../context.ts';
import { listGuardians, replaceGuardians } from './guardians.ts';
import {
  alertParams,
  alertsAnswer,
  guardiansAnswer,
  guardiansBody,
  noticeAnswerOne,
  noticeParams,
  noticesAnswer,
  noticesQuery,
  plainAnswer,
  studentParams,
} from './schemas.ts';
import {
  channelStatus,
  listAbsenceAlerts,
  listNotices,
  markAlertSeen,
  noticeView,
  resendNotice,
} from './service.ts';

/**
 * Guardians of a student (administrators, from the "Pengguna" screen), the notices sent to them
 * ("Notifikasi": a teacher sees those of their classes) and the homeroom teachers' alerts.
 */
export function consoleNoticeRoutes(ctx: AppContext) {
  // Both guards run at preValidation, so a request they turn away never reaches the schema checks
  // or the handler.
  const admin = consoleAuth(ctx, 'ADMIN');
  // No role is named here, so handlers behind this guard pass currentUser(req) on to the service
  // functions along with the ids or filters.
  const staff = consoleAuth(ctx);

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();

    app.get(
      '/students/:id/guardians',
      {
        preValidation: admin,
        schema: { params: studentParams, response: { 200: guardiansAnswer } },
      },
      async (req) => ({
        success: true as const,
        message: 'Data wali berhasil dimuat.',
        guardians: await listGuardians(ctx.db, req.params.id),
      }),
    );

    app.put(
      '/students/:id/guardians',
      {
        preValidation: admin,
        schema: { params: studentParams, body: guardiansBody, response: { 200: guardiansAnswer } },
      },
      async (req) => {
        const { id } = req.params;
        // One clock reading serves the guardian rows and the audit entry, so their times match
        // exactly.
        const now = ctx.clock();
        const me = currentUser(req);
        // The guardian changes and their audit entry commit together; a throw at any step rolls
        // back both.
        const guardians = await ctx.db.transaction().execute(async (trx) => {
          // Runs before the name lookup because it answers not found unless the id belongs to a
          // SISWA account. With guardians 3 and 4 stored and a body holding id 3 plus one entry
          // without an id, 3 is updated, the other is inserted and 4 is deleted; `after` is read
          // back, so it carries the new row's id.
          const { before, after } = await replaceGuardians(trx, id, req.body.guardians, now);
          const student = await trx
            .selectFrom('users')
            .select(['full_name', 'username'])
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          await recordAudit(trx, {
            actorId: me.id,
            action: 'guardian.update',
            targetType: 'user',
            targetId: id,
            summary: `Data wali ${student.full_name} (${student.username}) diubah.`,
            before,
            after,
            at: now,
          });
          return after;
        });
        return { success: true as const, message: 'Data wali berhasil disimpan.', guardians };
      },
    );

    app.get(
      '/notices',
      {
        preValidation: staff,
        schema: { querystring: noticesQuery, response: { 200: noticesAnswer } },
      },
      async (req) => {
        const q = req.query;
        // The limit is fixed here, so a query cannot raise it.
        const notices = await listNotices(ctx.db, currentUser(req), {
          classId: q.class_id,
          kind: q.kind,
          state: q.state,
          from: q.from,
          to: q.to,
          beforeId: q.before_id,
          limit: 200,
        });
        // `channels` comes from the configuration, not the filters, so it is present even when no
        // notice matches.
        return {
          success: true as const,
          message: 'Daftar notifikasi berhasil dimuat.',
          notices,
          channels: channelStatus(ctx.config),
        };
      },
    );

    app.post(
      '/notices/:id/resend',
      {
        preValidation: staff,
        schema: { params: noticeParams, response: { 200: noticeAnswerOne } },
      },
      async (req) => {
        const me = currentUser(req);
        const now = ctx.clock();
        await ctx.db.transaction().execute((trx) => resendNotice(trx, me, req.params.id, now));
        // Read once the transaction has committed, so the answer shows the stored state; if
        // resendNotice throws, this is never reached.
        return {
          success: true as const,
          message: 'Notifikasi masuk antrean untuk dikirim ulang.',
          notice: await noticeView(ctx.db, me, req.params.id),
        };
      },
    );

    app.get(
      '/absence-alerts',
      { preValidation: staff, schema: { response: { 200: alertsAnswer } } },
      async (req) => ({
        success: true as const,
        message: 'Peringatan berhasil dimuat.',
        alerts: await listAbsenceAlerts(ctx.db, currentUser(req)),
      }),
    );

    app.post(
      '/absence-alerts/:id/seen',
      { preValidation: staff, schema: { params: alertParams, response: { 200: plainAnswer } } },
      async (req) => {
        await markAlertSeen(ctx.db, currentUser(req), req.params.id, ctx.clock());
        return { success: true as const, message: 'Peringatan ditandai sudah ditindaklanjuti.' };
      },
    );
  };
}
