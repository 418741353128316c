import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { ApiError, MSG } from './errors.ts';

/**
 * Every refusal and failure in the API's one shape, `{ success: false, message }` with an
 * Indonesian message: errors of the routes, of Fastify and its plugins, of the router (as
 * Fastify's `frameworkErrors`) and of requests that are not HTTP at all (`clientErrorHandler`).
 * Unexpected errors are logged and answered 500 without their text.
 */
const FASTIFY_CODES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, MSG.invalidJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, MSG.invalidJson],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, MSG.badRequest],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, MSG.bodyTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, MSG.unsupportedMedia],
  FST_ERR_CTP_INVALID_TYPE: [415, MSG.unsupportedMedia],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [
    415,
    'Permintaan harus dikirim sebagai multipart/form-data.',
  ],
  FST_PARTS_LIMIT: [413, MSG.tooManyFields],
  FST_FILES_LIMIT: [413, MSG.tooManyFields],
  FST_FIELDS_LIMIT: [413, MSG.tooManyFields],
  FST_REQ_FILE_TOO_LARGE: [413, MSG.fileTooLarge],
  FST_PROTO_VIOLATION: [400, MSG.badRequest],
  FST_INVALID_JSON_FIELD_ERROR: [400, MSG.badRequest],
  FST_MP_PREMATURE_CLOSE: [400, MSG.badRequest],
};

const GENERIC_BY_STATUS: Record<number, string> = {
  400: MSG.badRequest,
  401: MSG.unauthorized,
  403: MSG.forbidden,
  404: MSG.notFound,
  405: MSG.badRequest,
  413: MSG.bodyTooLarge,
  415: MSG.unsupportedMedia,
  429: MSG.rateLimited,
};

function sendError(
  err: FastifyError | Error,
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (err instanceof ApiError) {
    return reply.code(err.statusCode).send({ success: false, message: err.message, ...err.extra });
  }
  if (hasZodFastifySchemaValidationErrors(err)) {
    // A request part its route's schema refused (see schemas.ts): the first problem's own text.
    const refusal = req.routeOptions.config.refusal;
    if (refusal)
      return reply.code(refusal.status).send({ success: false, message: refusal.message });
    const status = err.validationContext === 'params' ? 404 : 422;
    return reply
      .code(status)
      .send({ success: false, message: err.validation[0]?.message ?? MSG.validation });
  }
  const code = (err as FastifyError).code;
  const mapped = code ? FASTIFY_CODES[code] : undefined;
  if (mapped) return reply.code(mapped[0]).send({ success: false, message: mapped[1] });
  const status = (err as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return reply
      .code(status)
      .send({ success: false, message: GENERIC_BY_STATUS[status] ?? MSG.badRequest });
  }
  // Malformed multipart bodies surface as plain parser errors without a status.
  if (isMultipartParserError(err))
    return reply.code(400).send({ success: false, message: MSG.badRequest });
  if (isStorageFull(err)) {
    // The disk under the database (or the uploads) is full: nothing was written, and the
    // administrator must make room. Reads go on.
    req.log.error({ err }, 'storage full, request answered 507');
    return reply.code(507).send({ success: false, message: MSG.storageFull });
  }
  if (isDatabaseBusy(err) || isDatabaseUnreachable(err)) {
    // Nothing is wrong with the request: the database was too busy to answer it in time, or could
    // not be reached. A client (or a proxy) may send it again shortly; an open transaction was
    // rolled back (or never committed).
    req.log.warn(
      { err },
      isDatabaseBusy(err)
        ? 'database busy, request answered 503'
        : 'database unreachable, request answered 503',
    );
    return reply
      .code(503)
      .header('retry-after', String(BUSY_RETRY_AFTER_S))
      .send({ success: false, message: MSG.busy });
  }
  req.log.error({ err }, 'request failed');
  return reply.code(500).send({ success: false, message: MSG.internal });
}

/**
 * Requests the router cannot take apart (a path with broken %-escapes, a parameter over the length
 * limit) get the API's refusal shape instead of Fastify's, which also echoes the path.
 */
export function sendFrameworkError(
  err: FastifyError,
  _req: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  void reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ success: false, message: MSG.badRequest });
}

/**
 * Requests that are not HTTP at all, or whose headers are too large: answered in the API's shape,
 * with "Connection: close" so that a keep-alive client does not send its next request down a
 * socket that is about to close.
 */
export function sendClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, MSG.headersTooLarge]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, MSG.timeout]
        : [400, MSG.badRequest];
  const body = JSON.stringify({ success: false, message });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
    () => socket.destroy(),
  );
}

const BUSY_RETRY_AFTER_S = 5;

/**
 * A statement the database gave up on for time, not for what it asked: PostgreSQL cancelling it
 * at DATABASE_STATEMENT_TIMEOUT (57014) or failing to get a lock (55P03), no free connection in
 * the pool in time, or SQLite still locked by another writer after its busy timeout.
 */
function isDatabaseBusy(err: Error): boolean {
  const code = (err as { code?: unknown }).code;
  if (code === '57014' || code === '55P03' || code === 'SQLITE_BUSY') return true;
  return err.message === 'timeout exceeded when trying to connect';
}

/**
 * A write that found no room: SQLite's SQLITE_FULL (its file or journal could not grow),
 * PostgreSQL's disk_full (53100: a table could not be extended), or the file system's ENOSPC and
 * EDQUOT (an upload, a file beside the database).
 */
function isStorageFull(err: Error): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Socket errors of a connection to the database that is refused, lost or cut off. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** What pg says of a connection that broke: its own errors carry no code. */
const UNREACHABLE_MESSAGES = [
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'Client has encountered a connection error and is not queryable',
];

/**
 * The database cannot be reached: PostgreSQL refusing or dropping the connection (stopped,
 * restarting, shutting down: 57P01 to 57P03, or any connection exception of class 08), the
 * connection lost mid-request, or too many connections (53300).
 */
function isDatabaseUnreachable(err: Error): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // A socket's own error names its system call; the request's "aborted" (the client went
    // away, also ECONNRESET) does not, and is no database fault.
    if (UNREACHABLE_CODES.has(code) && 'syscall' in err) return true;
    if (code.startsWith('08')) return true;
    if (code === '57P01' || code === '57P02' || code === '57P03' || code === '53300') return true;
  }
  if (UNREACHABLE_MESSAGES.some((m) => err.message?.startsWith(m))) return true;
  // Connecting to several addresses (localhost as ::1 and 127.0.0.1) fails with all of them.
  return err instanceof AggregateError && err.errors.some((e: Error) => isDatabaseUnreachable(e));
}

function isMultipartParserError(err: Error): boolean {
  return /multipart|malformed part header|unexpected end of (form|file)|boundary/i.test(
    err.message ?? '',
  );
}

/** The error handler of the whole server (registered without encapsulation). */
export const errorAnswers = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler(sendError);
  },
  { name: 'error-answers' },
);
