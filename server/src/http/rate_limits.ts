import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { startWindowPruning } from '../db/counters.ts';
import type { Database, DialectName } from '../db/database.ts';
import type { Clock } from '../time.ts';
import { ApiError, MSG } from './errors.ts';
import { databaseRateLimitStore } from './rate_limit_store.ts';

export interface RateLimitOptions {
  config: Pick<
    Config,
    'rateLimitGlobalMax' | 'rateLimitWindowMs' | 'loginLockoutSeconds' | 'workers'
  >;
  db: Database;
  dialect: DialectName;
  clock: Clock;
}

/**
 * Request limits per address: RATE_LIMIT_GLOBAL_MAX per RATE_LIMIT_WINDOW for every route, and
 * the tighter ones routes set themselves (`config.rateLimit`), answered 429 in the API's shape.
 * On PostgreSQL the routes' own limits (the sign-in budget) count in the database, shared by
 * every instance, and the general one in each instance's memory (see rate_limit_store.ts); SQLite
 * with one process (WORKERS=1) holds them all in its memory. Old counters of the database (also the sign-in
 * budgets) are removed every ten minutes.
 */
export const rateLimits = fp(
  async (app: FastifyInstance, { config, db, dialect, clock }: RateLimitOptions) => {
    await app.register(rateLimit, {
      global: true,
      // Several processes on one database (instances on PostgreSQL, workers on either) share the
      // routes' own limits through it.
      ...((dialect === 'postgres' || config.workers > 1) && { store: databaseRateLimitStore(db) }),
      // A database that does not answer fails the request where it is needed, not here: the
      // health route still says 503 to the load balancer, as it should.
      skipOnError: true,
      max: config.rateLimitGlobalMax,
      timeWindow: config.rateLimitWindowMs,
      errorResponseBuilder: (_req, context) =>
        new ApiError(
          429,
          `${MSG.rateLimited.replace('nanti.', `dalam ${Math.max(1, Math.ceil(context.ttl / 1000))} detik.`)}`,
        ),
    });
    const pruning = startWindowPruning(
      db,
      clock,
      config.rateLimitWindowMs,
      config.loginLockoutSeconds * 1000,
    );
    app.addHook('onClose', async () => pruning.stop());
  },
  { name: 'rate-limits' },
);
