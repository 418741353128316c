import type { Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/database.ts';
import type { UsersTable } from '../db/schema.ts';
import { ApiError, forbidden } from '../http/errors.ts';
import { KeyedSerializer, WindowCounter } from './limiter.ts';
import { verifyPassword } from './passwords.ts';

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

async function recordFailure(
  ctx: AppContext,
  userId: number,
  channel: Channel,
  now: Date,
): Promise<void> {
  const row = await ctx.db
    .updateTable('users')
    .set((eb) =>
      channel === 'phone'
        ? { device_failed_logins: eb('device_failed_logins', '+', 1) }
        : { failed_logins: eb('failed_logins', '+', 1) },
    )
    .where('id', '=', userId)
    .returning(['failed_logins', 'device_failed_logins'])
    .executeTakeFirst();
  const failures = channel === 'phone' ? row?.device_failed_logins : row?.failed_logins;
  if (failures !== undefined && failures >= ctx.config.loginMaxFailures) {
    const until = new Date(now.getTime() + ctx.config.loginLockoutSeconds * 1000).toISOString();
    await ctx.db
      .updateTable('users')
      .set(
        channel === 'phone'
          ? { device_failed_logins: 0, device_locked_until: until }
          : { failed_logins: 0, locked_until: until },
      )
      .where('id', '=', userId)
      .execute();
  }
}

/**
 * The password check shared by every way of signing in (the app and the staff console): the
 * per-account budget, the lockout after LOGIN_MAX_FAILURES wrong passwords in a row, and the same
 * answer and time for unknown accounts. One gate per server, so both ways count against one budget.
 */
export class SignInGate {
  private readonly perAccount: WindowCounter;
  private readonly attempts = new KeyedSerializer();

  constructor(private readonly ctx: AppContext) {
    this.perAccount = new WindowCounter(
      ctx.config.loginRatePerAccount,
      ctx.config.rateLimitWindowMs,
    );
  }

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
    const { db } = this.ctx;
    const wait = this.perAccount.hit(`${channel}\u0000${login}`, now.getTime());
    if (wait > 0) {
      throw new ApiError(
        429,
        `Terlalu banyak percobaan masuk untuk akun ini. Silakan coba lagi dalam ${minutesText(wait)}.`,
      );
    }
    if (!user) {
      await verifyPassword(undefined, password);
      throw new ApiError(401, LOGIN_MSG.wrong);
    }

    // One attempt per account and channel at a time: the failure count read below is the one
    // the previous attempt left, so a burst of guesses gets no more than LOGIN_MAX_FAILURES.
    return this.attempts.run(`${channel}:${user.id}`, async () => {
      const state = await db
        .selectFrom('users')
        .select(['locked_until', 'device_locked_until'])
        .where('id', '=', user.id)
        .executeTakeFirst();
      const lockedUntil = channel === 'phone' ? state?.device_locked_until : state?.locked_until;
      if (lockedUntil) {
        const left = (Date.parse(lockedUntil) - now.getTime()) / 1000;
        if (left > 0) {
          throw new ApiError(
            429,
            `Terlalu banyak percobaan masuk yang gagal. Silakan coba lagi dalam ${minutesText(left)}.`,
          );
        }
      }

      if (!(await verifyPassword(user.password_hash, password))) {
        await recordFailure(this.ctx, user.id, channel, now);
        throw new ApiError(401, LOGIN_MSG.wrong);
      }
      if (user.active !== 1) throw forbidden(LOGIN_MSG.inactive);

      const result = await accept(user);
      await db
        .updateTable('users')
        .set({
          ...(channel === 'phone'
            ? { device_failed_logins: 0, device_locked_until: null }
            : { failed_logins: 0, locked_until: null }),
          last_login_at: now.toISOString(),
        })
        .where('id', '=', user.id)
        .execute();
      return result;
    });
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
