/*
 * Registers the staff console's HTTP endpoints for listing, adding, changing and archiving classes
 * and for moving students between them. Reading takes the staff guard, while the writing routes
 * take the guard built with 'ADMIN'. A writing route reads the clock once, then runs the service
 * call and its audit record in one transaction, so neither is stored without the other. An error
 * thrown by the service rolls the transaction back and leaves the handler as the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { recordAudit } from '../audit/service.ts';
import { consoleAuth } from '../auth/console_guard.ts';
import { type AppContext, currentUser } from '../context.ts';
import { okAnswer } from '../http/schemas.ts';
import {
  classChangesBody,
  classesAnswer,
  classParams,
  movedAnswer,
  moveStudentsBody,
  newClassBody,
  oneClassAnswer,
} from './schemas.ts';
import { archiveClass, createClass, listClasses, moveStudents, updateClass } from './service.ts';

/** Classes: everyone sees the classes they may see; administrators add and change them. */
export function consoleClassRoutes(ctx: AppContext) {
  // Both guards are built once per registration and run at preValidation, so a caller they refuse
  // never gets as far as the params and body schemas.
  const staff = consoleAuth(ctx);
  const admin = consoleAuth(ctx, 'ADMIN');

  return async function (fastify: FastifyInstance) {
    // The type provider derives the types of req.params and req.body from the zod schemas on each
    // route, which is why the handlers need no casts.
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/classes',
      { preValidation: staff, schema: { response: { 200: classesAnswer } } },
      async (req) => ({
        success: true as const,
        message: 'Daftar kelas berhasil dimuat.',
        classes: await listClasses(ctx.db, currentUser(req)),
      }),
    );

    app.post(
      '/classes',
      { preValidation: admin, schema: { body: newClassBody, response: { 201: oneClassAnswer } } },
      async (req, reply) => {
        const input = req.body;
        const me = currentUser(req);
        // One instant serves both the class row and the audit record, so their times agree
        // exactly.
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
        // createClass returns the bare row, but the answer also carries the teacher's name and the
        // student count. The class is therefore read again through listClasses, after the commit
        // because this uses ctx.db and not trx.
        const view = (await listClasses(ctx.db, me)).find((c) => c.id === created.id);
        return reply
          .code(201)
          .send({ success: true as const, message: 'Kelas berhasil ditambahkan.', class: view });
      },
    );

    app.patch(
      '/classes/:id',
      {
        preValidation: admin,
        schema: { params: classParams, body: classChangesBody, response: { 200: oneClassAnswer } },
      },
      async (req) => {
        const { id } = req.params;
        const input = req.body;
        const me = currentUser(req);
        const now = ctx.clock();
        await ctx.db.transaction().execute(async (trx) => {
          // updateClass hands back the row from both sides of the change, and the audit record
          // stores the two for comparison. The summary uses the new name.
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
        // The view is undefined if the class was archived after the commit, since listClasses
        // skips archived classes; the answer schema allows for that.
        const view = (await listClasses(ctx.db, me)).find((c) => c.id === id);
        return { success: true as const, message: 'Kelas berhasil diubah.', class: view };
      },
    );

    app.post(
      '/classes/:id/archive',
      { preValidation: admin, schema: { params: classParams, response: { 200: okAnswer({}) } } },
      async (req) => {
        const { id } = req.params;
        const me = currentUser(req);
        const now = ctx.clock();
        await ctx.db.transaction().execute(async (trx) => {
          // archiveClass refuses a class that still has students and returns the row as read
          // before archiving, hence a `before` without an `after` in the audit record.
          const cls = await archiveClass(trx, id, now);
          await recordAudit(trx, {
            actorId: me.id,
            action: 'class.archive',
            targetType: 'class',
            targetId: id,
            summary: `Kelas ${cls.name} diarsipkan.`,
            before: cls,
            at: now,
          });
        });
        return { success: true as const, message: 'Kelas diarsipkan.' };
      },
    );

    app.post(
      '/classes/:id/students',
      {
        preValidation: admin,
        schema: { params: classParams, body: moveStudentsBody, response: { 200: movedAnswer } },
      },
      async (req) => {
        const { id } = req.params;
        const me = currentUser(req);
        const now = ctx.clock();
        const moved = await ctx.db.transaction().execute(async (trx) => {
          // Duplicate ids and students already in the class drop out here. With user_ids [4, 4, 7]
          // and student 7 already in the class, only 4 comes back and `moved` is 1.
          const students = await moveStudents(trx, id, req.body.user_ids, now);
          // Read only for the class name in the summary, which falls back to the id if the class
          // is not in the list.
          const cls = (await listClasses(trx, me)).find((c) => c.id === id);
          // A request that changes nothing leaves no audit record. Otherwise `before` keeps each
          // student's previous class, null for none, which is overwritten in the users table.
          if (students.length > 0) {
            await recordAudit(trx, {
              actorId: me.id,
              action: 'class.move_students',
              targetType: 'class',
              targetId: id,
              summary: `${students.length} siswa dipindahkan ke kelas ${cls?.name ?? id}.`,
              before: { students: students.map((s) => ({ id: s.id, class_id: s.from_class_id })) },
              after: { class_id: id, students: students.map((s) => s.full_name) },
              at: now,
            });
          }
          return students.length;
        });
        return {
          success: true as const,
          message: `${moved} siswa dipindahkan.`,
          moved,
        };
      },
    );
  };
}
