import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { MAX_ROW_ID } from '../db/schema.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The answer to any request part its schema refuses, in place of the part's own text and
     * status (404 for a path, 422 otherwise); e.g. 401 for a refresh token that is no token.
     */
    refusal?: { status: number; message: string };
  }
}

/**
 * Route schemas in zod: each route declares its body, query string, path parameters and answers,
 * which are parsed and written by fastify-type-provider-zod. A refused request part is answered
 * by the error answers (see error_answers.ts) with the text its schema carries, so every schema
 * names its own Indonesian texts: each check and each type gets a message.
 */
export const zodSchemas = fp(
  async (app: FastifyInstance) => {
    app.setValidatorCompiler(validatorCompiler);
    app.setSerializerCompiler(serializerCompiler);
  },
  { name: 'zod-schemas' },
);

/**
 * A JSON body: no body (or `null`) is read as `{}`, so that a missing field is reported as such.
 * `refusal` answers a body that is not an object at all.
 */
export function jsonBody<S extends z.ZodRawShape>(shape: S, refusal: string) {
  return z.preprocess((v) => v ?? {}, z.object(shape, { error: refusal }));
}

/** A successful answer: `success`, its Indonesian `message`, and the route's own fields. */
export function okAnswer<S extends z.ZodRawShape>(shape: S) {
  return z.object({ success: z.literal(true), message: z.string(), ...shape });
}

const ID_RE = /^[1-9]\d{0,15}$/;

/** A numeric path parameter; anything else is an unknown address, refused with `missing` (404). */
export function idParam(missing: string) {
  return z
    .string({ error: missing })
    .regex(ID_RE, missing)
    .transform(Number)
    .refine((n) => n <= MAX_ROW_ID, missing);
}
