import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import {
  loadRollCall,
  rollCallDays,
  ROLL_CALL_MSG,
  type RollCallSettings,
  saveRollCall,
} from '../attendance/roll-call.ts';
import { type AppContext, currentUser } from '../context.ts';
import { invalid } from '../http/errors.ts';
import { consoleAuth } from '../auth/console_guard.ts';
import { rollCallAnswer, rollCallBody, rollCallQuery, rollCallSavedAnswer } from './schemas.ts';
import { noticeSettings } from '../notices/outbox.ts';

/**
 * "Presensi kelas": a class's students with the day's status, and the save of the roll. The
 * class's homeroom teacher or an administrator; every other class is refused (403).
 */
export function consoleRollCallRoutes(ctx: AppContext) {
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
        const now = ctx.clock();
        const rules = await settings();
        const days = rollCallDays(rules, now);
        const classId = req.query.class_id;
        if (classId === undefined) throw invalid('Pilih kelas.');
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
        const rules = await settings();
        const { class_id: classId, date, entries } = req.body;
        const changes = await saveRollCall(
          ctx.db,
          me,
          noticeSettings(ctx.config, rules),
          { classId, date, entries },
          now,
        );
        const rollCall = await loadRollCall(ctx.db, me, rules, classId, date, now);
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
