import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { assertClassVisible, classScope, findClass } from '../classes/service.ts';
import { consoleAuth } from '../auth/console_guard.ts';
import { type AppContext, type AuthUser, currentUser } from '../context.ts';
import { notFound } from '../http/errors.ts';
import { sendPersonalFile } from '../http/personal_files.ts';
import { plainJsonAnswer } from '../http/schemas.ts';
import { schoolMoment } from '../time.ts';
import { monthCsv, monthXlsx } from './export.ts';
import { type MonthSubject, monthView } from './month.ts';
import { exportQuery, monthAnswer, type MonthQuery, monthQuery } from './schemas.ts';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** "X IPA 1" → "x-ipa-1": a file name part that needs no quoting anywhere. */
function slug(text: string): string {
  return (
    text
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'kelas'
  );
}

/**
 * "Rekap": the month of a class as a register, and its export as CSV or XLSX. `class_id` is a
 * class's id, `none` (students without a class, administrators) or absent: every class the
 * viewer may see (the whole school for administrators).
 */
export function consoleReportRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);

  async function viewOf(me: AuthUser, q: MonthQuery) {
    const { rules } = await ctx.school.current();
    const today = schoolMoment(ctx.clock(), rules.schoolTimezone).date;
    const year = q.year ?? Number(today.slice(0, 4));
    const month = q.month ?? Number(today.slice(5, 7));

    let subject: MonthSubject;
    let className: string | undefined;
    if (q.class_id === undefined) {
      subject = { scope: await classScope(ctx.db, me) };
    } else if (q.class_id === 'none') {
      await assertClassVisible(ctx.db, me, null);
      subject = { classId: null };
    } else {
      const id = Number(q.class_id);
      await assertClassVisible(ctx.db, me, id);
      const found = await findClass(ctx.db, id);
      if (!found) throw notFound('Kelas tidak ditemukan.');
      subject = { classId: id };
      className = found.name;
    }
    return monthView(ctx.db, rules, rules.schoolName, subject, year, month, className);
  }

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/reports/month',
      {
        preValidation: staff,
        schema: { querystring: monthQuery, response: { 200: monthAnswer } },
        ...plainJsonAnswer,
      },
      async (req) => {
        const view = await viewOf(currentUser(req), req.query);
        return { success: true as const, message: `Rekap kehadiran ${view.title}.`, ...view };
      },
    );

    app.get(
      '/reports/month/export',
      { preValidation: staff, schema: { querystring: exportQuery } },
      async (req, reply) => {
        const format = req.query.format ?? 'xlsx';
        const view = await viewOf(currentUser(req), req.query);
        const who = view.class ? slug(view.class.name) : 'semua-kelas';
        const month = `${view.year}-${String(view.month).padStart(2, '0')}`;
        const file = `rekap-kehadiran-${month}-${who}.${format}`;
        const bytes =
          format === 'csv'
            ? monthCsv(view, req.query.separator)
            : await monthXlsx(view, ctx.clock());
        reply.header('content-disposition', `attachment; filename="${file}"`);
        return sendPersonalFile(
          reply,
          format === 'csv' ? 'text/csv; charset=utf-8' : XLSX_TYPE,
          bytes,
        );
      },
    );
  };
}
