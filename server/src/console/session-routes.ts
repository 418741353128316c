import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { recordAudit } from '../audit/service.ts';
import { findLoginUser, LOGIN_MSG, signInGate } from '../auth/signin.ts';
import { API_PREFIX } from '../config.ts';
import { type AppContext, currentUser } from '../context.ts';
import { forbidden, invalid, MSG } from '../http/errors.ts';
import {
  assertSameOrigin,
  clearSessionCookie,
  CONSOLE_MSG,
  consoleAuth,
  cookieIsSecure,
} from './guard.ts';
import { CONSOLE_COOKIE, createSession, endSession } from './sessions.ts';
import { consoleUser } from './view.ts';

export const COOKIE_PATH = `${API_PREFIX}/console`;

const signInSchema = z.object({
  login: z
    .string({ error: 'Username dan password wajib diisi.' })
    .trim()
    .min(1, 'Username dan password wajib diisi.')
    .max(200, 'Data yang dikirim terlalu panjang.'),
  password: z
    .string({ error: 'Username dan password wajib diisi.' })
    .min(1, 'Username dan password wajib diisi.')
    .max(256, 'Data yang dikirim terlalu panjang.'),
});

/** Sign-in, the current session, sign-out. */
export function consoleSessionRoutes(ctx: AppContext) {
  const gate = signInGate(ctx);
  const staff = consoleAuth(ctx);

  return async function (app: FastifyInstance) {
    app.post(
      '/session',
      {
        config: {
          // The same per-address budget as the app's sign-in.
          rateLimit: {
            max: ctx.config.loginRatePerAddress,
            timeWindow: ctx.config.rateLimitWindowMs,
          },
        },
      },
      async (req, reply) => {
        assertSameOrigin(req);
        const parsed = signInSchema.safeParse(req.body ?? {}, { error: () => MSG.validation });
        if (!parsed.success) throw invalid(parsed.error.issues[0]?.message ?? MSG.validation);
        const now = ctx.clock();
        const login = parsed.data.login.toLowerCase();
        const user = await findLoginUser(ctx.db, login);
        // Not the bound phone: console guesses share the budget and lockout of other devices.
        const signedIn = await gate.check(
          login,
          parsed.data.password,
          user,
          'elsewhere',
          now,
          async (found) => {
            if (found.role !== 'GURU' && found.role !== 'ADMIN')
              throw forbidden(CONSOLE_MSG.staffOnly);
            return found;
          },
        );
        const token = await ctx.db.transaction().execute(async (trx) => {
          const t = await createSession(trx, signedIn, ctx.config, now);
          await recordAudit(trx, {
            actorId: signedIn.id,
            action: 'console.sign_in',
            targetType: 'user',
            targetId: signedIn.id,
            summary: `${signedIn.full_name} masuk ke konsol.`,
            at: now,
          });
          return t;
        });
        req.log.info({ userId: signedIn.id, role: signedIn.role }, 'console sign-in');
        return reply
          .setCookie(CONSOLE_COOKIE, token, {
            path: COOKIE_PATH,
            httpOnly: true,
            sameSite: 'strict',
            secure: cookieIsSecure(req),
          })
          .send({ success: true, message: LOGIN_MSG.ok, user: consoleUser(signedIn) });
      },
    );

    app.get('/session', { preHandler: staff }, async (req) => {
      const u = currentUser(req);
      return {
        success: true,
        message: 'Sesi aktif.',
        user: consoleUser({
          id: u.id,
          username: u.username,
          email: u.email,
          full_name: u.fullName,
          role: u.role,
        }),
      };
    });

    app.delete('/session', { preHandler: staff }, async (req, reply) => {
      if (req.consoleSessionId !== undefined) await endSession(ctx.db, req.consoleSessionId);
      clearSessionCookie(req, reply, COOKIE_PATH);
      return reply.code(204).send();
    });
  };
}
