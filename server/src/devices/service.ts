import { type Kysely, sql } from 'kysely';
import { recordAudit } from '../audit/service.ts';
import { retireRefreshTokens } from '../auth/refresh_tokens.ts';
import {
  assertMayDecideFor,
  type ClassScope,
  NO_CLASS_NAME,
  type Viewer,
} from '../classes/service.ts';
import { endUserSessions } from '../auth/console_sessions.ts';
import type { DB, LeaveStatus } from '../db/schema.ts';
import { ApiError, conflict, notFound } from '../http/errors.ts';

/**
 * A new phone: a user whose sign-in is refused because the account is bound to another phone
 * asks for the change from the new one (its device id comes with the request); the homeroom
 * teacher of the student's class or an administrator approves or rejects it. Approval binds the
 * new phone and ends every session of the account. One open request per account.
 */

export const DEVICE_CHANGE_MSG = {
  sent: 'Permintaan ganti perangkat terkirim. Setelah disetujui wali kelas atau administrator, masuk kembali dari ponsel ini.',
  open: 'Permintaan ganti perangkat Anda masih menunggu persetujuan.',
  notNeeded: 'Akun ini dapat masuk dari perangkat ini. Silakan masuk.',
  notFound: 'Permintaan ganti perangkat tidak ditemukan.',
  decided: 'Permintaan ganti perangkat ini sudah diputuskan sebelumnya.',
  own: 'Anda tidak dapat memutuskan permintaan Anda sendiri.',
  approved: 'Permintaan ganti perangkat disetujui. Akun kini terhubung dengan ponsel baru.',
  rejected: 'Permintaan ganti perangkat ditolak.',
} as const;

/** The code a sign-in refused for another phone carries, so that the app can offer the request. */
export const OTHER_DEVICE_CODE = 'DEVICE_BOUND_ELSEWHERE';

/** The refusal of a sign-in from another phone, saying whether a change is already asked for. */
export async function otherDeviceRefusal(
  db: Kysely<DB>,
  userId: number,
  message: string,
): Promise<ApiError> {
  const open = await db
    .selectFrom('device_change_requests')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return new ApiError(403, message, {
    code: OTHER_DEVICE_CODE,
    device_change: open ? 'PENDING' : null,
  });
}

export interface DeviceRequestInput {
  deviceId: string;
  deviceModel: string | null;
  osVersion: string | null;
  reason: string;
}

/** Opens the request (409 while another is open, and when this phone may sign in already). */
export async function openDeviceRequest(
  db: Kysely<DB>,
  user: { id: number; device_id: string | null },
  input: DeviceRequestInput,
  now: Date,
) {
  if (user.device_id === null || user.device_id === input.deviceId)
    throw conflict(DEVICE_CHANGE_MSG.notNeeded);
  const row = await db
    .insertInto('device_change_requests')
    .values({
      user_id: user.id,
      device_id: input.deviceId,
      device_model: input.deviceModel,
      os_version: input.osVersion,
      reason: input.reason,
      status: 'PENDING',
      created_at: now.toISOString(),
    })
    // The partial unique index keeps one open request per account, however requests race.
    .onConflict((oc) => oc.column('user_id').where('status', '=', sql.lit('PENDING')).doNothing())
    .returning(['id', 'status', 'created_at'])
    .executeTakeFirst();
  if (!row) throw conflict(DEVICE_CHANGE_MSG.open);
  return row;
}

export interface DeviceRequestView {
  id: number;
  student: {
    id: number;
    full_name: string;
    username: string;
    class_id: number | null;
    class_name: string | null;
  };
  device_model: string | null;
  os_version: string | null;
  current_device_model: string | null;
  reason: string;
  status: LeaveStatus;
  created_at: string;
  decided_at: string | null;
  decided_by: { id: number; full_name: string } | null;
  decision_note: string | null;
}

export interface DeviceRequestFilter {
  status?: LeaveStatus;
  classId?: number | null;
  id?: number;
}

