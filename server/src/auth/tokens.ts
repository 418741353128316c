import { createHash, createHmac, randomBytes, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../private_files.ts';
import type { AccessClaims, AccessTokens } from '../context.ts';
import type { Role } from '../db/schema.ts';

const ISSUER = 'praxida-attendance';
const AUDIENCE = 'praxida-attendance-app';

/** Tokens whose signature and claims were found good lately, kept by their exact text. */
export const VERIFIED_TOKENS_KEPT = 10_000;

interface Verified {
  claims: AccessClaims;
  /** The token's exp and nbf (seconds since the epoch; nbf -Infinity when it has none). */
  exp: number;
  nbf: number;
}

export class TokenService implements AccessTokens {
  /**
   * Tokens verified lately, by their exact text: a phone sends the same token with every request
   * until it expires, and the signature check (HMAC in the thread pool, the claims parsed again)
   * costs more than the rest of a small request. Only good tokens are kept, at most
   * `keptMax` (the oldest go first); each counts only while the clock is within its exp (and nbf),
   * as jose judges it. Whether the account is still active and the token's version not revoked is
   * not a property of the token: the guard reads that from the database on every request.
   */
  private readonly verified = new Map<string, Verified>();

  /**
   * The HMAC key, imported once: given the secret's bytes instead, jose imports them again for
   * every token it signs or checks.
   */
  private readonly key: Promise<webcrypto.CryptoKey>;

  constructor(
    private readonly secret: string,
    private readonly ttlSeconds: number,
    private readonly keptMax = VERIFIED_TOKENS_KEPT,
  ) {
    this.key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  /**
   * A keyed digest of `text` under a key of its own for `purpose`, derived from the signing
   * secret: the same on every instance, unpredictable to anyone without the secret.
   */
  digest(purpose: string, text: string): Buffer {
    const key = createHmac('sha256', this.secret).update(`praxida-digest:${purpose}`).digest();
    return createHmac('sha256', key).update(text).digest();
  }

  async sign(claims: AccessClaims, now: Date): Promise<string> {
    const iat = Math.floor(now.getTime() / 1000);
    return new SignJWT({ ver: claims.tokenVersion, role: claims.role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.userId))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.ttlSeconds)
      .sign(await this.key);
  }

  /** The claims of a valid token, or undefined for anything else (bad signature, alg, expiry, shape). */
  async verify(token: string, now: Date): Promise<AccessClaims | undefined> {
    // jose's time checks, in whole seconds: exp must be after now, nbf not after it.
    const seconds = Math.floor(now.getTime() / 1000);
    const kept = this.verified.get(token);
    if (kept) {
      if (kept.exp > seconds && kept.nbf <= seconds) return kept.claims;
      if (kept.exp <= seconds) this.verified.delete(token);
      return undefined;
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: now,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      const userId = Number(payload.sub);
      const ver = payload.ver;
      const role = payload.role;
      if (
        !Number.isSafeInteger(userId) ||
        userId <= 0 ||
        typeof ver !== 'number' ||
        typeof role !== 'string'
      ) {
        return undefined;
      }
      const claims: AccessClaims = Object.freeze({ userId, tokenVersion: ver, role: role as Role });
      this.verified.set(token, { claims, exp: payload.exp!, nbf: payload.nbf ?? -Infinity });
      if (this.verified.size > this.keptMax)
        this.verified.delete(this.verified.keys().next().value!);
      return claims;
    } catch {
      return undefined;
    }
  }
}

export function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashRefreshToken(token) };
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export const SECRET_FILE_NAME = 'token-secret';

/**
 * The signing secret: TOKEN_SECRET when set; in demo mode otherwise one made on first start and kept
 * in the data folder (readable by the owner only), so that tokens survive a restart.
 */
export function resolveTokenSecret(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, SECRET_FILE_NAME);
  makePrivateFolder(dataDir);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(48).toString('base64url');
  fs.writeFileSync(file, `${secret}\n`, { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(file, PRIVATE_FILE_MODE);
  return secret;
}
