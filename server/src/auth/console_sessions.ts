import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config.ts';
import type { DB, Role } from '../db/schema.ts';

type Writer = Kysely<DB> | Transaction<DB>;

/** The cookie that carries a console session; sent only to the console's routes. */
export const CONSOLE_COOKIE = 'praxida_console';

/** A session's idle deadline moves on at most this often, so that reads do not each write. */
const TOUCH_EVERY_MS = 60_000;

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface ConsoleUser {
  id: number;
  username: string;
  email: string | null;
  full_name: string;
  role: Role;
  device_id: string | null;
  /** The password is one staff set (see auth/password_change.ts). */
  must_change_password: boolean;
}

export interface LiveSession {
  sessionId: number;
  user: ConsoleUser;
}

/** Starts a session; the returned token goes into the cookie and is not kept here. */
export async function createSession(
  db: Writer,
  user: { id: number; token_version: number },
  config: Config,
  now: Date,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const t = now.getTime();
  const expires = t + config.consoleAbsoluteSeconds * 1000;
  // Ended sessions go at the next sign-in of anyone (the table holds staff sessions only).
  await db
    .deleteFrom('console_sessions')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now.toISOString()),
        eb('idle_expires_at', '<=', now.toISOString()),
      ]),
    )
    .execute();
  await db
    .insertInto('console_sessions')
    .values({
      user_id: user.id,
      token_hash: hashSessionToken(token),
      token_version: user.token_version,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      idle_expires_at: new Date(
        Math.min(expires, t + config.consoleIdleSeconds * 1000),
      ).toISOString(),
      expires_at: new Date(expires).toISOString(),
    })
    .execute();
  return token;
}

/**
 * The live session of a cookie value: not idle too long, not past its absolute end, of an
 * active staff account whose token version has not moved since (a device reset or password
 * change ends it). Moves the idle deadline on.
 */
export async function findSession(
  db: Writer,
  token: string,
  config: Config,
  now: Date,
): Promise<LiveSession | undefined> {
  if (token.length < 20 || token.length > 100) return undefined;
  const iso = now.toISOString();
  const row = await db
    .selectFrom('console_sessions')
    .innerJoin('users', 'users.id', 'console_sessions.user_id')
    .select([
      'console_sessions.id as session_id',
      'console_sessions.token_version as session_version',
      'console_sessions.last_seen_at',
      'console_sessions.idle_expires_at',
      'console_sessions.expires_at',
      'users.id',
      'users.username',
      'users.email',
      'users.full_name',
      'users.role',
      'users.device_id',
      'users.active',
      'users.token_version',
      'users.must_change_password',
    ])
    .where('console_sessions.token_hash', '=', hashSessionToken(token))
    .executeTakeFirst();
  if (!row) return undefined;
  // Deadlines lie at most CONSOLE_SESSION_IDLE and CONSOLE_SESSION_MAX from now: ones set before
  // the clock was stepped back would otherwise last that much longer.
  const t = now.getTime();
  const ends = Math.min(Date.parse(row.expires_at), t + config.consoleAbsoluteSeconds * 1000);
  const idleEnds = Math.min(Date.parse(row.idle_expires_at), t + config.consoleIdleSeconds * 1000);
  const live =
    idleEnds > t &&
    ends > t &&
    row.active === 1 &&
    row.token_version === row.session_version &&
    (row.role === 'GURU' || row.role === 'ADMIN');
  if (!live) {
    await db.deleteFrom('console_sessions').where('id', '=', row.session_id).execute();
    return undefined;
  }
  const seen = Date.parse(row.last_seen_at);
  if (t - seen >= TOUCH_EVERY_MS || seen > t || ends < Date.parse(row.expires_at)) {
    await db
      .updateTable('console_sessions')
      .set({
        last_seen_at: iso,
        idle_expires_at: new Date(
          Math.min(ends, t + config.consoleIdleSeconds * 1000),
        ).toISOString(),
        expires_at: new Date(ends).toISOString(),
      })
      .where('id', '=', row.session_id)
      .execute();
  }
  return {
    sessionId: row.session_id,
    user: {
      id: row.id,
      username: row.username,
      email: row.email,
      full_name: row.full_name,
      role: row.role,
      device_id: row.device_id,
      must_change_password: row.must_change_password === 1,
    },
  };
}

export async function endSession(db: Writer, sessionId: number): Promise<void> {
  await db.deleteFrom('console_sessions').where('id', '=', sessionId).execute();
}

/** Ends every console session of an account (device reset, password change, deactivation). */
export async function endUserSessions(db: Writer, userId: number): Promise<void> {
  await db.deleteFrom('console_sessions').where('user_id', '=', userId).execute();
}
