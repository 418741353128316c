/*
 * Serves the audit log's single GET route, turning checked query values into one listAudit call.
 * The guard runs as preValidation, so a request without an administrator's session is refused
 * before its query values are checked. Filters left out stay undefined, and listAudit then adds no
 * condition for them.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { consoleAuth } from '../auth/console_guard.ts';
import type { AppContext } from '../context.ts';
import { addDays, schoolDayStart } from '../time.ts';
import { auditAnswer, auditQuery } from './schemas.ts';
import { listAudit } from './service.ts';

/** The audit log, administrators only. Read-only: no route changes or removes an entry. */
export function consoleAuditRoutes(ctx: AppContext) {
  const admin = consoleAuth(ctx, 'ADMIN');

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/audit',
      { preValidation: admin, schema: { querystring: auditQuery, response: { 200: auditAnswer } } },
      async (req) => {
        const { from, to, limit, action } = req.query;
        const tz = (await ctx.school.current()).rules.schoolTimezone;
        // The end is exclusive: with from and to both 2024-03-01, the range runs from the start of
        // 1 March up to the start of 2 March, school time, so the last day counts in full.
        const entries = await listAudit(ctx.db, {
          actorId: req.query.actor_id,
          fromIso: from ? schoolDayStart(from, tz).toISOString() : undefined,
          toIso: to ? schoolDayStart(addDays(to, 1), tz).toISOString() : undefined,
          beforeId: req.query.before_id,
          action,
          limit: limit ?? 100,
        });
        return { success: true as const, message: 'Log audit berhasil dimuat.', entries };
      },
    );
  };
}
