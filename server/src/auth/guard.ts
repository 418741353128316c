import type { FastifyRequest } from 'fastify';
import type { AppContext, Guard } from '../context.ts';
import { compiledOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import type { Role } from '../db/schema.ts';
import { forbidden, unauthorized } from '../http/errors.ts';
import { assertPasswordSettled } from './password_settled.ts';

/** What a request's account is checked by (every request with a token reads it). */
const accountQuery = compiledOnce((db: Database, v: { id: number }) =>
  db
    .selectFrom('users')
    .select([
      'id',
      'username',
      'full_name',
      'email',
      'role',
      'device_id',
      'active',
      'token_version',
      'must_change_password',
    ])
    .where('id', '=', v.id),
);

/** Bearer-token check: a valid signature, an active user, and a token version not revoked since. */
export function authenticate(ctx: AppContext): Guard {
  return async (req: FastifyRequest) => {
    const header = req.headers.authorization;
    const m =
      typeof header === 'string' ? /^Bearer ([A-Za-z0-9_\-.]{10,4096})$/.exec(header.trim()) : null;
    if (!m) throw unauthorized();
    const claims = await ctx.tokens.verify(m[1]!, ctx.clock());
    if (!claims) throw unauthorized();
    const [user] = (await accountQuery(ctx.db, { id: claims.userId })).rows;
    if (!user || user.active !== 1 || user.token_version !== claims.tokenVersion)
      throw unauthorized();
    req.authUser = {
      id: user.id,
      username: user.username,
      fullName: user.full_name,
      email: user.email,
      role: user.role,
      deviceId: user.device_id,
      mustChangePassword: user.must_change_password === 1,
    };
    assertPasswordSettled(req, user.must_change_password === 1);
  };
}

export function requireRole(...roles: Role[]): Guard {
  return async (req: FastifyRequest) => {
    if (!req.authUser || !roles.includes(req.authUser.role)) throw forbidden();
  };
}
