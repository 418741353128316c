import { z } from 'zod';
import { MAX_ROW_ID } from '../db/schema.ts';
import { invalid, notFound } from '../http/errors.ts';
import { isCalendarDate } from '../time.ts';

const ID_RE = /^[1-9]\d{0,15}$/;

/** The numeric `:id` of a path; anything else is an unknown address (404). */
export function pathId(params: unknown, what = 'Data tidak ditemukan.'): number {
  const raw = (params as { id?: unknown } | undefined)?.id;
  if (typeof raw !== 'string' || !ID_RE.test(raw) || Number(raw) > MAX_ROW_ID) throw notFound(what);
  return Number(raw);
}

/** The query string as plain texts (repeated keys keep the first). */
export function queryOf(req: { query: unknown }): Record<string, string | undefined> {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(q)) {
    const first = Array.isArray(v) ? v[0] : v;
    out[k] = typeof first === 'string' ? first : undefined;
  }
  return out;
}

/** An optional positive id in the query; "" counts as absent. */
export function queryId(value: string | undefined, label: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!ID_RE.test(value) || Number(value) > MAX_ROW_ID) throw invalid(`${label} tidak valid.`);
  return Number(value);
}

export function queryDate(value: string | undefined, label = 'Tanggal'): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!isCalendarDate(value)) throw invalid(`${label} tidak valid (format yyyy-MM-dd).`);
  return value;
}

export function queryEnum<T extends string>(
  value: string | undefined,
  allowed: readonly T[],
  message: string,
): T | undefined {
  if (value === undefined || value === '') return undefined;
  if (!allowed.includes(value as T)) throw invalid(message);
  return value as T;
}

/** Parses a JSON body with a schema; the first problem's text is the 422 message. */
export function bodyOf<T>(schema: z.ZodType<T>, body: unknown, fallback: string): T {
  const r = schema.safeParse(body ?? {}, { error: () => fallback });
  if (!r.success) throw invalid(r.error.issues[0]?.message ?? fallback);
  return r.data;
}
