import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, Guard } from '../context.ts';
import type { Role } from '../db/schema.ts';
import { forbidden, unauthorized } from '../http/errors.ts';
import { CONSOLE_COOKIE, findSession } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    consoleSessionId: number | undefined;
  }
}

export const CONSOLE_MSG = {
  origin: 'Permintaan ditolak: asal permintaan tidak dikenali.',
  staffOnly: 'Konsol hanya dapat digunakan oleh guru dan administrator.',
  adminOnly: 'Fitur ini hanya untuk administrator.',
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

/** Loopback over plain http (development, tests): the cookie cannot be Secure there. */
export function cookieIsSecure(req: FastifyRequest): boolean {
  if (req.protocol === 'https') return true;
  const host = req.hostname.replace(/^\[|\]$/g, '');
  return !(host === '127.0.0.1' || host === 'localhost' || host === '::1');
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
    };
    if (!allowed.includes(session.user.role))
      throw forbidden(allowed.includes('GURU') ? CONSOLE_MSG.staffOnly : CONSOLE_MSG.adminOnly);
  };
}
