import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, Guard } from '../context.ts';
import type { Role } from '../db/schema.ts';
import { assertPasswordSettled } from './password_settled.ts';
import { forbidden, unauthorized } from '../http/errors.ts';
import { CONSOLE_COOKIE, findSession } from './console_sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    consoleSessionId: number | undefined;
  }
}

export const CONSOLE_MSG = {
  origin: 'Permintaan ditolak: asal permintaan tidak dikenali.',
  staffOnly: 'Konsol hanya dapat digunakan oleh guru dan administrator.',
  adminOnly: 'Fitur ini hanya untuk administrator.',
  httpsRequired:
    'Konsol harus dibuka lewat HTTPS agar sesi Anda aman. Buka alamat konsol yang diawali https://, ' +
    'atau minta pengelola server sekolah memasang HTTPS.',
} as const;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The server's own origin as the browser sees it (scheme and Host, through a trusted proxy). */
export function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/**
 * Cross-site requests: every state-changing console request must carry an Origin header equal
 * to the server's own origin. The cookie is SameSite=Strict as well; this covers older browsers
 * and same-site pages on other ports.
 */
export function assertSameOrigin(req: FastifyRequest): void {
  if (SAFE_METHODS.has(req.method)) return;
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin !== ownOrigin(req)) throw forbidden(CONSOLE_MSG.origin);
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Plain http between programs of this machine (development, tests): the browser reached a
 * loopback name and the connection comes from loopback. A Secure cookie could not come back there.
 */
function isLoopbackHttp(req: FastifyRequest): boolean {
  const host = req.hostname.replace(/^\[|\]$/g, '');
  return LOOPBACK_NAMES.has(host) && LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '');
}

/**
 * Whether a console session may be carried by this request: one that came over HTTPS (to this
 * server, or to a proxy trusted with TRUST_PROXY that says so in X-Forwarded-Proto), or plain
 * http on loopback. Anywhere else the password and the cookie would cross the network in clear.
 */
export function carriesSessionSafely(req: FastifyRequest): boolean {
  return req.protocol === 'https' || isLoopbackHttp(req);
}

/** Over HTTPS the cookie is Secure; only loopback development goes without. */
export function cookieIsSecure(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}

/** Refuses a console sign-in (or a session cookie) that came over plain http from the network. */
export function assertSafeTransport(req: FastifyRequest): void {
  if (!carriesSessionSafely(req)) throw forbidden(CONSOLE_MSG.httpsRequired);
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply, path: string): void {
  reply.clearCookie(CONSOLE_COOKIE, {
    path,
    httpOnly: true,
    sameSite: 'strict',
    secure: cookieIsSecure(req),
  });
}

/**
 * Console session check: a live session from the cookie (see findSession), then the roles
 * allowed. Sets req.authUser like the app's bearer check, so the shared services read one shape.
 */
export function consoleAuth(ctx: AppContext, ...roles: Role[]): Guard {
  const allowed = roles.length ? roles : (['GURU', 'ADMIN'] as Role[]);
  return async (req: FastifyRequest) => {
    assertSameOrigin(req);
    const token = req.cookies[CONSOLE_COOKIE];
    if (!token) throw unauthorized();
    assertSafeTransport(req);
    const session = await findSession(ctx.db, token, ctx.config, ctx.clock());
    if (!session) throw unauthorized();
    req.consoleSessionId = session.sessionId;
    req.authUser = {
      id: session.user.id,
      username: session.user.username,
      fullName: session.user.full_name,
      email: session.user.email,
      role: session.user.role,
      deviceId: session.user.device_id,
      mustChangePassword: session.user.must_change_password,
    };
    if (!allowed.includes(session.user.role))
      throw forbidden(allowed.includes('GURU') ? CONSOLE_MSG.staffOnly : CONSOLE_MSG.adminOnly);
    assertPasswordSettled(req, session.user.must_change_password);
  };
}
