import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { recordAudit } from '../audit/service.ts';
import { createClass, listClasses, updateClass } from '../classes/service.ts';
import { type AppContext, currentUser } from '../context.ts';
import { consoleAuth } from './guard.ts';
import { bodyOf, pathId } from './params.ts';

const name = z
  .string({ error: 'Nama kelas wajib diisi.' })
  .trim()
  .min(1, 'Nama kelas wajib diisi.')
  .max(100, 'Nama kelas paling banyak 100 karakter.');
const teacherId = z.number({ error: 'Wali kelas tidak valid.' }).int().positive().nullable();

const createSchema = z.object({ name, homeroom_teacher_id: teacherId.default(null) });
const updateSchema = z
  .object({ name: name.optional(), homeroom_teacher_id: teacherId.optional() })
  .refine((v) => v.name !== undefined || v.homeroom_teacher_id !== undefined, {
    message: 'Tidak ada data yang diubah.',
  });

/** Classes: everyone sees the classes they may see; administrators add and change them. */
export function consoleClassRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);
  const admin = consoleAuth(ctx, 'ADMIN');

  return async function (app: FastifyInstance) {
    app.get('/classes', { preHandler: staff }, async (req) => ({
      success: true,
      message: 'Daftar kelas berhasil dimuat.',
      classes: await listClasses(ctx.db, currentUser(req)),
    }));

    app.post('/classes', { preHandler: admin }, async (req, reply) => {
      const input = bodyOf(createSchema, req.body, 'Data kelas tidak valid.');
      const me = currentUser(req);
      const now = ctx.clock();
      const created = await ctx.db.transaction().execute(async (trx) => {
        const row = await createClass(trx, input, now);
        await recordAudit(trx, {
          actorId: me.id,
          action: 'class.create',
          targetType: 'class',
          targetId: row.id,
          summary: `Kelas ${row.name} ditambahkan.`,
          after: row,
          at: now,
        });
        return row;
      });
      const view = (await listClasses(ctx.db, me)).find((c) => c.id === created.id);
      return reply
        .code(201)
        .send({ success: true, message: 'Kelas berhasil ditambahkan.', class: view });
    });

    app.patch('/classes/:id', { preHandler: admin }, async (req) => {
      const id = pathId(req.params, 'Kelas tidak ditemukan.');
      const input = bodyOf(updateSchema, req.body, 'Data kelas tidak valid.');
      const me = currentUser(req);
      const now = ctx.clock();
      await ctx.db.transaction().execute(async (trx) => {
        const { before, after } = await updateClass(trx, id, input, now);
        await recordAudit(trx, {
          actorId: me.id,
          action: 'class.update',
          targetType: 'class',
          targetId: id,
          summary: `Kelas ${after.name} diubah.`,
          before,
          after,
          at: now,
        });
      });
      const view = (await listClasses(ctx.db, me)).find((c) => c.id === id);
      return { success: true, message: 'Kelas berhasil diubah.', class: view };
    });
  };
}
