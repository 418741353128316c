import type { FastifyInstance } from 'fastify';
import { adminAttendanceRoutes } from '../attendance/admin_routes.ts';
import type { AppContext } from '../context.ts';
import { adminLeaveRoutes } from '../permissions/admin_routes.ts';
import { adminUserRoutes } from '../users/admin_routes.ts';

/**
 * The staff API under /admin (bearer tokens of staff accounts, for schools' own tools): each
 * area's admin_routes.ts, guarded route by route (auth/guard.ts).
 */
export function adminRoutes(ctx: AppContext) {
  return async function (app: FastifyInstance) {
    await app.register(adminLeaveRoutes(ctx), { prefix: '/admin' });
    await app.register(adminAttendanceRoutes(ctx), { prefix: '/admin' });
    await app.register(adminUserRoutes(ctx), { prefix: '/admin' });
  };
}
