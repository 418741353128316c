/*
 * Opens, reports and ends staff console sessions, and changes the signed-in account's password.
 * Signing in passes the address budget and the transport and origin checks, then the password
 * gate, and only then is a session stored and its token set as a cookie. The other routes run the
 * staff guard, which finds the session from that cookie and leaves the account and session id on
 * the request for the handlers.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { API_PREFIX } from '../config.ts';
import { type AppContext, currentUser } from '../context.ts';
import { forbidden } from '../http/errors.ts';
import { consoleUser } from './account_view.ts';
import { signInAddressBudget } from './address_budget.ts';
import {
  assertSafeTransport,
  assertSameOrigin,
  clearSessionCookie,
  CONSOLE_MSG,
  consoleAuth,
  cookieIsSecure,
} from './console_guard.ts';
import { CONSOLE_COOKIE, createSession, endSession } from './console_sessions.ts';
import { changeOwnPassword, PASSWORD_MSG, passwordChangeBody } from './password_change.ts';
import { sessionAnswer, signInBody } from './schemas.ts';
import { findLoginUser, LOGIN_MSG, recordStaffSignIn, signInGate } from './signin.ts';

/**
 * Shared by setting and clearing the cookie: a browser removes a cookie only when the path
 * matches, so two different paths would leave the old one in place after sign-out.
 */
export const COOKIE_PATH = `${API_PREFIX}/console`;

/** The staff console's session: sign-in, the current session, sign-out, the own password. */
export function consoleSessionRoutes(ctx: AppContext) {
  const gate = signInGate(ctx);
  // With no roles named, consoleAuth admits both GURU and ADMIN.
  const staff = consoleAuth(ctx);

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    const addressBudget = signInAddressBudget(fastify, ctx);
    app.post(
      '/session',
      {
        schema: { body: signInBody, response: { 200: sessionAnswer } },
        // The app's per-address budget, then: a request from another origin, or over plain http
        // from the network, is refused before its body is looked at: no password is checked, no
        // session made.
        preValidation: [
          addressBudget,
          async (req) => {
            assertSafeTransport(req);
            assertSameOrigin(req);
          },
        ],
        config: { rateLimit: false },
      },
      async (req, reply) => {
        // One clock reading serves the password check, the session and the sign-in record, so they
        // agree on the time.
        const now = ctx.clock();
        // The lower-cased name goes to both the lookup and the gate, so Guru01 and guru01 are one
        // login to both.
        const login = req.body.login.toLowerCase();
        const user = await findLoginUser(ctx.db, login);
        // Not the bound phone: console guesses share the budget and lockout of other devices.
        const signedIn = await gate.check(
          login,
          req.body.password,
          user,
          'elsewhere',
          now,
          async (found) => {
            // Throwing here leaves the handler before the transaction below, so an account with
            // another role gets neither a session nor a cookie.
            if (found.role !== 'GURU' && found.role !== 'ADMIN')
              throw forbidden(CONSOLE_MSG.staffOnly);
            return found;
          },
        );
        // The session and the record of the sign-in commit or roll back together. The cookie is
        // set after the commit, so the browser is not handed a token whose session was rolled
        // back.
        const token = await ctx.db.transaction().execute(async (trx) => {
          const t = await createSession(trx, signedIn, ctx.config, now);
          await recordStaffSignIn(trx, signedIn, 'console', now);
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
          .send({
            success: true as const,
            message: LOGIN_MSG.ok,
            user: consoleUser({
              ...signedIn,
              must_change_password: signedIn.must_change_password === 1,
            }),
          });
      },
    );

    app.get(
      '/session',
      {
        preValidation: staff,
        schema: { response: { 200: sessionAnswer } },
        config: { beforePasswordChange: true },
      },
      async (req) => {
        // The guard has already loaded the account, so the answer needs no further query here.
        const u = currentUser(req);
        return {
          success: true as const,
          message: 'Sesi aktif.',
          user: consoleUser({
            id: u.id,
            username: u.username,
            email: u.email,
            full_name: u.fullName,
            role: u.role,
            must_change_password: u.mustChangePassword,
          }),
        };
      },
    );

    app.delete(
      '/session',
      { preValidation: staff, config: { beforePasswordChange: true } },
      async (req, reply) => {
        // The stored session ends before the cookie is cleared: if this fails, the browser still
        // has its cookie and can try signing out again.
        if (req.consoleSessionId !== undefined) await endSession(ctx.db, req.consoleSessionId);
        clearSessionCookie(req, reply, COOKIE_PATH);
        return reply.code(204).send();
      },
    );

    // The signed-in account's own password; this session stays, every other one ends.
    app.post(
      '/session/password',
      {
        preValidation: [addressBudget, staff],
        schema: { body: passwordChangeBody, response: { 200: sessionAnswer } },
        config: { beforePasswordChange: true, rateLimit: false },
      },
      async (req) => {
        // The account comes from the session and not from the body, so a caller can change only
        // their own password.
        const me = currentUser(req);
        const changed = await changeOwnPassword(
          ctx.db,
          me.id,
          req.body.current_password,
          req.body.new_password,
          ctx.clock(),
          req.consoleSessionId,
        );
        req.log.info({ userId: me.id }, 'password changed');
        // The literal false comes after the spread and so wins over the flag in the changed
        // account. No new cookie is needed, since the current session goes on.
        return {
          success: true as const,
          message: PASSWORD_MSG.changed,
          user: consoleUser({ ...changed, must_change_password: false }),
        };
      },
    );
  };
}
