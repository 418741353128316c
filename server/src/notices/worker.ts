import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { type Database, dialectOf } from '../db/database.ts';
import type { NoticeChannel, NoticeKind } from '../db/schema.ts';
import type { Clock } from '../time.ts';
import { type Outgoing, type Sender, SendError, sendersOf } from './channels.ts';
import { NOT_SET_UP } from './outbox.ts';
import { renderNotice } from './templates.ts';

/** Notices one claim takes; sends run this many at a time. */
const CLAIM_BATCH = 50;
const CONCURRENCY = 10;
/** Longest wait between retries. */
const RETRY_MAX_MS = 60 * 60_000;

export interface NoticeRound {
  sent: number;
  failed: number;
  retried: number;
  skipped: number;
}

type Claimed = Awaited<ReturnType<NoticeWorker['claim']>>[number];

/**
 * Sends the outbox. A worker claims due notices by setting its own claim token and pushing their
 * due time a lease ahead (on PostgreSQL under FOR UPDATE SKIP LOCKED, so instances never take
 * the same rows), sends them, and records the outcome only while its claim holds. A worker that
 * dies holding a claim leaves the notices to be taken again once the lease ends: a notice whose
 * send had gone through before the crash is then sent once more. Failures are tried again after
 * a doubling wait up to NOTIFY_MAX_ATTEMPTS; a refusal for good fails at once.
 */
