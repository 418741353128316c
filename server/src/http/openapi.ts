// The API's contract as an OpenAPI document, made from the routes' own zod schemas (the zod
// provider's JSON-schema transform) and served at <API prefix>/openapi.json, for the staff
// console's generated types and for schools that connect their own systems.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { jsonSchemaTransform } from 'fastify-type-provider-zod';

/**
 * The zod provider's transform, after a route's multipart form (declared in its config, read by
 * the handler itself rather than validated as a body) is put in as its multipart/form-data body.
 */
function withMultipartBody(document: Parameters<typeof jsonSchemaTransform>[0]) {
  const form = document.route.config?.multipartForm;
  if (form === undefined || document.schema === undefined) return jsonSchemaTransform(document);
  const schema = { ...document.schema, body: form, consumes: ['multipart/form-data'] };
  return jsonSchemaTransform({ ...document, schema });
}

/** Registers the document's collector; it must come before every route it describes. */
export const openApi = fp(
  async (app: FastifyInstance, opts: { version: string }) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: { title: 'Praxida Attendance API', version: opts.version },
      },
      transform: withMultipartBody,
    });
  },
  { name: 'openapi' },
);

/** The route that serves the document (in the scope of the API prefix). */
export async function openApiRoute(api: FastifyInstance): Promise<void> {
  api.get('/openapi.json', { schema: { hide: true } }, async () => api.swagger());
}
