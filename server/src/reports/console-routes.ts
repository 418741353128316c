import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assertClassVisible, classScope, findClass } from '../classes/service.ts';
import { consoleAuth } from '../console/guard.ts';
import { queryOf } from '../console/params.ts';
import { type AppContext, currentUser } from '../context.ts';
import { invalid, notFound } from '../http/errors.ts';
import { schoolMoment, YEAR_MAX, YEAR_MIN } from '../time.ts';
import { monthCsv, monthXlsx } from './export.ts';
import { type MonthSubject, monthView } from './month.ts';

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

  async function viewOf(req: FastifyRequest) {
    const q = queryOf(req);
    const me = currentUser(req);
    const today = schoolMoment(ctx.clock(), ctx.config.schoolTimezone).date;
    const year = q.year
      ? /^\d{4}$/.test(q.year)
        ? Number(q.year)
        : NaN
      : Number(today.slice(0, 4));
    const month = q.month
      ? /^\d{1,2}$/.test(q.month)
        ? Number(q.month)
        : NaN
      : Number(today.slice(5, 7));
    if (!(month >= 1 && month <= 12)) throw invalid('Bulan harus berupa angka 1 sampai 12.');
    if (!(year >= YEAR_MIN && year <= YEAR_MAX))
      throw invalid(`Tahun harus berupa angka ${YEAR_MIN} sampai ${YEAR_MAX}.`);

    let subject: MonthSubject;
    let className: string | undefined;
    if (q.class_id === undefined || q.class_id === '') {
      subject = { scope: await classScope(ctx.db, me) };
    } else if (q.class_id === 'none') {
      await assertClassVisible(ctx.db, me, null);
      subject = { classId: null };
    } else {
      if (!/^[1-9]\d{0,15}$/.test(q.class_id)) throw invalid('Kelas tidak valid.');
      const id = Number(q.class_id);
      await assertClassVisible(ctx.db, me, id);
      const found = await findClass(ctx.db, id);
      if (!found) throw notFound('Kelas tidak ditemukan.');
      subject = { classId: id };
      className = found.name;
    }
    return monthView(ctx.db, ctx.config, ctx.config.schoolName, subject, year, month, className);
  }

  return async function (app: FastifyInstance) {
    app.get('/reports/month', { preHandler: staff }, async (req) => {
      const view = await viewOf(req);
      return { success: true, message: `Rekap kehadiran ${view.title}.`, ...view };
    });

    app.get('/reports/month/export', { preHandler: staff }, async (req, reply) => {
      const format = queryOf(req).format ?? 'xlsx';
      if (format !== 'csv' && format !== 'xlsx') throw invalid('Format harus csv atau xlsx.');
      const view = await viewOf(req);
      const who = view.class ? slug(view.class.name) : 'semua-kelas';
      const month = `${view.year}-${String(view.month).padStart(2, '0')}`;
      const file = `rekap-kehadiran-${month}-${who}.${format}`;
      const bytes = format === 'csv' ? monthCsv(view) : await monthXlsx(view, ctx.clock());
      return reply
        .type(format === 'csv' ? 'text/csv; charset=utf-8' : XLSX_TYPE)
        .header('content-disposition', `attachment; filename="${file}"`)
        .header('cache-control', 'private, no-store')
        .send(bytes);
    });
  };
}
