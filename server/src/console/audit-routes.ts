import type { FastifyInstance } from 'fastify';
import { listAudit } from '../audit/service.ts';
import type { AppContext } from '../context.ts';
import { invalid } from '../http/errors.ts';
import { addDays, schoolDayStart } from '../time.ts';
import { consoleAuth } from './guard.ts';
import { queryDate, queryId, queryOf } from './params.ts';

/** The audit log, administrators only. Read-only: no route changes or removes an entry. */
export function consoleAuditRoutes(ctx: AppContext) {
  const admin = consoleAuth(ctx, 'ADMIN');
  const tz = ctx.config.schoolTimezone;

  return async function (app: FastifyInstance) {
    app.get('/audit', { preHandler: admin }, async (req) => {
      const q = queryOf(req);
      const from = queryDate(q.from, 'Tanggal awal');
      const to = queryDate(q.to, 'Tanggal akhir');
      if (from && to && from > to) throw invalid('Tanggal akhir tidak boleh sebelum tanggal awal.');
      const limit = q.limit === undefined || q.limit === '' ? 100 : Number(q.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > 500)
        throw invalid('Batas harus 1 sampai 500.');
      const action = q.action === undefined || q.action === '' ? undefined : q.action;
      if (action !== undefined && !/^[a-z_]+\.[a-z_]+$/.test(action))
        throw invalid('Jenis kegiatan tidak valid.');
      const entries = await listAudit(ctx.db, {
        actorId: queryId(q.actor_id, 'Pengguna'),
        fromIso: from ? schoolDayStart(from, tz).toISOString() : undefined,
        toIso: to ? schoolDayStart(addDays(to, 1), tz).toISOString() : undefined,
        beforeId: queryId(q.before_id, 'Batas data'),
        action,
        limit,
      });
      return { success: true, message: 'Log audit berhasil dimuat.', entries };
    });
  };
}
