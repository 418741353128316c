import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { AppContext } from '../context.ts';
import { loginBody } from './schemas.ts';
import { channelOf, findLoginUser } from './signin.ts';

const budgets = new WeakMap<AppContext, preValidationAsyncHookHandler>();

/**
 * The one per-address budget of every way into an account: the app's sign-in, the console's
 * sign-in and the refresh of a token count against LOGIN_RATE_PER_ADDRESS per RATE_LIMIT_WINDOW
 * together (one @fastify/rate-limit counter, in the database on PostgreSQL). Runs as the routes'
 * first `preValidation` hook, so bodies their schemas refuse count too. Sign-ins from an
 * account's bound phone are left out: a phone that shares the school's address with someone
 * guessing is not made to wait for them. The routes using it set `rateLimit: false`, so that no
 * other limit of the plugin runs before it.
 */
export function signInAddressBudget(
  app: FastifyInstance,
  ctx: AppContext,
): preValidationAsyncHookHandler {
  let budget = budgets.get(ctx);
  if (!budget) {
    const fromOwnPhone = async (req: FastifyRequest): Promise<boolean> => {
      // Only the app's sign-in names a device; the other bodies do not parse.
      const parsed = loginBody.safeParse(req.body);
      if (!parsed.success) return false;
      const user = await findLoginUser(ctx.db, parsed.data.username.toLowerCase());
      return channelOf(user, parsed.data.device_id) === 'phone';
    };
    budget = app.rateLimit({
      max: ctx.config.loginRatePerAddress,
      timeWindow: ctx.config.rateLimitWindowMs,
      groupId: 'sign-in',
      allowList: fromOwnPhone,
    }) as preValidationAsyncHookHandler;
    budgets.set(ctx, budget);
  }
  return budget;
}
