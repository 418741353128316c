import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { recordAudit } from '../audit/service.ts';
import { hashPassword, temporaryPassword } from '../auth/passwords.ts';
import { type AppContext, currentUser } from '../context.ts';
import { ROLES, type Role } from '../db/schema.ts';
import { forbidden, invalid } from '../http/errors.ts';
import { importStudents } from '../imports/students.ts';
import {
  checkClassFor,
  findUsers,
  updateUser,
  userById,
  userChangesSchema,
} from '../users-admin.ts';
import { insertUser, newUserSchema, resetDevice, setPassword } from '../users.ts';
import { consoleAuth } from './guard.ts';
import { bodyOf, pathId, queryEnum, queryId, queryOf } from './params.ts';

/** Largest CSV file an import takes. */
const IMPORT_MAX_BYTES = 1024 * 1024;

const newUserBody = newUserSchema
  .extend({
    password: newUserSchema.shape.password.optional(),
    class_id: z.number({ error: 'Kelas tidak valid.' }).int().positive().nullish(),
  })
  .strict();

/** "Pengguna": accounts, administrators only. */
export function consoleUserRoutes(ctx: AppContext) {
  const admin = consoleAuth(ctx, 'ADMIN');

  return async function (app: FastifyInstance) {
    app.addContentTypeParser(
      'text/csv',
      { parseAs: 'string', bodyLimit: IMPORT_MAX_BYTES },
      (_req, body, done) => done(null, body),
    );

    app.get('/users', { preHandler: admin }, async (req) => {
      const q = queryOf(req);
      const role = queryEnum(q.role, ROLES, 'Peran harus SISWA, GURU atau ADMIN.');
      const active = queryEnum(
        q.active,
        ['true', 'false'] as const,
        'Status aktif harus true atau false.',
      );
      if (q.q !== undefined && q.q.length > 100) throw invalid('Teks pencarian terlalu panjang.');
      const users = await findUsers(ctx.db, {
        q: q.q,
        role: role as Role | undefined,
        classId: q.class_id === 'none' ? null : queryId(q.class_id, 'Kelas'),
        active: active === undefined ? undefined : active === 'true',
        limit: 200,
      });
      return { success: true, message: 'Daftar pengguna berhasil dimuat.', users };
    });

    app.post('/users', { preHandler: admin }, async (req, reply) => {
      const input = bodyOf(newUserBody, req.body, 'Data pengguna tidak valid.');
      const me = currentUser(req);
      const now = ctx.clock();
      await checkClassFor(ctx.db, input.role, input.class_id);
      const temporary = input.password === undefined ? temporaryPassword() : undefined;
      const hash = await hashPassword(input.password ?? temporary!);
      const user = await ctx.db.transaction().execute(async (trx) => {
        const made = await insertUser(trx, input, hash, now);
        const view = await userById(trx, made.id);
        await recordAudit(trx, {
          actorId: me.id,
          action: 'user.create',
          targetType: 'user',
          targetId: made.id,
          summary: `Pengguna ${made.full_name} (${made.username}) ditambahkan.`,
          after: view,
          at: now,
        });
        return view;
      });
      return reply.code(201).send({
        success: true,
        message: 'Pengguna berhasil ditambahkan.',
        user,
        ...(temporary !== undefined && { temporary_password: temporary }),
      });
    });

    app.patch('/users/:id', { preHandler: admin }, async (req) => {
      const id = pathId(req.params, 'Pengguna tidak ditemukan.');
      const changes = bodyOf(userChangesSchema, req.body, 'Data pengguna tidak valid.');
      const me = currentUser(req);
      if (id === me.id && changes.active === false)
        throw forbidden('Anda tidak dapat menonaktifkan akun Anda sendiri.');
      const now = ctx.clock();
      const user = await ctx.db.transaction().execute(async (trx) => {
        const { before, after } = await updateUser(trx, id, changes, now);
        await recordAudit(trx, {
          actorId: me.id,
          action: 'user.update',
          targetType: 'user',
          targetId: id,
          summary:
            changes.active === false && before.active
              ? `Pengguna ${after.full_name} (${after.username}) dinonaktifkan.`
              : changes.active === true && !before.active
                ? `Pengguna ${after.full_name} (${after.username}) diaktifkan kembali.`
                : `Data pengguna ${after.full_name} (${after.username}) diubah.`,
          before,
          after,
          at: now,
        });
        return after;
      });
      return { success: true, message: 'Data pengguna berhasil diubah.', user };
    });

    app.post('/users/:id/device-reset', { preHandler: admin }, async (req) => {
      const id = pathId(req.params, 'Pengguna tidak ditemukan.');
      const target = await userById(ctx.db, id);
      // Unbinds the phone, revokes tokens, ends console sessions, writes the audit entry.
      await resetDevice(ctx.db, target.username, ctx.clock(), currentUser(req).id);
      return {
        success: true,
        message: `Perangkat akun ${target.username} telah direset.`,
        user: await userById(ctx.db, id),
      };
    });

    app.post('/users/:id/password-reset', { preHandler: admin }, async (req) => {
      const id = pathId(req.params, 'Pengguna tidak ditemukan.');
      const target = await userById(ctx.db, id);
      const temporary = temporaryPassword();
      // Stored as its Argon2 hash only; every session of the account ends.
      await setPassword(ctx.db, target.username, temporary, ctx.clock(), currentUser(req).id);
      return {
        success: true,
        message: `Password sementara untuk ${target.username} dibuat. Catat sekarang: password ini hanya ditampilkan sekali.`,
        temporary_password: temporary,
      };
    });

    app.post('/users/import', { preHandler: admin }, async (req, reply) => {
      if (typeof req.body !== 'string')
        throw invalid('Kirim berkas CSV dengan jenis isi text/csv.');
      const created = await importStudents(ctx.db, req.body, currentUser(req).id, ctx.clock());
      return reply.code(201).send({
        success: true,
        message: `${created.length} siswa berhasil diimpor.`,
        created: created.length,
        users: created,
      });
    });
  };
}
