import type { Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
import { hitWindow } from '../db/counters.ts';
import type { Database } from '../db/database.ts';
import type { UsersTable } from '../db/schema.ts';
import { ApiError, forbidden } from '../http/errors.ts';
import { verifyPassword } from './passwords.ts';
import { takeUnknownNameTry, unknownNameKey } from './unknown_names.ts';
import { recordAudit, type Writer } from '../audit/service.ts';

export const LOGIN_MSG = {
  ok: 'Login berhasil',
  wrong: 'Username atau password salah.',
  otherDevice:
    'Akun ini sudah terhubung dengan perangkat lain. Silakan hubungi pihak sekolah untuk mereset perangkat Anda.',
  webRefused: 'Masuk melalui browser tidak diizinkan. Silakan gunakan aplikasi di ponsel Anda.',
  inactive: 'Akun Anda dinonaktifkan. Silakan hubungi pihak sekolah.',
} as const;

/**
 * Where a sign-in comes from, for its limits: the account's bound phone (its device id came with
 * the request), or anywhere else (another phone, the web build, the staff console, an account not
 * bound yet). Each has its own failure count, lockout and per-account budget, so someone guessing
 * elsewhere never keeps the owner out of their own phone; the owner's own typing mistakes lock
 * only their phone.
 */
export type Channel = 'phone' | 'elsewhere';

export type LoginUser = Selectable<UsersTable>;

/** The account a sign-in names, by user name or e-mail (already lower-cased). */
export function findLoginUser(db: Database, login: string): Promise<LoginUser | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', login), eb('email', '=', login)]))
    .orderBy('id')
    .executeTakeFirst();
}

export function channelOf(
  user: { device_id: string | null } | undefined,
  deviceId: string,
): Channel {
  return user?.device_id != null && user.device_id === deviceId ? 'phone' : 'elsewhere';
}

export function minutesText(seconds: number): string {
  return seconds < 120 ? `${Math.ceil(seconds)} detik` : `${Math.ceil(seconds / 60)} menit`;
}

/** The failure count and lockout columns of a channel. */
function columnsOf(channel: Channel) {
  return channel === 'phone'
    ? ({ failures: 'device_failed_logins', lockedUntil: 'device_locked_until' } as const)
    : ({ failures: 'failed_logins', lockedUntil: 'locked_until' } as const);
}

function lockedMessage(seconds: number): string {
  return `Terlalu banyak percobaan masuk yang gagal. Silakan coba lagi dalam ${minutesText(seconds)}.`;
}

/**
 * The password check shared by every way of signing in (the app and the staff console): the
 * per-account budget, the lockout after LOGIN_MAX_FAILURES wrong passwords in a row, and the same
 * answers and time for unknown names (their lockout too: unknown_names.ts). Everything it counts is kept in the database, so every
 * server instance on it (and both ways of signing in) counts against one budget.
 */
export class SignInGate {
  constructor(private readonly ctx: AppContext) {}

