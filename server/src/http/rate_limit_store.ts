import type {
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
  RateLimitOptions,
  RateLimitPluginOptions,
} from '@fastify/rate-limit';
import type { RouteOptions } from 'fastify';
import { hitWindow } from '../db/counters.ts';
import type { Database } from '../db/database.ts';

/**
 * @fastify/rate-limit's counters kept in the database instead of each process's memory, so that
 * every server instance behind a load balancer counts against one limit per address. Each route
 * with its own limit counts under its own key. Windows follow the real clock, as the plugin's do.
 */
export function databaseRateLimitStore(db: Database): FastifyRateLimitStoreCtor {
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: RateLimitPluginOptions,
      private readonly scope = 'all',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now();
      hitWindow(db, `rl|${this.scope}|${key}`, timeWindow, now).then(
        ({ hits, resetAtMs }) =>
          callback(null, { current: hits, ttl: Math.max(0, resetAtMs - now) }),
        (err: Error) => callback(err),
      );
    }

    /**
     * The counter of a route with a limit of its own, or of a group of routes sharing one. The
     * plugin's types name the route's options here, but it passes the route's merged limit
     * settings, with the route under `routeInfo`.
     */
    child(routeOptions: RouteOptions & { path: string; prefix: string }): FastifyRateLimitStore {
      const settings = routeOptions as unknown as RateLimitOptions & { routeInfo?: RouteOptions };
      const route = settings.routeInfo;
      const method = Array.isArray(route?.method) ? route.method.join(',') : route?.method;
      return new DatabaseRateLimitStore({}, settings.groupId ?? `${method} ${route?.url}`);
    }
  }
  return DatabaseRateLimitStore;
}