/** Requests of the accounts in the scope: open ones first (oldest first), then decided ones. */
export async function listDeviceRequests(
  db: Kysely<DB>,
  scope: ClassScope,
  filter: DeviceRequestFilter,
): Promise<DeviceRequestView[]> {
  if (!scope.all && scope.classIds.length === 0) return [];
  let q = db
    .selectFrom('device_change_requests as r')
    .innerJoin('users as s', 's.id', 'r.user_id')
    .leftJoin('classes', 'classes.id', 's.class_id')
    .leftJoin('users as d', 'd.id', 'r.decided_by')
    .select([
      'r.id',
      'r.device_model',
      'r.os_version',
      'r.reason',
      'r.status',
      'r.created_at',
      'r.decided_at',
      'r.decision_note',
      's.id as student_id',
      's.full_name as student_name',
      's.username as student_username',
      's.role as student_role',
      's.class_id',
      's.device_id as current_device_id',
      's.device_model as current_device_model',
      'classes.name as class_name',
      'd.id as decider_id',
      'd.full_name as decider_name',
    ])
    .orderBy((eb) => eb.case().when('r.status', '=', 'PENDING').then(0).else(1).end())
    .orderBy((eb) =>
      eb.case().when('r.status', '=', 'PENDING').then(eb.ref('r.created_at')).else(null).end(),
    )
    .orderBy('r.decided_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(500);
  if (!scope.all) q = q.where('s.class_id', 'in', scope.classIds);
  if (filter.status) q = q.where('r.status', '=', filter.status);
  if (filter.classId === null) q = q.where('s.class_id', 'is', null);
  else if (filter.classId !== undefined) q = q.where('s.class_id', '=', filter.classId);
  if (filter.id !== undefined) q = q.where('r.id', '=', filter.id);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    student: {
      id: r.student_id,
      full_name: r.student_name,
      username: r.student_username,
      class_id: r.class_id,
      class_name: r.class_name ?? (r.student_role === 'SISWA' ? NO_CLASS_NAME : null),
    },
    device_model: r.device_model,
    os_version: r.os_version,
    current_device_model: r.current_device_id ? (r.current_device_model ?? '') : null,
    reason: r.reason,
    status: r.status,
    created_at: r.created_at,
    decided_at: r.decided_at,
    decided_by:
      r.decider_id !== null ? { id: r.decider_id, full_name: r.decider_name ?? '' } : null,
    decision_note: r.decision_note,
  }));
}

/**
 * Decides an open request. Approval binds the requested phone, resets the sign-in lockouts, and
 * ends every session of the account (its tokens and console sessions); both decisions are
 * audited, approval with the phone before and after.
 */
export async function decideDeviceRequest(
  db: Kysely<DB>,
  viewer: Viewer,
  id: number,
  approve: boolean,
  note: string | null,
  now: Date,
): Promise<void> {
  const iso = now.toISOString();
  const found = await db
    .selectFrom('device_change_requests')
    .select('user_id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!found) throw notFound(DEVICE_CHANGE_MSG.notFound);
  await assertMayDecideFor(db, viewer, found.user_id, DEVICE_CHANGE_MSG.own);
  await db.transaction().execute(async (trx) => {
    const status: LeaveStatus = approve ? 'APPROVED' : 'REJECTED';
    const req = await trx
      .updateTable('device_change_requests')
      .set({ status, decided_at: iso, decided_by: viewer.id, decision_note: note })
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .returning(['user_id', 'device_id', 'device_model', 'os_version'])
      .executeTakeFirst();
    if (!req) throw conflict(DEVICE_CHANGE_MSG.decided);
    const user = await trx
      .selectFrom('users')
      .select(['full_name', 'username', 'device_id', 'device_model'])
      .where('id', '=', req.user_id)
      .executeTakeFirstOrThrow();
    if (approve) {
      await trx
        .updateTable('users')
        .set((eb) => ({
          device_id: req.device_id,
          device_model: req.device_model,
          os_version: req.os_version,
          device_bound_at: iso,
          failed_logins: 0,
          locked_until: null,
          device_failed_logins: 0,
          device_locked_until: null,
          token_version: eb('token_version', '+', 1),
          updated_at: iso,
        }))
        .where('id', '=', req.user_id)
        .execute();
      await retireRefreshTokens(trx, req.user_id, 'DEVICE_CHANGE', iso);
      await endUserSessions(trx, req.user_id);
    }
    await recordAudit(trx, {
      actorId: viewer.id,
      action: 'device.change',
      targetType: 'user',
      targetId: req.user_id,
      summary: `Permintaan ganti perangkat ${user.full_name} (${user.username}) ${approve ? 'disetujui' : 'ditolak'}.`,
      before: { device_id: user.device_id, device_model: user.device_model },
      after: approve
        ? { device_id: req.device_id, device_model: req.device_model, request_id: id }
        : { request_id: id, status, decision_note: note },
      at: now,
    });
  });
}
