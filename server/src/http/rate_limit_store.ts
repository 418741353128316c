import type {
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
  RateLimitOptions,
  RateLimitPluginOptions,
} from '@fastify/rate-limit';
import type { RouteOptions } from 'fastify';
import { hitWindow } from '../db/counters.ts';
import type { Database } from '../db/database.ts';

/** Addresses whose general count an instance keeps at most; the longest unseen go first. */
export const GENERAL_COUNT_ADDRESSES = 50_000;

interface Window {
  hits: number;
  resetAtMs: number;
}

/**
 * Windows of hits per key in this process's memory, for at most `bound` keys: a key not seen for
 * longest is forgotten first (it starts again from nothing, as after its window).
 */
export class BoundedWindows {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly bound: number) {}

  get size(): number {
    return this.windows.size;
  }

  hit(key: string, timeWindow: number, now: number): Window {
    let w = this.windows.get(key);
    if (w) this.windows.delete(key);
    if (!w || w.resetAtMs <= now) w = { hits: 0, resetAtMs: now + timeWindow };
    w.hits += 1;
    this.windows.set(key, w);
    if (this.windows.size > this.bound) this.windows.delete(this.windows.keys().next().value!);
    return w;
  }
}

type Incr = FastifyRateLimitStore['incr'];

/**
 * @fastify/rate-limit's counters for several instances on one database. The general limit of
 * every route (RATE_LIMIT_GLOBAL_MAX) counts in each instance's memory, bounded: it only shields
 * an instance from a flood, and a row written per request would cost more than the request. The
 * limits of routes that set their own (the sign-in budget, shared by sign-in and refresh) count in
 * the database, so that every instance behind a load balancer counts against one limit per
 * address; each under its own key. Windows follow the real clock, as the plugin's do.
 */
export function databaseRateLimitStore(
  db: Database,
  bound = GENERAL_COUNT_ADDRESSES,
): FastifyRateLimitStoreCtor {
  const counted =
    (count: (key: string, timeWindow: number, now: number) => Promise<Window> | Window): Incr =>
    (key, callback, timeWindow) => {
      const now = Date.now();
      Promise.resolve()
        .then(() => count(key, timeWindow, now))
        .then(
          ({ hits, resetAtMs }) =>
            callback(null, { current: hits, ttl: Math.max(0, resetAtMs - now) }),
          (err: Error) => callback(err),
        );
    };

  class SharedRateLimitStore implements FastifyRateLimitStore {
    readonly incr: Incr;

    constructor(_options: RateLimitPluginOptions, scope?: string) {
      if (scope === undefined) {
        const general = new BoundedWindows(bound);
        this.incr = counted((key, timeWindow, now) => general.hit(key, timeWindow, now));
      } else {
        this.incr = counted((key, timeWindow, now) =>
          hitWindow(db, `rl|${scope}|${key}`, timeWindow, now),
        );
      }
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
      return new SharedRateLimitStore({}, settings.groupId ?? `${method} ${route?.url}`);
    }
  }
  return SharedRateLimitStore;
}
