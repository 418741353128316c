import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors.ts';

export const PASSWORD_REQUIRED_MSG =
  'Kata sandi Anda masih kata sandi sementara dari sekolah. Ganti kata sandi terlebih dahulu.';

/**
 * Refuses (403) an account whose password staff set, on every route but those marked
 * `beforePasswordChange`; the answer says so (`password_change_required`), for the apps to show
 * their "Ganti kata sandi" screen. The guards call it (guard.ts, console_guard.ts); the change
 * itself is password_change.ts.
 */
export function assertPasswordSettled(req: FastifyRequest, mustChange: boolean): void {
  if (mustChange && req.routeOptions.config.beforePasswordChange !== true)
    throw new ApiError(403, PASSWORD_REQUIRED_MSG, { password_change_required: true });
}
