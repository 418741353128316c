/*
 * Gives the staff console a list of phone change requests and an endpoint that decides one of
 * them. Both routes run the same console check before their input is validated, then leave the
 * work to the device service. Listing settles which classes the viewer may see before it queries,
 * while a decision relies on decideDeviceRequest for its permission check.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { assertClassVisible, classScope, EVERY_CLASS } from '../classes/service.ts';
import { type AppContext, currentUser } from '../context.ts';
import { requestDecisionBody, requestListQuery } from '../http/schemas.ts';
import { consoleAuth } from '../auth/console_guard.ts';
import {
  deviceRequestDecisionAnswer,
  deviceRequestListAnswer,
  deviceRequestParams,
} from './schemas.ts';
import { DEVICE_CHANGE_MSG, decideDeviceRequest, listDeviceRequests } from './service.ts';

/** "Ganti perangkat": requests for a new phone of the viewer's classes, and their decision. */
export function consoleDeviceRoutes(ctx: AppContext) {
  const staff = consoleAuth(ctx);

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/device-requests',
      {
        preValidation: staff,
        schema: { querystring: requestListQuery, response: { 200: deviceRequestListAnswer } },
      },
      async (req) => {
        const me = currentUser(req);
        const { status, class_id: classId } = req.query;
        // The test is for undefined because null is a filter of its own: listDeviceRequests turns
        // it into accounts without a class.
        const scope =
          classId === undefined
            ? await classScope(ctx.db, me)
            : await assertClassVisible(ctx.db, me, classId);
        return {
          success: true as const,
          message: 'Daftar permintaan ganti perangkat berhasil dimuat.',
          requests: await listDeviceRequests(ctx.db, scope, { status, classId }),
        };
      },
    );

    app.post(
      '/device-requests/:id/decision',
      {
        preValidation: staff,
        schema: {
          params: deviceRequestParams,
          body: requestDecisionBody,
          response: { 200: deviceRequestDecisionAnswer },
        },
      },
      async (req) => {
        const { id } = req.params;
        const approve = req.body.status === 'APPROVED';
        // Throws when the request is unknown or already decided, so the code below runs only after
        // a committed decision. An empty note is stored as null.
        await decideDeviceRequest(
          ctx.db,
          currentUser(req),
          id,
          approve,
          req.body.note || null,
          ctx.clock(),
        );
        // The right to decide was checked above, so this read is limited by id rather than by
        // class. With no row, request is undefined.
        const [request] = await listDeviceRequests(ctx.db, EVERY_CLASS, { id });
        return {
          success: true as const,
          message: approve ? DEVICE_CHANGE_MSG.approved : DEVICE_CHANGE_MSG.rejected,
          request,
        };
      },
    );
  };
}
