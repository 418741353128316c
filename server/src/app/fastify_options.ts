import type { Server } from 'node:http';
import type { FastifyBaseLogger, FastifyHttpOptions } from 'fastify';
import type { Config } from '../config.ts';
import { sendClientError, sendFrameworkError } from '../http/error_answers.ts';
import { RequestLineLogController } from '../http/log_lines.ts';

/** How the HTTP server takes requests: sizes, time-outs, proxies, the router, the log. */
export function fastifyOptions(config: Config, logger: FastifyBaseLogger) {
  return {
    loggerInstance: logger,
    bodyLimit: 64 * 1024,
    // A request must arrive whole within REQUEST_TIMEOUT (Fastify's default is no limit), or it
    // is answered 408 and its socket closed. Node checks this every connectionsCheckingInterval
    // (30 s by default), so shorter time-outs are checked more often. Headers keep Node's own
    // 60 s unless this is shorter (Node takes the longer of the two for the whole request).
    // Neither Node nor the multipart reader offers a floor on the body's rate: this bound on the
    // whole request is what keeps slow senders in check.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, config.requestTimeoutMs / 4)),
    },
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    frameworkErrors: sendFrameworkError,
    clientErrorHandler: sendClientError,
    // Short lines: one record per answered request instead of Fastify's two.
    ...(config.logFormat === 'lines' && { logController: new RequestLineLogController() }),
  } satisfies FastifyHttpOptions<Server, FastifyBaseLogger>;
}
