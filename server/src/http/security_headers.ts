import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface SecurityHeaderOptions {
  /** Browser origins allowed to call the API across origins; empty: same origin only. */
  corsOrigins: readonly string[];
}

/**
 * What the pages served here (the app's web export at /, the staff console at /console/) may load:
 * scripts only from this origin (neither export has an inline script; one added later needs its
 * hash here), styles from here and inline (react-native-web and Mantine write style elements),
 * pictures also as blob:/data: URLs (picked and scaled photos), and no framing by any site.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  // A picked photo is read back from its blob: URL before it is sent.
  'connect-src': ["'self'", 'blob:', 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
} as const;

/**
 * Security headers on every answer (@fastify/helmet) and cross-origin calls from the listed
 * origins only (@fastify/cors; with none listed, no CORS headers at all).
 */
export const securityHeaders = fp<SecurityHeaderOptions>(
  async (app: FastifyInstance, options) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        // Not helmet's defaults: they ask browsers to upgrade to https, which a school server on
        // plain HTTP in its own network does not offer.
        useDefaults: false,
        directives: Object.fromEntries(
          Object.entries(CONTENT_SECURITY_POLICY).map(([k, v]) => [k, [...v]]),
        ),
      },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // HTTPS is a reverse proxy's business here; its other host names are not ours to pin.
      strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
    });
    if (options.corsOrigins.length > 0) {
      await app.register(cors, {
        origin: [...options.corsOrigins],
        methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
        allowedHeaders: ['authorization', 'content-type', 'accept'],
        maxAge: 600,
        strictPreflight: true,
      });
    }
  },
  { name: 'security-headers', fastify: '5.x' },
);
