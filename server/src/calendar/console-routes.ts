import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { consoleAuth } from '../console/guard.ts';
import { type AppContext, currentUser } from '../context.ts';
import { recordHolidayAdded, recordHolidayRemoved } from './audit.ts';
import {
  addedHolidaysAnswer,
  holidayParams,
  holidaysAnswer,
  holidaysQuery,
  newHolidayBody,
  removedHolidayAnswer,
} from './schemas.ts';
import { addHolidays, clearAbsences, listHolidays, removeHoliday } from './service.ts';

/**
 * Days without lessons in the console: every staff member reads them (the month view shades
 * them); administrators add and remove them, each change in the audit log.
 */
export function consoleHolidayRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);
  const admin = consoleAuth(ctx, 'ADMIN');

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/holidays',
      {
        preValidation: staff,
        schema: { querystring: holidaysQuery, response: { 200: holidaysAnswer } },
      },
      async (req) => ({
        success: true as const,
        message: 'Daftar hari libur berhasil dimuat.',
        holidays: await listHolidays(ctx.db, req.query.year),
      }),
    );

    app.post(
      '/holidays',
      {
        preValidation: admin,
        schema: { body: newHolidayBody, response: { 201: addedHolidaysAnswer } },
      },
      async (req, reply) => {
        const input = req.body;
        const me = currentUser(req);
        const now = ctx.clock();
        const added = await ctx.db.transaction().execute(async (trx) => {
          const rows = await addHolidays(trx, input, me.id, now);
          const cleared = await clearAbsences(
            trx,
            rows.map((r) => r.date),
          );
          await recordHolidayAdded(trx, rows, cleared, me.id, now);
          return { rows, cleared };
        });
        return reply.code(201).send({
          success: true as const,
          message: 'Hari libur berhasil ditambahkan.',
          holidays: added.rows,
          cleared_absences: added.cleared,
        });
      },
    );

    app.delete(
      '/holidays/:date',
      {
        preValidation: admin,
        schema: { params: holidayParams, response: { 200: removedHolidayAnswer } },
      },
      async (req) => {
        const { date } = req.params;
        const me = currentUser(req);
        const now = ctx.clock();
        const removed = await ctx.db.transaction().execute(async (trx) => {
          const row = await removeHoliday(trx, date);
          await recordHolidayRemoved(trx, row, me.id, now);
          return row;
        });
        return {
          success: true as const,
          message: 'Hari libur berhasil dihapus.',
          holiday: removed,
        };
      },
    );
  };
}
