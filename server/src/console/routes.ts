import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import {
  consoleBoardRoutes,
  consoleReviewRoutes,
  consoleRollCallRoutes,
} from '../attendance/console_routes.ts';
import { consoleAuditRoutes } from '../audit/console_routes.ts';
import { consoleSessionRoutes } from '../auth/console_routes.ts';
import { consoleHolidayRoutes } from '../calendar/console_routes.ts';
import { consoleClassRoutes } from '../classes/console_routes.ts';
import type { AppContext } from '../context.ts';
import { consoleCorrectionRoutes } from '../corrections/console_routes.ts';
import { consoleDeviceRoutes } from '../devices/console_routes.ts';
import { consoleNoticeRoutes } from '../notices/console_routes.ts';
import { consoleLeaveRoutes } from '../permissions/console_routes.ts';
import { consoleReportRoutes } from '../reports/console_routes.ts';
import { consoleSchoolRoutes } from '../school/console_routes.ts';
import { consoleUserRoutes } from '../users/console_routes.ts';

/**
 * The staff console's API under /console: its cookie (the session and guard live with the other
 * credentials: auth/console_sessions.ts, auth/console_guard.ts) and each area's console_routes.ts,
 * whose every route checks the session and the class access of classes/service.ts on the server.
 */
export function consoleRoutes(ctx: AppContext) {
  return async function (app: FastifyInstance) {
    await app.register(cookie);
    app.decorateRequest('consoleSessionId', undefined);
    await app.register(consoleSessionRoutes(ctx));
    await app.register(consoleClassRoutes(ctx));
    await app.register(consoleBoardRoutes(ctx));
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
