import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { WEB_DEVICE_ID } from '../config.ts';
import { type AppContext, currentUser } from '../context.ts';
import type { Role } from '../db/schema.ts';
import { forbidden, MSG, unauthorized } from '../http/errors.ts';
import type { Writer } from '../audit/service.ts';
import { signedInUser } from './account_view.ts';
import { authenticate } from './guard.ts';
import { changeOwnPassword, PASSWORD_MSG, passwordChangeBody } from './password_change.ts';
import { signInAddressBudget } from './address_budget.ts';
import { channelOf, findLoginUser, LOGIN_MSG, recordStaffSignIn, signInGate } from './signin.ts';
import {
  deviceChangeAnswer,
  deviceChangeBody,
  loginBody,
  refreshBody,
  tokensAnswer,
} from './schemas.ts';
import { DEVICE_CHANGE_MSG, openDeviceRequest, otherDeviceRefusal } from '../devices/service.ts';
import { retireRefreshTokens } from './refresh_tokens.ts';
import { hashRefreshToken, newRefreshToken } from './tokens.ts';

async function issueTokens(
  ctx: AppContext,
  db: Writer,
  user: { id: number; token_version: number; role: Role },
  now: Date,
): Promise<{ access_token: string; refresh_token: string }> {
  const access = await ctx.tokens.sign(
    { userId: user.id, tokenVersion: user.token_version, role: user.role },
    now,
  );
  const refresh = newRefreshToken();
  await db
    .insertInto('refresh_tokens')
    .values({
      user_id: user.id,
      token_hash: refresh.hash,
      token_version: user.token_version,
      expires_at: new Date(now.getTime() + ctx.config.refreshTokenTtlSeconds * 1000).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  await pruneRefreshTokens(db, user.id, now);
  return { access_token: access, refresh_token: refresh.token };
}

/** Live refresh tokens kept per account; signing in again on many devices retires the oldest. */
export const MAX_LIVE_REFRESH_TOKENS = 10;

async function pruneRefreshTokens(db: Writer, userId: number, now: Date): Promise<void> {
  const iso = now.toISOString();
  // Expired ones go; spent ones stay until they expire, so that a replay is still recognised.
  await db
    .deleteFrom('refresh_tokens')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', iso)
    .execute();
  const surplus = await db
    .selectFrom('refresh_tokens')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .orderBy('id', 'desc')
    .offset(MAX_LIVE_REFRESH_TOKENS)
    .limit(1000)
    .execute();
  if (surplus.length > 0) {
    // Deleted, not marked spent: a retired token coming back is not a sign of theft.
    await db
      .deleteFrom('refresh_tokens')
      .where(
        'id',
        'in',
        surplus.map((r) => r.id),
      )
      .execute();
  }
}

export function authRoutes(ctx: AppContext) {
  const gate = signInGate(ctx);

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    const addressBudget = signInAddressBudget(fastify, ctx);
    app.post(
      '/auth/login',
      {
        schema: { body: loginBody, response: { 200: tokensAnswer } },
        preValidation: addressBudget,
        config: { rateLimit: false },
      },
      async (req, reply) => {
        const body = req.body;
        const now = ctx.clock();
        const login = body.username.toLowerCase();
        const user = await findLoginUser(ctx.db, login);
        const channel = channelOf(user, body.device_id);

        const signedIn = await gate.check(
          login,
          body.password,
          user,
          channel,
          now,
          async (found) => {
            // Device binding: the first phone that signs in owns the account until staff reset it.
            const deviceId = body.device_id;
            if (deviceId === WEB_DEVICE_ID) {
              if (!ctx.config.demoMode) throw forbidden(LOGIN_MSG.webRefused);
            } else if (found.device_id === null) {
              const bound = await ctx.db
                .updateTable('users')
                .set({
                  device_id: deviceId,
                  device_model: body.device_model?.trim() || null,
                  os_version: body.os_version?.trim() || null,
                  device_bound_at: now.toISOString(),
                })
                .where('id', '=', found.id)
                .where('device_id', 'is', null)
                .returning('device_id')
                .executeTakeFirst();
              if (!bound) {
                const current = await ctx.db
                  .selectFrom('users')
                  .select('device_id')
                  .where('id', '=', found.id)
                  .executeTakeFirst();
                if (current?.device_id !== deviceId)
                  throw await otherDeviceRefusal(ctx.db, found.id, LOGIN_MSG.otherDevice);
              }
            } else if (found.device_id !== deviceId) {
              throw await otherDeviceRefusal(ctx.db, found.id, LOGIN_MSG.otherDevice);
            }
            return found;
          },
        );
        const tokens = await ctx.db.transaction().execute(async (trx) => {
          const issued = await issueTokens(ctx, trx, signedIn, now);
          // Staff accounts reach the staff routes through the app too: their sign-ins are
          // audited, with the tokens they got.
          if (signedIn.role !== 'SISWA') await recordStaffSignIn(trx, signedIn, 'app', now);
          return issued;
        });
        req.log.info({ userId: signedIn.id, role: signedIn.role }, 'sign-in');
        return reply.send({
          success: true as const,
          message: LOGIN_MSG.ok,
          data: { tokens, user: await signedInUser(ctx.db, signedIn) },
        });
      },
    );

    // A new phone: the account's password and the new phone's identity, and why. Checked by the
    // sign-in gate like a sign-in from anywhere but the bound phone (limits, lockout).
    app.post(
      '/auth/device-change',
      {
        schema: { body: deviceChangeBody, response: { 201: deviceChangeAnswer } },
        // The same per-address budget as the sign-ins: a password check is a password check.
        preValidation: addressBudget,
        config: { rateLimit: false },
      },
      async (req, reply) => {
        const body = req.body;
        const now = ctx.clock();
        const login = body.username.toLowerCase();
        const user = await findLoginUser(ctx.db, login);
        const opened = await gate.check(login, body.password, user, 'elsewhere', now, (found) => {
          // The browser build has no phone identity to bind.
          if (body.device_id === WEB_DEVICE_ID) throw forbidden(LOGIN_MSG.webRefused);
          return openDeviceRequest(
            ctx.db,
            found,
            {
              deviceId: body.device_id,
              deviceModel: body.device_model?.trim() || null,
              osVersion: body.os_version?.trim() || null,
              reason: body.reason,
            },
            now,
          );
        });
        req.log.info({ userId: user?.id }, 'device change requested');
        return reply.code(201).send({
          success: true as const,
          message: DEVICE_CHANGE_MSG.sent,
          data: { id: opened.id, status: 'PENDING' as const, created_at: opened.created_at },
        });
      },
    );

    // Exchanges a refresh token for a new pair; each refresh token works once.
    app.post(
      '/auth/refresh',
      {
        schema: { body: refreshBody, response: { 200: tokensAnswer } },
        preValidation: addressBudget,
        config: { rateLimit: false, refusal: { status: 401, message: MSG.unauthorized } },
      },
      async (req) => {
        const now = ctx.clock();
        const iso = now.toISOString();
        const hash = hashRefreshToken(req.body.refresh_token);
        const row = await ctx.db
          .selectFrom('refresh_tokens')
          .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
          .select([
            'refresh_tokens.id as rid',
            'refresh_tokens.revoked_at',
            'refresh_tokens.revoked_reason',
            'refresh_tokens.expires_at',
            'refresh_tokens.token_version as rver',
            'users.id',
            'users.username',
            'users.full_name',
            'users.email',
            'users.role',
            'users.active',
            'users.token_version',
          ])
          .where('refresh_tokens.token_hash', '=', hash)
          .executeTakeFirst();
        if (!row) throw unauthorized();
        if (row.revoked_at !== null) {
          // Only a token spent by rotation, of sessions not ended since (its token version is
          // still the account's), means that someone holds a copy. One retired by a device
          // reset, a password change or deactivation, or one whose sessions already ended, is
          // just refused: the old phone presenting it again ends nobody's sessions.
          const spentByRotation =
            (row.revoked_reason ?? 'ROTATED') === 'ROTATED' && row.rver === row.token_version;
          if (spentByRotation) {
            // Every session of the account ends: its refresh tokens are retired and the raised
            // token version voids its access tokens and console sessions too.
            const ended = await ctx.db.transaction().execute(async (trx) => {
              const raised = await trx
                .updateTable('users')
                .set((eb) => ({ token_version: eb('token_version', '+', 1), updated_at: iso }))
                .where('id', '=', row.id)
                .where('token_version', '=', row.rver)
                .returning('id')
                .executeTakeFirst();
              if (raised) await retireRefreshTokens(trx, row.id, 'REUSED', iso);
              return raised !== undefined;
            });
            if (ended)
              req.log.warn(
                { userId: row.id },
                'spent refresh token presented again: every session of the account ended',
              );
          }
          throw unauthorized();
        }
        if (row.expires_at <= iso || row.active !== 1 || row.rver !== row.token_version)
          throw unauthorized();
        const used = await ctx.db
          .updateTable('refresh_tokens')
          .set({ revoked_at: iso, revoked_reason: 'ROTATED' })
          .where('id', '=', row.rid)
          .where('revoked_at', 'is', null)
          .returning('id')
          .executeTakeFirst();
        if (!used) throw unauthorized();
        const tokens = await issueTokens(ctx, ctx.db, row, now);
        return {
          success: true as const,
          message: 'Sesi diperbarui',
          data: { tokens, user: await signedInUser(ctx.db, row) },
        };
      },
    );

    // The account's own password in place of the current one; every session ends, and this
    // phone gets a new token pair.
    app.post(
      '/auth/password',
      {
        preValidation: [addressBudget, authenticate(ctx)],
        schema: { body: passwordChangeBody, response: { 200: tokensAnswer } },
        config: { rateLimit: false, beforePasswordChange: true },
      },
      async (req) => {
        const now = ctx.clock();
        const me = currentUser(req);
        const changed = await changeOwnPassword(
          ctx.db,
          me.id,
          req.body.current_password,
          req.body.new_password,
          now,
        );
        const tokens = await issueTokens(ctx, ctx.db, changed, now);
        req.log.info({ userId: me.id }, 'password changed');
        return {
          success: true as const,
          message: PASSWORD_MSG.changed,
          data: { tokens, user: await signedInUser(ctx.db, changed) },
        };
      },
    );
  };
}