export class NoticeWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<NoticeRound> | undefined;
  private readonly senders: Partial<Record<NoticeChannel, Sender>>;

  constructor(
    private readonly db: Database,
    private readonly config: Config,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    /** The school's name as it is now (the texts and the webhook body carry it). */
    private readonly schoolName: () => Promise<string>,
    senders?: Partial<Record<NoticeChannel, Sender>>,
  ) {
    this.senders = senders ?? sendersOf(config);
  }

  /** Sends what is due now, until nothing is; a call during a round waits for it and runs another. */
  async runNow(): Promise<NoticeRound> {
    while (this.running) await this.running.catch(() => undefined);
    const round = this.sendDue();
    this.running = round;
    try {
      return await round;
    } finally {
      this.running = undefined;
    }
  }

  /** Every `intervalMs` (the timer does not keep the process alive). */
  start(intervalMs = 2000): void {
    const tick = () => {
      if (this.running) return;
      this.runNow().catch((err: unknown) => this.log.error({ err }, 'notice sending failed'));
    };
    this.timer = setInterval(tick, intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
    for (const s of Object.values(this.senders)) s.close();
  }

  private async claim(token: string, now: Date) {
    const iso = now.toISOString();
    // Most rounds find nothing due: a read, without taking SQLite's write lock every 2 s.
    const any = await this.db
      .selectFrom('notices')
      .select('id')
      .where('state', '=', 'QUEUED')
      .where('next_attempt_at', '<=', iso)
      .limit(1)
      .executeTakeFirst();
    if (!any) return [];
    const due = this.db
      .selectFrom('notices')
      .select('id')
      .where('state', '=', 'QUEUED')
      .where('next_attempt_at', '<=', iso)
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(CLAIM_BATCH)
      .$if(dialectOf(this.db) === 'postgres', (q) => q.forUpdate().skipLocked());
    return this.db
      .updateTable('notices')
      .set({
        claim_token: token,
        next_attempt_at: new Date(now.getTime() + this.config.notifyClaimLeaseMs).toISOString(),
        updated_at: iso,
      })
      .where('id', 'in', due)
      .returning([
        'id',
        'key',
        'kind',
        'channel',
        'student_id',
        'recipient_name',
        'recipient_relation',
        'recipient',
        'day',
        'status',
        'detail_json',
        'attempts',
      ])
      .execute();
  }

  private async sendDue(): Promise<NoticeRound> {
    const round: NoticeRound = { sent: 0, failed: 0, retried: 0, skipped: 0 };
    for (;;) {
      const token = randomUUID();
      const claimedAt = this.clock().getTime();
      const claimed = await this.claim(token, new Date(claimedAt));
      if (claimed.length === 0) break;
      const students = await this.studentsOf(claimed.map((c) => c.student_id));
      const school = await this.schoolName();
      const queue = [...claimed];
      // No send starts in the second half of the lease: one started earlier ends (its time-outs)
      // before the lease does, so no other instance takes a notice still being sent. What is
      // left is given back, due at once, and claimed afresh.
      const late = () => this.clock().getTime() - claimedAt > this.config.notifyClaimLeaseMs / 2;
      await Promise.all(
        Array.from({ length: Math.min(CONCURRENCY, queue.length) }, async () => {
          for (let n = queue.shift(); n; n = late() ? undefined : queue.shift()) {
            const outcome = await this.sendOne(n, students, school, token);
            round[outcome]++;
          }
        }),
      );
      if (queue.length > 0) {
        await this.giveBack(
          queue.map((n) => n.id),
          token,
        );
        continue;
      }
      if (claimed.length < CLAIM_BATCH) break;
    }
    if (round.sent || round.failed || round.retried) this.log.info(round, 'notices sent');
    return round;
  }

  private async studentsOf(ids: number[]) {
    const rows = await this.db
      .selectFrom('users')
      .leftJoin('classes', 'classes.id', 'users.class_id')
      .select(['users.id', 'users.full_name', 'users.username', 'classes.name as class_name'])
      .where('users.id', 'in', [...new Set(ids)])
      .execute();
    return new Map(rows.map((r) => [r.id, r]));
  }

  private outgoing(
    n: Claimed,
    students: Awaited<ReturnType<NoticeWorker['studentsOf']>>,
    school: string,
  ): Outgoing {
    const s = students.get(n.student_id);
    const student = {
      name: s?.full_name ?? '',
      nisn: s?.username ?? '',
      className: s?.class_name ?? null,
    };
    const detail = n.detail_json ? (JSON.parse(n.detail_json) as Record<string, unknown>) : {};
    const { subject, text } = renderNotice({
      kind: n.kind,
      day: n.day,
      status: n.status,
      detail,
      school,
      student,
      recipient: { name: n.recipient_name, relation: n.recipient_relation },
    });
    return {
      key: n.key,
      recipient: n.recipient,
      recipientName: n.recipient_name,
      subject,
      text,
      body: webhookBody(n, school, student, detail, text),
    };
  }

  private async sendOne(
    n: Claimed,
    students: Awaited<ReturnType<NoticeWorker['studentsOf']>>,
    school: string,
    token: string,
  ): Promise<keyof NoticeRound> {
    const sender = this.senders[n.channel];
    if (!sender) {
      await this.finish(n.id, token, { state: 'SKIPPED', last_error: NOT_SET_UP[n.channel] });
      return 'skipped';
    }
    try {
      await sender.send(this.outgoing(n, students, school), this.clock());
    } catch (err) {
      const attempts = n.attempts + 1;
      const permanent = err instanceof SendError && err.permanent;
      const reason = err instanceof Error ? err.message : String(err);
      if (permanent || attempts >= this.config.notifyMaxAttempts) {
        await this.finish(n.id, token, { state: 'FAILED', attempts, last_error: reason });
        this.log.warn({ notice: n.id, kind: n.kind, channel: n.channel, reason }, 'notice failed');
        return 'failed';
      }
      const wait = Math.min(RETRY_MAX_MS, this.config.notifyRetryBaseMs * 2 ** (attempts - 1));
      await this.finish(n.id, token, {
        state: 'QUEUED',
        attempts,
        last_error: reason,
        next_attempt_at: new Date(this.clock().getTime() + wait).toISOString(),
      });
      return 'retried';
    }
    const now = this.clock().toISOString();
    await this.finish(n.id, token, {
      state: 'SENT',
      attempts: n.attempts + 1,
      sent_at: now,
      last_error: null,
    });
    return 'sent';
  }

  /** Notices claimed but not sent: due again now, for any worker. */
  private async giveBack(ids: number[], token: string): Promise<void> {
    const iso = this.clock().toISOString();
    await this.db
      .updateTable('notices')
      .set({ claim_token: null, next_attempt_at: iso, updated_at: iso })
      .where('id', 'in', ids)
      .where('claim_token', '=', token)
      .execute();
  }

  /** Records an outcome, only while this worker's claim on the notice holds. */
  private async finish(
    id: number,
    token: string,
    values: {
      state: 'QUEUED' | 'SENT' | 'FAILED' | 'SKIPPED';
      attempts?: number;
      last_error: string | null;
      sent_at?: string;
      next_attempt_at?: string;
    },
  ): Promise<void> {
    await this.db
      .updateTable('notices')
      .set({ ...values, claim_token: null, updated_at: this.clock().toISOString() })
      .where('id', '=', id)
      .where('claim_token', '=', token)
      .execute();
  }
}

/** The webhook's JSON body (the README documents it). */
export function webhookBody(
  n: {
    key: string;
    kind: NoticeKind;
    day: string;
    status: string | null;
    recipient: string;
    recipient_name: string;
    recipient_relation: string | null;
  },
  school: string,
  student: { name: string; nisn: string; className: string | null },
  detail: Record<string, unknown>,
  text: string,
): Record<string, unknown> {
  return {
    key: n.key,
    kind: n.kind,
    school: { name: school },
    student: { name: student.name, nisn: student.nisn, class: student.className },
    date: n.day,
    status: n.status,
    guardian: { name: n.recipient_name, relation: n.recipient_relation, phone: n.recipient },
    detail,
    text,
  };
}
