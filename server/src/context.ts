import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ZodObject } from 'zod';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import type { Role } from './db/schema.ts';
import type { SchoolState } from './school/state.ts';
import type { Clock } from './time.ts';
import type { UploadStore } from './uploads/storage.ts';

/** What an access token says about its holder. */
export interface AccessClaims {
  userId: number;
  tokenVersion: number;
  role: Role;
}

/** The signing secret's uses: access tokens, and keyed digests (auth/tokens.ts). */
export interface AccessTokens {
  sign(claims: AccessClaims, now: Date): Promise<string>;
  /** The claims of a valid token, or undefined for anything else. */
  verify(token: string, now: Date): Promise<AccessClaims | undefined>;
  /** A keyed digest of `text` under a key of its own for `purpose`, the same on every instance. */
  digest(purpose: string, text: string): Buffer;
}

/** Everything a route needs, built once per server. */
export interface AppContext {
  config: Config;
  db: Database;
  clock: Clock;
  tokens: AccessTokens;
  uploads: UploadStore;
  /** The school's settings and check-in places in force (from the database, refreshed). */
  school: SchoolState;
}

export interface AuthUser {
  id: number;
  username: string;
  fullName: string;
  email: string | null;
  role: Role;
  deviceId: string | null;
  /** The password is one staff set; only the password change is open to the account. */
  mustChangePassword: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | undefined;
  }
  interface FastifyContextConfig {
    /**
     * The multipart form the route reads (its parts declared as a zod object, shown in the API's
     * document as the route's body); every other API route refuses a multipart form with 415.
     */
    multipartForm?: ZodObject;
    /**
     * The route serves an account whose password staff set (the password change itself, the
     * session and sign-out); every other route refuses it with 403 until the password is changed.
     */
    beforePasswordChange?: boolean;
  }
}

/**
 * An access check of a route, run as its `preValidation` hook: before the route's schemas look
 * at the request, so that a caller without access learns nothing about its input.
 */
export type Guard = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** The signed-in user of a request that passed `authenticate`. */
export function currentUser(req: FastifyRequest): AuthUser {
  if (!req.authUser) throw new Error('route used without authenticate');
  return req.authUser;
}
