/*
 * Reads the recorded notices and absence alerts for a viewer and carries out the changes a viewer
 * can make to them. `classScope` decides what is visible: the lists filter by it, while work on a
 * single row first loads the row, then throws not found or forbidden. Nothing is sent from here; a
 * resend only changes the row's state back to queued and records an audit entry.
 */
import { recordAudit, type Writer } from '../audit/service.ts';
import { classScope, type Viewer } from '../classes/service.ts';
import type { Config } from '../config.ts';
import type { NoticeChannel, NoticeKind, NoticeState } from '../db/schema.ts';
import { conflict, forbidden, notFound } from '../http/errors.ts';
import { channelReady } from './outbox.ts';

export const NOTICE_MSG = {
  notFound: 'Notifikasi tidak ditemukan.',
  notFailed: 'Hanya notifikasi yang gagal yang dapat dikirim ulang.',
  forbidden: 'Anda tidak memiliki akses ke data kelas ini.',
  alertNotFound: 'Peringatan tidak ditemukan.',
} as const;

/**
 * The recipient fields are copies kept in the notice row, while the student's name and class are
 * joined at reading time. A student who has changed class is therefore shown, and filtered, under
 * the present one.
 */
export interface NoticeView {
  id: number;
  kind: NoticeKind;
  channel: NoticeChannel;
  state: NoticeState;
  day: string;
  /**
   * The attendance status the notice tells of; null where it tells of none, as in the weekly
   * summary.
   */
  status: string | null;
  student: { id: number; full_name: string; class_id: number | null; class_name: string | null };
  recipient_name: string;
  recipient_relation: string | null;
  /**
   * An e-mail address or a phone number, depending on the channel.
   */
  recipient: string;
  attempts: number;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
  updated_at: string;
}

/**
 * Filters left out narrow nothing, and those given must all match. `from` and `to` are both
 * inclusive.
 */
export interface NoticeQuery {
  id?: number;
  classId?: number;
  kind?: NoticeKind;
  state?: NoticeState;
  from?: string;
  to?: string;
  beforeId?: number;
  limit: number;
}

/** The notices of the students the viewer may see, newest first. */
export async function listNotices(
  db: Writer,
  viewer: Viewer,
  q: NoticeQuery,
): Promise<NoticeView[]> {
  const scope = await classScope(db, viewer);
  // A viewer with no classes gets an empty list here, before an `in` condition is built from an
  // empty list of ids, which not every database accepts.
  if (!scope.all && scope.classIds.length === 0) return [];
  // The left join keeps students without a class, with a null `class_name`. Only a viewer whose
  // scope is everything gets them, as a null `class_id` never matches the `in` condition below.
  let query = db
    .selectFrom('notices')
    .innerJoin('users as student', 'student.id', 'notices.student_id')
    .leftJoin('classes', 'classes.id', 'student.class_id')
    .select([
      'notices.id',
      'notices.kind',
      'notices.channel',
      'notices.state',
      'notices.day',
      'notices.status',
      'student.id as student_id',
      'student.full_name as student_name',
      'student.class_id',
      'classes.name as class_name',
      'notices.recipient_name',
      'notices.recipient_relation',
      'notices.recipient',
      'notices.attempts',
      'notices.last_error',
      'notices.created_at',
      'notices.sent_at',
      'notices.updated_at',
    ]);
  // The scope is applied beside the requested class, not replaced by it. With classes 3 and 5 in
  // scope and `classId` 7, both conditions must hold and the list is empty, without an error.
  if (!scope.all) query = query.where('student.class_id', 'in', scope.classIds);
  if (q.id !== undefined) query = query.where('notices.id', '=', q.id);
  if (q.classId !== undefined) query = query.where('student.class_id', '=', q.classId);
  if (q.kind) query = query.where('notices.kind', '=', q.kind);
  if (q.state) query = query.where('notices.state', '=', q.state);
  // Days are YYYY-MM-DD text, whose text order is also date order, so plain comparison works.
  if (q.from) query = query.where('notices.day', '>=', q.from);
  if (q.to) query = query.where('notices.day', '<=', q.to);
  if (q.beforeId !== undefined) query = query.where('notices.id', '<', q.beforeId);
  // The order must stay on the id: `beforeId` continues from the last id of a page, and another
  // order would skip or repeat rows.
  const rows = await query.orderBy('notices.id', 'desc').limit(q.limit).execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    channel: r.channel,
    state: r.state,
    day: r.day,
    status: r.status,
    student: {
      id: r.student_id,
      full_name: r.student_name,
      class_id: r.class_id,
      class_name: r.class_name,
    },
    recipient_name: r.recipient_name,
    recipient_relation: r.recipient_relation,
    recipient: r.recipient,
    attempts: r.attempts,
    last_error: r.last_error,
    created_at: r.created_at,
    sent_at: r.sent_at,
    updated_at: r.updated_at,
  }));
}

/**
 * Loads the notice or throws: not found when there is no such row, forbidden when its student is
 * outside the viewer's classes. A student without a class is visible only to a scope of
 * everything.
 */
