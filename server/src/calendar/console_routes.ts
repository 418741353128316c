/*
 * Connects the console's holiday endpoints to the calendar service, the CSV reader and the audit
 * log. Each write runs in one transaction holding the calendar rows, the audit entry and, when
 * days are added, the removal of absence marks, so a throw in any step undoes them all. The clock
 * is read once per write request, giving its rows and audit entry the same time.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { consoleAuth } from '../auth/console_guard.ts';
import { type AppContext, currentUser } from '../context.ts';
import { recordAudit } from '../audit/service.ts';
import { schoolMoment } from '../time.ts';
import { recordHolidayAdded, recordHolidayRemoved } from './audit.ts';
import { holidayCoverage } from './coverage.ts';
import { readHolidayList } from './import.ts';
import {
  addedHolidaysAnswer,
  holidayParams,
  holidaysAnswer,
  holidayImportBody,
  holidaysQuery,
  importedHolidaysAnswer,
  newHolidayBody,
  removedHolidayAnswer,
} from './schemas.ts';
import {
  addHolidays,
  clearAbsences,
  listHolidayRanges,
  listHolidays,
  removeHoliday,
} from './service.ts';

/** Largest holiday list an import takes. */
const IMPORT_MAX_BYTES = 256 * 1024;

/**
 * Days without lessons in the console: every staff member reads them (the month view shades
 * them); administrators add and remove them, each change in the audit log.
 */
export function consoleHolidayRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);
  const admin = consoleAuth(ctx, 'ADMIN');

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    // Fastify has no built-in parser for text/csv, so without this an import would be refused as
    // an unsupported media type. The body is passed on as one string, the shape holidayImportBody
    // checks.
    app.addContentTypeParser(
      'text/csv',
      { parseAs: 'string', bodyLimit: IMPORT_MAX_BYTES },
      (_req, body, done) => done(null, body),
    );
    app.get(
      '/holidays',
      {
        preValidation: staff,
        schema: { querystring: holidaysQuery, response: { 200: holidaysAnswer } },
      },
      async (req) => {
        // Today is taken in the school's timezone, so around midnight the default year and the
        // coverage window follow the school's date, not the server's.
        const today = schoolMoment(ctx.clock(), ctx.config.schoolTimezone).date;
        // This default applies to the ranges only. Without a year in the query, holidays lists the
        // days of all years while ranges holds those beginning in the current year.
        const year = req.query.year ?? Number(today.slice(0, 4));
        return {
          success: true as const,
          message: 'Daftar hari libur berhasil dimuat.',
          holidays: await listHolidays(ctx.db, req.query.year),
          ranges: await listHolidayRanges(ctx.db, year),
          coverage: await holidayCoverage(ctx.db, today),
        };
      },
    );

    // A list of days without lessons from a spreadsheet: all rows or none, each row a range.
    app.post(
      '/holidays/import',
      {
        preValidation: admin,
        schema: { body: holidayImportBody, response: { 201: importedHolidaysAnswer } },
      },
      async (req, reply) => {
        const me = currentUser(req);
        const now = ctx.clock();
        // The list is read with the same transaction that inserts, and a refusal thrown by
        // readHolidayList or a conflict from addHolidays in a later range also rolls back the
        // ranges already added.
        const outcome = await ctx.db.transaction().execute(async (trx) => {
          const ranges = await readHolidayList(trx, req.body);
          let days = 0;
          let cleared = 0;
          for (const range of ranges) {
            // One call per range matters: addHolidays gives the rows of a call a common range_id,
            // which is what later lists and removes them as one.
            const rows = await addHolidays(trx, range, me.id, now);
            days += rows.length;
            cleared += await clearAbsences(
              trx,
              rows.map((r) => r.date),
            );
          }
          // One entry stands for the whole file, so it carries no targetId. Ranges are counted
          // after joining: three consecutive one-day rows of the same name are logged as 1 range
          // and 3 days.
          await recordAudit(trx, {
            actorId: me.id,
            action: 'holiday.import',
            targetType: 'holiday',
            summary: `${ranges.length} hari libur (${days} hari) diimpor dari berkas CSV.`,
            after: {
              ranges: ranges.map(
                (r) => `${r.name} (${r.date}${r.endDate !== r.date ? ` s.d. ${r.endDate}` : ''})`,
              ),
              cleared_absences: cleared,
            },
            at: now,
          });
          return { ranges: ranges.length, days, cleared };
        });
        return reply.code(201).send({
          success: true as const,
          message: `${outcome.ranges} hari libur diimpor.`,
          ranges: outcome.ranges,
          days: outcome.days,
          cleared_absences: outcome.cleared,
        });
      },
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
          // Uses the dates of the inserted rows, so a run of days clears the marks of each of its
          // days. The count goes into both the audit entry and the answer.
          const cleared = await clearAbsences(
            trx,
            rows.map((r) => r.date),
          );
          await recordHolidayAdded(trx, rows, cleared, me.id, now);
          return { rows, cleared };
        });
        // Reached only after the transaction has committed; a refused date throws above and skips
        // it.
        ctx.school.changed();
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
          // Any day of a range removes the whole range, and a malformed or unlisted date throws
          // before anything is deleted. Absence marks cleared when the days were added are not put
          // back.
          const rows = await removeHoliday(trx, date);
          await recordHolidayRemoved(trx, rows, me.id, now);
          return rows;
        });
        ctx.school.changed();
        // The answer describes the range, not the requested day: deleting 2025-04-02 from a run of
        // 2025-03-31 to 2025-04-04 returns the row of 2025-03-31 and days 5.
        return {
          success: true as const,
          message: 'Hari libur berhasil dihapus.',
          holiday: removed[0]!,
          days: removed.length,
        };
      },
    );
  };
}
