import { createHash } from 'node:crypto';
import type { Database } from '../db/database.ts';
import { ApiError, invalid } from '../http/errors.ts';

/**
 * Idempotency keys of check-ins and check-outs. A phone that lost the answer to a send (the
 * network dropped after the request left) sends the same form again under the same key; the
 * first answer (status and body) is given again and nothing is stored twice. A key is one
 * account's: another account's equal key is another request. Keys count for 24 hours, and are
 * removed by the daily jobs after that.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A claim still unanswered after this long belongs to a request that died with its server. */
export const ABANDONED_CLAIM_MS = 2 * 60 * 1000;
/** How long a repeat waits for the first request's answer before it is told to come back. */
const WAIT_FOR_FIRST_MS = 10_000;
const WAIT_STEP_MS = 50;

const KEY_RE = /^[A-Za-z0-9_.:-]{8,128}$/;

export const IDEMPOTENCY_MSG = {
  invalidKey:
    'Idempotency-Key tidak valid (8 sampai 128 karakter huruf, angka, titik, titik dua, garis bawah atau tanda hubung).',
  otherBody:
    'Idempotency-Key ini sudah dipakai untuk presensi dengan data yang berbeda. Kirim presensi baru dengan kunci baru.',
  inProgress: 'Presensi yang sama sedang diproses. Silakan coba lagi sebentar lagi.',
} as const;

/** The key a request carries, or undefined when none (older app builds). */
export function idempotencyKeyOf(headers: Record<string, string | string[] | undefined>) {
  const raw = headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  const key = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
  if (!KEY_RE.test(key)) throw invalid(IDEMPOTENCY_MSG.invalidKey);
  return key;
}

/**
 * What a request asked for, to tell a repeat from another request under the same key: its
 * route, its text fields (but those named in `ignored`, which a repeat may change) and the bytes
 * of its files (by the hash taken as they came in).
 */
export function requestFingerprint(
  route: string,
  fields: ReadonlyMap<string, string>,
  files: ReadonlyMap<string, { sha256: string }>,
  ignored: readonly string[],
): string {
  const hash = createHash('sha256');
  const add = (text: string) => hash.update(`${Buffer.byteLength(text)}:${text}`);
  add(route);
  for (const [name, value] of [...fields].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (ignored.includes(name)) continue;
    add(name);
    add(value);
  }
  for (const [name, file] of [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    add(name);
    add(file.sha256);
  }
  return hash.digest('hex');
}

export interface KeptAnswer {
  status: number;
  body: unknown;
}

interface Request {
  userId: number;
  key: string;
  route: string;
  fingerprint: string;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Claims the key for this request: true when it is ours to answer, false when taken. */
async function claim(db: Database, r: Request, now: Date): Promise<boolean> {
  const claimed = await db
    .insertInto('idempotency_keys')
    .values({
      user_id: r.userId,
      key: r.key,
      route: r.route,
      fingerprint: r.fingerprint,
      created_at: now.toISOString(),
      status: null,
      answer: null,
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** Drops this account's expired keys and, if given, an abandoned claim of this key. */
async function dropExpired(db: Database, r: Request, now: Date, abandonedKey: boolean) {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', r.userId)
    .where('created_at', '<', new Date(now.getTime() - KEY_LIFETIME_MS).toISOString())
    .execute();
  if (abandonedKey) {
    await db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', r.userId)
      .where('key', '=', r.key)
      .where('status', 'is', null)
      .where('created_at', '<', new Date(now.getTime() - ABANDONED_CLAIM_MS).toISOString())
      .execute();
  }
}

function readKept(db: Database, r: Request) {
  return db
    .selectFrom('idempotency_keys')
    .select(['route', 'fingerprint', 'created_at', 'status', 'answer'])
    .where('user_id', '=', r.userId)
    .where('key', '=', r.key)
    .executeTakeFirst();
}

/**
 * Answers a request under its idempotency key: the first request with the key runs `work`, and
 * its answer (a success or a refusal) is kept; a repeat gets that answer again, and one with
 * another body is refused (422). A repeat that arrives while the first is still at work waits for
 * its answer. A failure of the server (an unexpected error, a busy database) keeps nothing, so
 * that the repeat is worked out afresh.
 */
export async function answerOnce(
  db: Database,
  r: Request,
  clock: () => Date,
  work: () => Promise<unknown>,
): Promise<KeptAnswer> {
  const started = Date.now();
  let mine = await claim(db, r, clock());
  while (!mine) {
    const kept = await readKept(db, r);
    const now = clock();
    if (kept === undefined) {
      // Released by a failed first request, or expired meanwhile: ours now.
      mine = await claim(db, r, now);
      continue;
    }
    if (Date.parse(kept.created_at) < now.getTime() - KEY_LIFETIME_MS) {
      await dropExpired(db, r, now, false);
      mine = await claim(db, r, now);
      continue;
    }
    if (kept.route !== r.route || kept.fingerprint !== r.fingerprint)
      throw invalid(IDEMPOTENCY_MSG.otherBody);
    if (kept.status !== null && kept.answer !== null)
      return { status: kept.status, body: JSON.parse(kept.answer) as unknown };
    if (Date.parse(kept.created_at) < now.getTime() - ABANDONED_CLAIM_MS) {
      await dropExpired(db, r, now, true);
      mine = await claim(db, r, now);
      continue;
    }
    if (Date.now() - started > WAIT_FOR_FIRST_MS)
      throw new ApiError(409, IDEMPOTENCY_MSG.inProgress, { retry_later: true });
    await sleep(WAIT_STEP_MS);
  }

  let answer: KeptAnswer;
  try {
    answer = { status: 200, body: await work() };
  } catch (err) {
    if (!(err instanceof ApiError) || err.statusCode >= 500) {
      await release(db, r);
      throw err;
    }
    answer = {
      status: err.statusCode,
      body: { success: false, message: err.message, ...err.extra },
    };
  }
  await db
    .updateTable('idempotency_keys')
    .set({ status: answer.status, answer: JSON.stringify(answer.body) })
    .where('user_id', '=', r.userId)
    .where('key', '=', r.key)
    .execute();
  return answer;
}

/**
 * Removes the keys of every account older than their lifetime (the daily jobs do, once a day, so
 * that a check-in under a key costs no clean-up of its own). Until then an expired key is only
 * taken up again: a request under it is worked out afresh (see answerOnce).
 */
export async function dropExpiredKeys(db: Database, now: Date): Promise<number> {
  const gone = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', new Date(now.getTime() - KEY_LIFETIME_MS).toISOString())
    .executeTakeFirst();
  return Number(gone.numDeletedRows);
}

async function release(db: Database, r: Request): Promise<void> {
  try {
    await db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', r.userId)
      .where('key', '=', r.key)
      .where('status', 'is', null)
      .execute();
  } catch {
    // Left behind, the claim counts as abandoned after ABANDONED_CLAIM_MS.
  }
}
