import type { FastifyPluginAsync } from 'fastify';
import { adminRoutes } from '../admin/routes.ts';
import { attendanceRoutes } from '../attendance/routes.ts';
import { authRoutes } from '../auth/routes.ts';
import { consoleRoutes } from '../console/routes.ts';
import type { AppContext } from '../context.ts';
import { correctionRoutes } from '../corrections/routes.ts';
import type { OpenDatabase } from '../db/database.ts';
import { openApiRoute } from '../http/openapi.ts';
import { healthAnswer } from '../http/schemas.ts';
import { permissionRoutes } from '../permissions/routes.ts';
import { schoolRoutes } from '../school/routes.ts';
import { apiPlugins } from './plugins.ts';

/**
 * Every route of the API, registered under its prefix: the health check, the OpenAPI document,
 * the app's routes of each area, the staff API's under /admin (admin/routes.ts) and the staff
 * console's under /console (console/routes.ts).
 */
export function apiRoutes(
  ctx: AppContext,
  database: Pick<OpenDatabase, 'ping' | 'dialect'>,
): FastifyPluginAsync {
  return async (api) => {
    await api.register(apiPlugins);
    // A load balancer reads this: 503 while the database does not answer.
    api.get(
      '/health',
      { schema: { response: { 200: healthAnswer, 503: healthAnswer } } },
      async (_req, reply) => {
        const answers = await database.ping();
        return reply.code(answers ? 200 : 503).send({
          success: answers,
          message: answers ? 'Server berjalan normal.' : 'Basis data tidak menjawab.',
          data: {
            time: ctx.clock().toISOString(),
            demo_mode: ctx.config.demoMode,
            database: { dialect: database.dialect, answers },
          },
        });
      },
    );
    await api.register(openApiRoute);
    await api.register(authRoutes(ctx));
    await api.register(attendanceRoutes(ctx));
    await api.register(schoolRoutes(ctx));
    await api.register(permissionRoutes(ctx));
    await api.register(correctionRoutes(ctx));
    await api.register(adminRoutes(ctx));
    await api.register(consoleRoutes(ctx), { prefix: '/console' });
  };
}
