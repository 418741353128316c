// The server's log as short lines for a person at a terminal (LOG_FORMAT=lines, which the demo
// command turns on): one line per answered request — method, path without query, status and
// milliseconds — and other records as their level and message. JSON lines stay the default:
// they are what log collectors read.
import { Writable } from 'node:stream';
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

interface LogRecord {
  level?: number;
  msg?: string;
  request?: string;
  err?: { message?: string };
}

/** One short line for one JSON log record; undefined for a record that is not one. */
export function shortLine(json: string): string | undefined {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return undefined;
  }
  if (typeof record.request === 'string') return record.request;
  const level = LEVELS[record.level ?? 30] ?? 'info';
  const error = record.err?.message ? ` (${record.err.message})` : '';
  return `${level === 'info' ? '' : `${level.toUpperCase()}: `}${record.msg ?? ''}${error}`;
}

/** A stream for the logger that writes each JSON record to `out` as a short line. */
export function shortLineStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      pending += chunk.toString('utf8');
      let end = pending.indexOf('\n');
      while (end !== -1) {
        const line = shortLine(pending.slice(0, end));
        if (line !== undefined) out.write(`${line}\n`);
        pending = pending.slice(end + 1);
        end = pending.indexOf('\n');
      }
      done();
    },
  });
}

/**
 * Fastify's request log for short lines: nothing when a request comes in, and one record with
 * its short line when it has been answered (instead of Fastify's pair of JSON records).
 */
export class RequestLineLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ request: line, err: error });
    else reply.log.info({ request: line });
  }
}
