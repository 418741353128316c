import type { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import type { Config } from '../config.ts';
import { shortLineStream } from '../http/log_lines.ts';

/** Log fields that must never reach a log line, whatever a route logs. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'password',
  '*.password',
  'token',
  '*.token',
  'tokens',
  '*.tokens',
  'access_token',
  '*.access_token',
  'refresh_token',
  '*.refresh_token',
  'temporary_password',
  '*.temporary_password',
  'checkin_photo',
  '*.checkin_photo',
  'checkout_photo',
  '*.checkout_photo',
  'document_path',
  '*.document_path',
];

/** The server's logger: JSON records or short lines (LOG_FORMAT), secrets taken out. */
export function makeLogger(config: Config, stream?: Writable): FastifyBaseLogger {
  return pino(
    {
      level: config.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      serializers: {
        // Method, path and address only: no headers, no query string, no body.
        req(req: {
          method?: string;
          url?: string;
          ip?: string;
          socket?: { remoteAddress?: string };
        }) {
          return {
            method: req.method,
            url: typeof req.url === 'string' ? req.url.split('?')[0] : undefined,
            remoteAddress: req.ip ?? req.socket?.remoteAddress,
          };
        },
        res(res: { statusCode?: number }) {
          return { statusCode: res.statusCode };
        },
        err: pino.stdSerializers.err,
      },
    },
    config.logFormat === 'lines'
      ? shortLineStream(stream ?? process.stdout)
      : (stream ?? process.stdout),
  );
}
