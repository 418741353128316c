/*
 * Builds the Fastify plugin through which the console reads and changes the school's settings and
 * check-in places. A request passes its role guard, then any schema validation, then a handler
 * that leaves the writing to changes.ts. Handlers that write keep one order: await the change,
 * tell ctx.school that its held copy is stale, then answer. Loading the settings and saving them
 * share one page builder, so the screen gets the same shape from both.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { listAudit } from '../audit/service.ts';
import { consoleAuth } from '../auth/console_guard.ts';
import { type AppContext, currentUser } from '../context.ts';
import { jsonBody } from '../http/schemas.ts';
import { addPlace, changePlace, changeSettings, settingsViewOf } from './changes.ts';
import {
  newPlaceBody,
  placeAnswerOk,
  placeChangeBody,
  placeParams,
  settingsAnswer,
  settingsChangeBody,
} from './schemas.ts';

/** How many of the latest changes the settings screen lists. */
const CHANGES_SHOWN = 20;

/**
 * "Pengaturan": every staff member reads the school's settings, places and who changed them last;
 * administrators change them, each change in the audit log. A change is in force on this instance
 * at once and on every other within the refresh time of school/state.ts.
 */
export function consoleSchoolRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);
  const admin = consoleAuth(ctx, 'ADMIN');

  // Rules and places come from ctx.school, which may answer from a copy it still holds, while the
  // audit entries are queried on each call. A handler that has just written must call
  // ctx.school.changed() first, or the page could show old settings beside the new audit entry.
  const settingsPage = async (message: string) => {
    const school = await ctx.school.current();
    const changes = await listAudit(ctx.db, {
      targetTypes: ['school_settings', 'check_in_place'],
      limit: CHANGES_SHOWN,
    });
    return {
      success: true as const,
      message,
      settings: settingsViewOf(school.rules),
      places: school.places,
      updated_at: school.updatedAt,
      updated_by: school.updatedBy,
      changes: changes.map(({ id, at, actor, action, summary }) => ({
        id,
        at,
        actor,
        action,
        summary,
      })),
    };
  };

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/settings',
      { preValidation: staff, schema: { response: { 200: settingsAnswer } } },
      () => settingsPage('Pengaturan sekolah berhasil dimuat.'),
    );

    app.patch(
      '/settings',
      {
        preValidation: admin,
        schema: { body: jsonBody(settingsChangeBody), response: { 200: settingsAnswer } },
      },
      async (req) => {
        await changeSettings(ctx.db, req.body, currentUser(req).id, ctx.clock());
        // Has to follow the awaited write: called earlier, a read begun in between could store the
        // old row again and serve it until the refresh time passed. If the write throws, this line
        // is skipped and the held copy stays.
        ctx.school.changed();
        return settingsPage('Pengaturan sekolah disimpan.');
      },
    );

    app.post(
      '/places',
      {
        preValidation: admin,
        schema: { body: jsonBody(newPlaceBody), response: { 201: placeAnswerOk } },
      },
      async (req, reply) => {
        const place = await addPlace(ctx.db, req.body, currentUser(req).id, ctx.clock());
        ctx.school.changed();
        return reply
          .code(201)
          .send({ success: true as const, message: 'Tempat presensi ditambahkan.', place });
      },
    );

    app.patch(
      '/places/:id',
      {
        preValidation: admin,
        schema: {
          params: placeParams,
          body: jsonBody(placeChangeBody),
          response: { 200: placeAnswerOk },
        },
      },
      async (req) => {
        const place = await changePlace(
          ctx.db,
          req.params.id,
          req.body,
          currentUser(req).id,
          ctx.clock(),
        );
        ctx.school.changed();
        return { success: true as const, message: 'Tempat presensi disimpan.', place };
      },
    );
  };
}
