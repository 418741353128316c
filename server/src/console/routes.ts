import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { consoleHolidayRoutes } from '../calendar/console-routes.ts';
import type { AppContext } from '../context.ts';
import { consoleNoticeRoutes } from '../notices/console-routes.ts';
import { consoleReportRoutes } from '../reports/console-routes.ts';
import { consoleSchoolRoutes } from '../school/console-routes.ts';
import { consoleAuditRoutes } from './audit-routes.ts';
import { consoleClassRoutes } from './class-routes.ts';
import { consoleCorrectionRoutes } from './correction-routes.ts';
import { consoleDeviceRoutes } from './device-routes.ts';
import { consoleLeaveRoutes } from './leave-routes.ts';
import { consoleReviewRoutes } from './review-routes.ts';
import { consoleRollCallRoutes } from './roll-call-routes.ts';
import { consoleSessionRoutes } from './session-routes.ts';
import { consoleTodayRoutes } from './today-routes.ts';
import { consoleUserRoutes } from './user-routes.ts';

/**
 * The staff console's API under /console: a cookie session (see guard.ts), and for every route
 * the class access of classes/service.ts checked here on the server.
 */
export function consoleRoutes(ctx: AppContext) {
  return async function (app: FastifyInstance) {
    await app.register(cookie);
    app.decorateRequest('consoleSessionId', undefined);
    await app.register(consoleSessionRoutes(ctx));
    await app.register(consoleClassRoutes(ctx));
    await app.register(consoleTodayRoutes(ctx));
    await app.register(consoleLeaveRoutes(ctx));
    await app.register(consoleUserRoutes(ctx));
    await app.register(consoleAuditRoutes(ctx));
    await app.register(consoleReviewRoutes(ctx));
    await app.register(consoleRollCallRoutes(ctx));
    await app.register(consoleDeviceRoutes(ctx));
    await app.register(consoleCorrectionRoutes(ctx));
    await app.register(consoleHolidayRoutes(ctx));
    await app.register(consoleReportRoutes(ctx));
    await app.register(consoleNoticeRoutes(ctx));
    await app.register(consoleSchoolRoutes(ctx));
  };
}