  /**
   * Checks the password of `user` (found by `login`). On success `accept` runs (it may still
   * refuse, e.g. another phone), then the failure count is cleared and the sign-in time recorded.
   */
  async check<T>(
    login: string,
    password: string,
    user: LoginUser | undefined,
    channel: Channel,
    now: Date,
    accept: (user: LoginUser) => Promise<T>,
  ): Promise<T> {
    const { db, config } = this.ctx;
    const budget = await hitWindow(
      db,
      `signin|${channel}|${login}`,
      config.rateLimitWindowMs,
      now.getTime(),
    );
    if (budget.hits > config.loginRatePerAccount) {
      const wait = Math.max(1, Math.ceil((budget.resetAtMs - now.getTime()) / 1000));
      throw new ApiError(
        429,
        `Terlalu banyak percobaan masuk untuk akun ini. Silakan coba lagi dalam ${minutesText(wait)}.`,
      );
    }
    if (!user) {
      // A name without an account waits after as many wrong tries as an account would.
      const tried = await takeUnknownNameTry(
        db,
        unknownNameKey(this.ctx.tokens, login),
        now.getTime(),
        config.loginMaxFailures,
        config.loginLockoutSeconds * 1000,
      );
      if ('lockedForMs' in tried) {
        const left = tried.lockedForMs / 1000;
        throw new ApiError(429, lockedMessage(left > 0 ? left : config.loginLockoutSeconds));
      }
      await verifyPassword(undefined, password);
      throw new ApiError(401, LOGIN_MSG.wrong);
    }

    // The attempt takes one of the tries left before the lockout, counted as a failure up front
    // in one statement: attempts racing on any instance can never take more than
    // LOGIN_MAX_FAILURES between them, and none waits for another's password check.
    const col = columnsOf(channel);
    const iso = now.toISOString();
    const taken = await db
      .updateTable('users')
      .set((eb) => ({ [col.failures]: eb(col.failures, '+', 1) }))
      .where('id', '=', user.id)
      .where((eb) => eb.or([eb(col.lockedUntil, 'is', null), eb(col.lockedUntil, '<=', iso)]))
      .where(col.failures, '<', config.loginMaxFailures)
      .returning([col.failures])
      .executeTakeFirst();
    if (!taken) {
      // A lock ends LOGIN_LOCKOUT from now at the latest: one set before the clock was stepped
      // back would otherwise last that much longer.
      const latest = new Date(now.getTime() + config.loginLockoutSeconds * 1000).toISOString();
      await db
        .updateTable('users')
        .set({ [col.lockedUntil]: latest })
        .where('id', '=', user.id)
        .where(col.lockedUntil, '>', latest)
        .execute();
      const state = await db
        .selectFrom('users')
        .select(col.lockedUntil)
        .where('id', '=', user.id)
        .executeTakeFirst();
      const until = state?.[col.lockedUntil];
      const left = until ? (Date.parse(until) - now.getTime()) / 1000 : 0;
      // No lock yet: the last tries are being checked right now; the lockout may follow.
      throw new ApiError(429, lockedMessage(left > 0 ? left : config.loginLockoutSeconds));
    }
    const attempt = Number(taken[col.failures]);

    if (!(await verifyPassword(user.password_hash, password))) {
      if (attempt >= config.loginMaxFailures) {
        const until = new Date(now.getTime() + config.loginLockoutSeconds * 1000).toISOString();
        await db
          .updateTable('users')
          .set({ [col.failures]: 0, [col.lockedUntil]: until })
          .where('id', '=', user.id)
          .execute();
      }
      throw new ApiError(401, LOGIN_MSG.wrong);
    }
    let result: T;
    try {
      if (user.active !== 1) throw forbidden(LOGIN_MSG.inactive);
      result = await accept(user);
    } catch (err) {
      // The right password: the try taken above was no failure.
      await db
        .updateTable('users')
        .set((eb) => ({ [col.failures]: eb(col.failures, '-', 1) }))
        .where('id', '=', user.id)
        .where(col.failures, '>', 0)
        .execute();
      throw err;
    }
    await db
      .updateTable('users')
      .set({ [col.failures]: 0, [col.lockedUntil]: null, last_login_at: iso })
      .where('id', '=', user.id)
      .execute();
    return result;
  }
}

const gates = new WeakMap<AppContext, SignInGate>();

/** The server's one sign-in gate. */
export function signInGate(ctx: AppContext): SignInGate {
  let gate = gates.get(ctx);
  if (!gate) {
    gate = new SignInGate(ctx);
    gates.set(ctx, gate);
  }
  return gate;
}

/**
 * The audit entry of a staff member's sign-in (students' are not audited), in the transaction
 * that gives them their tokens or console session.
 */
export async function recordStaffSignIn(
  trx: Writer,
  user: { id: number; full_name: string },
  via: 'app' | 'console',
  at: Date,
): Promise<void> {
  await recordAudit(trx, {
    actorId: user.id,
    action: via === 'app' ? 'app.sign_in' : 'console.sign_in',
    targetType: 'user',
    targetId: user.id,
    summary:
      via === 'app'
        ? `${user.full_name} masuk melalui aplikasi.`
        : `${user.full_name} masuk ke konsol.`,
    at,
  });
}
