import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { LEAVE_STATUSES, MAX_ROW_ID } from '../db/schema.ts';
import { isCalendarDate } from '../time.ts';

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
 * Give the object schema the text for a body that is not an object at all (`{ error }`).
 */
export function jsonBody<T extends z.ZodType>(schema: T) {
  return z.preprocess((v) => v ?? {}, schema);
}

/** A query value as its routes read it: the first of repeated keys, a text or nothing. */
function firstText(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/** An optional query value; "" counts as absent. */
export function queryValue<T extends z.ZodType>(schema: T) {
  return z.preprocess((v) => firstText(v) || undefined, schema.optional());
}

/** An optional query value where "" is a value of its own (and refused like any other). */
export function queryText<T extends z.ZodType>(schema: T) {
  return z.preprocess(firstText, schema.optional());
}

/** A successful answer: `success`, its Indonesian `message`, and the route's own fields. */
export function okAnswer<S extends z.ZodRawShape>(shape: S) {
  return z.object({ success: z.literal(true), message: z.string(), ...shape });
}

const ID_RE = /^[1-9]\d{0,15}$/;

/** The health check's answer: 200 while the database answers, 503 (success false) otherwise. */
export const healthAnswer = z.object({
  success: z.boolean(),
  message: z.string(),
  data: z.object({
    time: z.string(),
    demo_mode: z.boolean(),
    database: z.object({ dialect: z.enum(['sqlite', 'postgres']), answers: z.boolean() }),
  }),
});

/** A row id written in a path or a query: 1 up to MAX_ROW_ID, decimal digits only. */
export function rowId(message: string) {
  return z
    .string({ error: message })
    .regex(ID_RE, message)
    .transform(Number)
    .refine((n) => n <= MAX_ROW_ID, message);
}

/** A numeric path parameter; anything else is an unknown address, refused with `missing` (404). */
export const idParam = rowId;

/**
 * `schema`, checked by the compiler to describe exactly `T`, the type a service answers with:
 * the answer writer drops a field the schema lacks, so a field added to `T` alone fails here.
 */
export function describing<T>() {
  return <S extends z.ZodType<T>>(schema: S & ([T] extends [z.output<S>] ? unknown : never)): S =>
    schema;
}

/**
 * Route options for answers of thousands of rows (the day's board of a school, a month's register
 * of every class): written with JSON.stringify, without the schema's pass over every row (measured:
 * +0.3 ms on the board of 1,000 students, +3.4 ms on the month of 2,000, about half again the
 * writing itself). The answer's schema still types what the handler returns and is checked against
 * the service's type (`describing`); those services build each row field by field, so nothing
 * unlisted reaches the answer.
 */
export const plainJsonAnswer = {
  serializerCompiler: () => (data: unknown) => JSON.stringify(data),
};

// ---- parts that the routes of several areas share ----

/** An optional id in the query ("" counts as absent), refused as "<label> tidak valid.". */
export const queryId = (label: string) => queryValue(rowId(`${label} tidak valid.`).optional());

/** An optional yyyy-MM-dd date in the query ("" counts as absent). */
export const queryDate = (label = 'Tanggal') => {
  const message = `${label} tidak valid (format yyyy-MM-dd).`;
  return queryValue(z.string({ error: message }).refine(isCalendarDate, message).optional());
};

/** An optional choice in the query ("" counts as absent). */
export const queryEnum = <const T extends readonly string[]>(allowed: T, message: string) =>
  queryValue(z.enum(allowed, { error: message }).optional());

/** An optional whole number within bounds in the query ("" counts as absent), as `Number` reads it. */
export const queryCount = (min: number, max: number) => {
  const message = `Batas harus ${min} sampai ${max}.`;
  return queryValue(
    z.coerce.number({ error: message }).int(message).min(min, message).max(max, message).optional(),
  );
};

/** A person named in an answer (who decided, who recorded). */
export const personAnswer = z.object({ id: z.number(), full_name: z.string() });

/** A student named in an answer, with their class. */
export const studentAnswer = z.object({
  id: z.number(),
  full_name: z.string(),
  username: z.string(),
  class_id: z.number().nullable(),
  class_name: z.string().nullable(),
});

export const DECISION_INVALID = 'Data keputusan tidak valid.';
export const NOTE_LONG = 'Catatan paling banyak 500 karakter.';

/** The staff's list of requests to decide (new phones, corrections): by status and class. */
export const requestListQuery = z.object({
  status: queryEnum(LEAVE_STATUSES, 'Status harus PENDING, APPROVED atau REJECTED.'),
  class_id: queryId('Kelas'),
});

/** A staff decision on a student's request (leave, correction, new phone), with a note. */
export const requestDecisionBody = jsonBody(
  z.object(
    {
      status: z.enum(['APPROVED', 'REJECTED'], {
        error: 'Keputusan harus APPROVED atau REJECTED.',
      }),
      note: z.string({ error: 'Catatan tidak valid.' }).trim().max(500, NOTE_LONG).nullish(),
    },
    { error: DECISION_INVALID },
  ),
);
