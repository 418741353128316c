import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { recordAudit } from '../audit/service.ts';
import { hashPassword, temporaryPassword } from '../auth/passwords.ts';
import { type AppContext, currentUser } from '../context.ts';
import type { Role } from '../db/schema.ts';
import { forbidden } from '../http/errors.ts';
import { importStudents } from '../imports/students.ts';
import { consoleAuth } from '../auth/console_guard.ts';
import { checkClassFor, findUsers, updateUser, userById } from './directory.ts';
import { insertUser, resetDevice, setPassword } from './service.ts';
import {
  importAnswer,
  importBody,
  importQuery,
  newUserAnswer,
  newUserBody,
  passwordResetAnswer,
  userAnswer,
  userChangesBody,
  userParams,
  usersAnswer,
  usersQuery,
} from './schemas.ts';

const ROLE_NAMES: Record<Role, string> = { SISWA: 'siswa', GURU: 'guru', ADMIN: 'administrator' };

/** Largest CSV file an import takes. */
const IMPORT_MAX_BYTES = 1024 * 1024;

/** "Pengguna": accounts, administrators only. */
export function consoleUserRoutes(ctx: AppContext) {
  const admin = consoleAuth(ctx, 'ADMIN');

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.addContentTypeParser(
      'text/csv',
      { parseAs: 'string', bodyLimit: IMPORT_MAX_BYTES },
      (_req, body, done) => done(null, body),
    );

    app.get(
      '/users',
      {
        preValidation: admin,
        schema: { querystring: usersQuery, response: { 200: usersAnswer } },
      },
      async (req) => {
        const q = req.query;
        const users = await findUsers(ctx.db, {
          q: q.q,
          role: q.role,
          classId: q.class_id === 'none' ? null : q.class_id,
          active: q.active === undefined ? undefined : q.active === 'true',
          limit: 200,
        });
        return { success: true as const, message: 'Daftar pengguna berhasil dimuat.', users };
      },
    );

    app.post(
      '/users',
      { preValidation: admin, schema: { body: newUserBody, response: { 201: newUserAnswer } } },
      async (req, reply) => {
        const input = req.body;
        const me = currentUser(req);
        const now = ctx.clock();
        await checkClassFor(ctx.db, input.role, input.class_id);
        const temporary = input.password === undefined ? temporaryPassword() : undefined;
        const hash = await hashPassword(input.password ?? temporary!);
        const user = await ctx.db.transaction().execute(async (trx) => {
          const made = await insertUser(trx, input, hash, now, { temporary: true });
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
          success: true as const,
          message: 'Pengguna berhasil ditambahkan.',
          user,
          ...(temporary !== undefined && {
            temporary_password: temporary,
            school_name: (await ctx.school.current()).rules.schoolName,
          }),
        });
      },
    );

    app.patch(
      '/users/:id',
      {
        preValidation: admin,
        schema: { params: userParams, body: userChangesBody, response: { 200: userAnswer } },
      },
      async (req) => {
        const { id } = req.params;
        const changes = req.body;
        const me = currentUser(req);
        if (id === me.id && changes.active === false)
          throw forbidden('Anda tidak dapat menonaktifkan akun Anda sendiri.');
        if (id === me.id && changes.role !== undefined && changes.role !== me.role)
          throw forbidden('Anda tidak dapat mengubah peran akun Anda sendiri.');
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
                  : before.role !== after.role
                    ? `Peran ${after.full_name} (${after.username}) diubah menjadi ${ROLE_NAMES[after.role]}.`
                    : `Data pengguna ${after.full_name} (${after.username}) diubah.`,
            before,
            after,
            at: now,
          });
          return after;
        });
        return { success: true as const, message: 'Data pengguna berhasil diubah.', user };
      },
    );

    app.post(
      '/users/:id/device-reset',
      { preValidation: admin, schema: { params: userParams, response: { 200: userAnswer } } },
      async (req) => {
        const { id } = req.params;
        const target = await userById(ctx.db, id);
        // Unbinds the phone, revokes tokens, ends console sessions, writes the audit entry.
        await resetDevice(ctx.db, target.username, ctx.clock(), currentUser(req).id);
        return {
          success: true as const,
          message: `Perangkat akun ${target.username} telah direset.`,
          user: await userById(ctx.db, id),
        };
      },
    );

    app.post(
      '/users/:id/password-reset',
      {
        preValidation: admin,
        schema: { params: userParams, response: { 200: passwordResetAnswer } },
      },
      async (req) => {
        const { id } = req.params;
        const target = await userById(ctx.db, id);
        const temporary = temporaryPassword();
        // Stored as its Argon2 hash only; every session of the account ends.
        await setPassword(ctx.db, target.username, temporary, ctx.clock(), currentUser(req).id, {
          temporary: true,
        });
        return {
          success: true as const,
          message: `Password sementara untuk ${target.username} dibuat. Catat sekarang: password ini hanya ditampilkan sekali.`,
          temporary_password: temporary,
          school_name: (await ctx.school.current()).rules.schoolName,
        };
      },
    );

    app.post(
      '/users/import',
      {
        preValidation: admin,
        schema: { querystring: importQuery, body: importBody, response: { 201: importAnswer } },
      },
      async (req, reply) => {
        const { students, classesCreated } = await importStudents(
          ctx.db,
          req.body,
          currentUser(req).id,
          ctx.clock(),
          { createClasses: req.query.create_classes === 'true' },
        );
        return reply.code(201).send({
          success: true as const,
          message: `${students.length} siswa berhasil diimpor.`,
          created: students.length,
          classes_created: classesCreated,
          school_name: (await ctx.school.current()).rules.schoolName,
          users: students,
        });
      },
    );
  };
}
