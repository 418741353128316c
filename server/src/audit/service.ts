import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';

/** A database or a transaction: an entry is written in the same transaction as the change it records. */
export type Writer = Kysely<DB> | Transaction<DB>;

/** What the console's log lists; other areas add their own (e.g. `holiday.create`). */
export type AuditAction =
  | 'leave.decide'
  | 'device.reset'
  | 'password.reset'
  | 'user.create'
  | 'user.update'
  | 'user.import'
  | 'class.create'
  | 'class.update'
  | 'console.sign_in'
  | (string & {});

export interface AuditEntry {
  /** Who did it; null for the command line or the system. */
  actorId: number | null;
  action: AuditAction;
  targetType?: string | null;
  targetId?: number | null;
  /** One line in Indonesian, for people reading the log. */
  summary: string;
  /** The values before and after (JSON-serialisable; never a password, hash or token). */
  before?: unknown;
  after?: unknown;
  /** When (default: now). Pass the server's clock. */
  at?: Date;
}

const toJson = (v: unknown): string | null =>
  v === undefined || v === null ? null : JSON.stringify(v);

/**
 * Appends one entry, with the actor's name as it is now (read in the same statement, so within
 * the caller's transaction). Entries are never changed or removed (the table's triggers refuse
 * it).
 */
export async function recordAudit(db: Writer, entry: AuditEntry): Promise<number> {
  const actorId = entry.actorId;
  const row = await db
    .insertInto('audit_log')
    .values({
      at: (entry.at ?? new Date()).toISOString(),
      actor_id: actorId,
      actor_name:
        actorId === null
          ? null
          : db.selectFrom('users').select('full_name').where('id', '=', actorId),
      action: entry.action,
      target_type: entry.targetType ?? null,
      target_id: entry.targetId ?? null,
      summary: entry.summary,
      before_json: toJson(entry.before),
      after_json: toJson(entry.after),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface AuditQuery {
  actorId?: number;
  /** Inclusive ISO instants. */
  fromIso?: string;
  toIso?: string;
  /** Entries older than this id (paging, newest first). */
  beforeId?: number;
  action?: string;
  /** Entries about any of these kinds of thing (target_type). */
  targetTypes?: readonly string[];
  limit: number;
}

export interface AuditRow {
  id: number;
  at: string;
  actor: { id: number; full_name: string } | null;
  action: string;
  target_type: string | null;
  target_id: number | null;
  summary: string;
  before: unknown;
  after: unknown;
}

/** Entries newest first. */
export async function listAudit(db: Writer, q: AuditQuery): Promise<AuditRow[]> {
  let query = db
    .selectFrom('audit_log')
    .leftJoin('users', 'users.id', 'audit_log.actor_id')
    .select([
      'audit_log.id',
      'audit_log.at',
      'audit_log.actor_id',
      // The name when the entry was written; entries from before it was kept show today's.
      (eb) => eb.fn.coalesce('audit_log.actor_name', 'users.full_name').as('actor_name'),
      'audit_log.action',
      'audit_log.target_type',
      'audit_log.target_id',
      'audit_log.summary',
      'audit_log.before_json',
      'audit_log.after_json',
    ])
    .orderBy('audit_log.id', 'desc')
    .limit(q.limit);
  if (q.actorId !== undefined) query = query.where('audit_log.actor_id', '=', q.actorId);
  if (q.fromIso !== undefined) query = query.where('audit_log.at', '>=', q.fromIso);
  if (q.toIso !== undefined) query = query.where('audit_log.at', '<', q.toIso);
  if (q.beforeId !== undefined) query = query.where('audit_log.id', '<', q.beforeId);
  if (q.action !== undefined) query = query.where('audit_log.action', '=', q.action);
  if (q.targetTypes !== undefined)
    query = query.where('audit_log.target_type', 'in', [...q.targetTypes]);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    actor: r.actor_id !== null ? { id: r.actor_id, full_name: r.actor_name ?? '' } : null,
    action: r.action,
    target_type: r.target_type,
    target_id: r.target_id,
    summary: r.summary,
    before: r.before_json === null ? null : JSON.parse(r.before_json),
    after: r.after_json === null ? null : JSON.parse(r.after_json),
  }));
}
