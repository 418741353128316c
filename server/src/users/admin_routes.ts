import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { recordAudit } from '../audit/service.ts';
import { authenticate, requireRole } from '../auth/guard.ts';
import { type AppContext, currentUser } from '../context.ts';
import {
  adminNewUserBody,
  adminUserAnswer,
  adminUsersAnswer,
  adminUsersQuery,
  usernameParams,
} from './schemas.ts';
import { createUser, listUsers, resetDevice } from './service.ts';

/** The staff API's accounts (under /admin), ADMIN only: create, list, device reset. */
export function adminUserRoutes(ctx: AppContext) {
  const admin = [authenticate(ctx), requireRole('ADMIN')];

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/users',
      {
        preValidation: admin,
        schema: { querystring: adminUsersQuery, response: { 200: adminUsersAnswer } },
      },
      async (req) => {
        const data = await listUsers(ctx.db, req.query.role);
        return { success: true as const, message: 'Daftar pengguna berhasil dimuat.', data };
      },
    );

    app.post(
      '/users',
      {
        preValidation: admin,
        schema: { body: adminNewUserBody, response: { 201: adminUserAnswer } },
      },
      async (req, reply) => {
        const input = req.body;
        const now = ctx.clock();
        const user = await createUser(
          ctx.db,
          input,
          now,
          async (trx, made) => {
            await recordAudit(trx, {
              actorId: currentUser(req).id,
              action: 'user.create',
              targetType: 'user',
              targetId: made.id,
              summary: `Pengguna ${made.full_name} (${made.username}) ditambahkan.`,
              after: made,
              at: now,
            });
          },
          { temporary: true },
        );
        return reply
          .code(201)
          .send({ success: true as const, message: 'Pengguna berhasil ditambahkan.', data: user });
      },
    );

    app.post(
      '/users/:username/reset-device',
      {
        preValidation: admin,
        schema: { params: usernameParams, response: { 200: adminUserAnswer } },
      },
      async (req) => {
        const { username } = req.params;
        const user = await resetDevice(ctx.db, username, ctx.clock(), currentUser(req).id);
        return {
          success: true as const,
          message: `Perangkat akun ${user.username} telah direset. Pengguna dapat masuk dari ponsel baru.`,
          data: user,
        };
      },
    );
  };
}
