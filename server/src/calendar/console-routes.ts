import type { FastifyInstance } from 'fastify';
import { consoleAuth } from '../console/guard.ts';
import { queryOf } from '../console/params.ts';
import { type AppContext, currentUser } from '../context.ts';
import { invalid } from '../http/errors.ts';
import { YEAR_MAX, YEAR_MIN } from '../time.ts';
import { recordHolidayAdded, recordHolidayRemoved } from './audit.ts';
import {
  addHolidays,
  clearAbsences,
  listHolidays,
  parseNewHoliday,
  removeHoliday,
} from './service.ts';

/**
 * Days without lessons in the console: every staff member reads them (the month view shades
 * them); administrators add and remove them, each change in the audit log.
 */
export function consoleHolidayRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);
  const admin = consoleAuth(ctx, 'ADMIN');

  return async function (app: FastifyInstance) {
    app.get('/holidays', { preHandler: staff }, async (req) => {
      const raw = queryOf(req).year;
      let year: number | undefined;
      if (raw !== undefined && raw !== '') {
        year = /^\d{4}$/.test(raw) ? Number(raw) : Number.NaN;
        if (!(year >= YEAR_MIN && year <= YEAR_MAX))
          throw invalid(`Tahun harus berupa angka ${YEAR_MIN} sampai ${YEAR_MAX}.`);
      }
      return {
        success: true,
        message: 'Daftar hari libur berhasil dimuat.',
        holidays: await listHolidays(ctx.db, year),
      };
    });

    app.post('/holidays', { preHandler: admin }, async (req, reply) => {
      const input = parseNewHoliday((req.body ?? {}) as Record<string, unknown>);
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
        success: true,
        message: 'Hari libur berhasil ditambahkan.',
        holidays: added.rows,
        cleared_absences: added.cleared,
      });
    });

    app.delete('/holidays/:date', { preHandler: admin }, async (req) => {
      const { date } = req.params as { date: string };
      const me = currentUser(req);
      const now = ctx.clock();
      const removed = await ctx.db.transaction().execute(async (trx) => {
        const row = await removeHoliday(trx, date);
        await recordHolidayRemoved(trx, row, me.id, now);
        return row;
      });
      return { success: true, message: 'Hari libur berhasil dihapus.', holiday: removed };
    });
  };
}