async function visibleNotice(db: Writer, viewer: Viewer, id: number) {
  const row = await db
    .selectFrom('notices')
    .innerJoin('users', 'users.id', 'notices.student_id')
    .select([
      'notices.id',
      'notices.kind',
      'notices.channel',
      'notices.day',
      'notices.state',
      'notices.recipient_name',
      'users.full_name',
      'users.class_id',
    ])
    .where('notices.id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound(NOTICE_MSG.notFound);
  const scope = await classScope(db, viewer);
  if (!scope.all && (row.class_id === null || !scope.classIds.includes(row.class_id)))
    throw forbidden(NOTICE_MSG.forbidden);
  return row;
}

/** Puts a failed notice back in the queue (due now, attempts from zero), audited. */
export async function resendNotice(
  trx: Writer,
  viewer: Viewer,
  id: number,
  now: Date,
): Promise<void> {
  // Read before the update, because the audit entry needs the earlier state and the names.
  const row = await visibleNotice(trx, viewer, id);
  const iso = now.toISOString();
  // The FAILED condition sits in the update itself, so checking and changing are one step: of two
  // resends at once, the second matches no row. Clearing `claim_token` leaves no earlier claim on
  // the queued row.
  const updated = await trx
    .updateTable('notices')
    .set({
      state: 'QUEUED',
      attempts: 0,
      next_attempt_at: iso,
      claim_token: null,
      last_error: null,
      updated_at: iso,
    })
    .where('id', '=', id)
    .where('state', '=', 'FAILED')
    .executeTakeFirst();
  // The count is a bigint, hence the conversion. Throwing here comes before the audit entry, so a
  // refused resend records none.
  if (Number(updated.numUpdatedRows) !== 1) throw conflict(NOTICE_MSG.notFailed);
  await recordAudit(trx, {
    actorId: viewer.id,
    action: 'notice.resend',
    targetType: 'notice',
    targetId: id,
    summary: `Notifikasi ${row.kind} ${row.full_name} tanggal ${row.day} (${row.channel} ke ${row.recipient_name}) dikirim ulang.`,
    before: { state: row.state },
    after: { state: 'QUEUED' },
    at: now,
  });
}

/**
 * The check comes first because the list alone would return nothing both for a missing notice and
 * for one out of scope; this way the two give different errors.
 */
export async function noticeView(db: Writer, viewer: Viewer, id: number): Promise<NoticeView> {
  await visibleNotice(db, viewer, id);
  const [view] = await listNotices(db, viewer, { id, limit: 1 });
  // Reached when the notice can no longer be listed by the second read, for example after being
  // deleted in between.
  if (!view) throw notFound(NOTICE_MSG.notFound);
  return view;
}

export interface AbsenceAlertView {
  id: number;
  day: string;
  /**
   * The length of run that set off the alert, taken from the setting when it was recorded; it does
   * not grow if the absence goes on.
   */
  days: number;
  student: { id: number; full_name: string; class_id: number | null; class_name: string | null };
  created_at: string;
}

/**
 * Unseen alerts of runs of ALPHA for the viewer: a teacher those of the classes they are homeroom
 * teacher of, an administrator all. Newest first.
 */
export async function listAbsenceAlerts(db: Writer, viewer: Viewer): Promise<AbsenceAlertView[]> {
  const scope = await classScope(db, viewer);
  if (!scope.all && scope.classIds.length === 0) return [];
  let query = db
    .selectFrom('absence_alerts')
    .innerJoin('users as student', 'student.id', 'absence_alerts.student_id')
    .leftJoin('classes', 'classes.id', 'student.class_id')
    .select([
      'absence_alerts.id',
      'absence_alerts.day',
      'absence_alerts.days',
      'absence_alerts.created_at',
      'student.id as student_id',
      'student.full_name',
      'student.class_id',
      'classes.name as class_name',
    ])
    .where('absence_alerts.seen_at', 'is', null);
  if (!scope.all) query = query.where('student.class_id', 'in', scope.classIds);
  // At most the 200 newest unseen alerts; older ones move up as these are marked seen.
  const rows = await query.orderBy('absence_alerts.id', 'desc').limit(200).execute();
  return rows.map((r) => ({
    id: r.id,
    day: r.day,
    days: r.days,
    created_at: r.created_at,
    student: {
      id: r.student_id,
      full_name: r.full_name,
      class_id: r.class_id,
      class_name: r.class_name,
    },
  }));
}

/** Marks an alert as seen ("Sudah ditindaklanjuti"); the viewer must see its student's class. */
export async function markAlertSeen(
  db: Writer,
  viewer: Viewer,
  id: number,
  now: Date,
): Promise<void> {
  const row = await db
    .selectFrom('absence_alerts')
    .innerJoin('users', 'users.id', 'absence_alerts.student_id')
    .select(['absence_alerts.id', 'users.class_id'])
    .where('absence_alerts.id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound(NOTICE_MSG.alertNotFound);
  const scope = await classScope(db, viewer);
  if (!scope.all && (row.class_id === null || !scope.classIds.includes(row.class_id)))
    throw forbidden(NOTICE_MSG.forbidden);
  // The `seen_at` condition keeps the first viewer and time. Marking an alert again changes
  // nothing and raises no error.
  await db
    .updateTable('absence_alerts')
    .set({ seen_at: now.toISOString(), seen_by: viewer.id })
    .where('id', '=', id)
    .where('seen_at', 'is', null)
    .execute();
}

/** Which channels are set up (the console says when none is: notices are then only recorded). */
export function channelStatus(config: Pick<Config, 'smtpUrl' | 'notifyWebhookUrl'>) {
  // Asks `channelReady`, so the rule for what counts as set up stays in one place.
  return { email: channelReady(config, 'EMAIL'), webhook: channelReady(config, 'WEBHOOK') };
}
