import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import pino from 'pino';
import { adminRoutes } from './admin/routes.ts';
import { attendanceRoutes } from './attendance/routes.ts';
import { authRoutes } from './auth/routes.ts';
import { verifyPassword } from './auth/passwords.ts';
import { resolveTokenSecret, TokenService } from './auth/tokens.ts';
import {
  API_PREFIX,
  type Config,
  ConfigError,
  type Env,
  loadConfig,
  validateConfig,
} from './config.ts';
import type { AppContext } from './context.ts';
import { consoleRoutes } from './console/routes.ts';
import { HOLIDAYS_PER_YEAR_MIN, holidayCoverage } from './calendar/coverage.ts';
import { loadHolidaySeedOnce } from './calendar/service.ts';
import { DailyJobs } from './daily/jobs.ts';
import { DatabaseFileError, type OpenDatabase, openDatabase } from './db/database.ts';
import { ApiError, MSG } from './http/errors.ts';
import { errorAnswers, sendClientError, sendFrameworkError } from './http/error_answers.ts';
import { checkJsonBody } from './http/input.ts';
import { openApi, openApiRoute } from './http/openapi.ts';
import { healthAnswer, zodSchemas } from './http/schemas.ts';
import { rateLimits } from './http/rate_limits.ts';
import { securityHeaders } from './http/security_headers.ts';
import { RequestLineLogController, shortLineStream } from './http/log_lines.ts';
import { registerWebRoots } from './http/web_roots.ts';
import { NoticeWorker } from './notices/worker.ts';
import { permissionRoutes } from './permissions/routes.ts';
import { correctionRoutes } from './corrections/routes.ts';
import { makePrivateFolder } from './private_files.ts';
import { seedDemo } from './seed.ts';
import { markRunning } from './server_marker.ts';
import { seedSchoolOnce } from './school/service.ts';
import { SchoolState } from './school/state.ts';
import { schoolRoutes } from './school/routes.ts';
import { type Clock, schoolMoment, systemClock } from './time.ts';
import { FileUploadStore, type UploadStore } from './uploads/storage.ts';
import { holdsUploads, startOrphanSweeps } from './uploads/sweep.ts';
import { findShadowedAccounts } from './users.ts';

export { API_PREFIX, loadConfig, type Config, type Env };

export interface ServerDeps {
  /** Source of the current time (default: the system clock). */
  clock?: Clock;
  /** Where log lines go (default: standard output). */
  logStream?: Writable;
  /** Told the text of every statement the server runs (tests count them). */
  onQuery?: (sql: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** ALPHA marks and selfie removal; run on a timer, callable at once (tests, tools). */
    dailyJobs: DailyJobs;
    /** Sends the outbox of notices to guardians; on a timer, callable at once (tests, tools). */
    notices: NoticeWorker;
  }
}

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

function makeLogger(config: Config, stream?: Writable): FastifyBaseLogger {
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

/** Content types of answers worth compressing: JSON and text; never images or zip containers. */
export const COMPRESSED_ANSWER_TYPES = /^(?:application\/(?:[\w.+-]+\+)?json|text\/)/i;

function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

/**
 * A database without a single account next to stored selfies and documents is most likely an
 * emptied, lost or wrongly named one (a 0-byte file, another DATABASE_URL): starting on it would
 * serve an empty school. Refused unless told that it is meant.
 */
async function refuseEmptyDatabase(
  opened: OpenDatabase,
  uploads: UploadStore,
  config: Config,
): Promise<void> {
  if (config.acceptEmptyDatabase) return;
  const account = await opened.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (account || !(await holdsUploads(uploads))) return;
  const where = opened.file ?? 'the database of DATABASE_URL';
  throw new DatabaseFileError(
    `${where} holds no accounts, but ${path.join(config.dataDir, 'uploads')} holds stored ` +
      'selfies or documents: the database may have been emptied or replaced. Restore the last ' +
      'backup (npm run admin -- restore BACKUP_DIR --to NEW_FOLDER), or check DATA_DIR and ' +
      'DATABASE_URL. To start on an empty database all the same, start once with ' +
      '--accept-empty-database (or ACCEPT_EMPTY_DATABASE=true); uploads from before it are ' +
      'kept, never swept.',
  );
}

/**
 * Builds the HTTP server with its database, uploads and routes; nothing listens yet.
 * Closing the instance closes the database.
 */
export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  validateConfig(config);
  const clock = deps.clock ?? systemClock;
  if (config.webRoot && !fs.existsSync(path.join(config.webRoot, 'index.html'))) {
    throw new ConfigError(`Invalid settings:\n  WEB_ROOT: ${config.webRoot} has no index.html`);
  }
  if (config.consoleRoot && !fs.existsSync(path.join(config.consoleRoot, 'index.html'))) {
    throw new ConfigError(
      `Invalid settings:\n  CONSOLE_ROOT: ${config.consoleRoot} has no index.html (build it: cd console && npm run build)`,
    );
  }
  const logger = makeLogger(config, deps.logStream);
  // Uploads (and in demo mode the signing secret) live there whichever database is used.
  makePrivateFolder(config.dataDir);
  const opened = await openDatabase(config.dataDir, {
    ...config,
    checkIntegrity: true,
    onQuery: deps.onQuery,
  });
  if (opened.integrity === 'unfinished') {
    logger.warn(
      { file: opened.file },
      'the integrity check of the database file did not finish in time; starting without it',
    );
  }
  const uploads = new FileUploadStore(config.dataDir);
  try {
    await refuseEmptyDatabase(opened, uploads, config);
  } catch (err) {
    await opened.close();
    throw err;
  }
  if ((fs.statSync(config.dataDir).mode & 0o077) !== 0) {
    logger.warn(
      { dataDir: config.dataDir },
      'the data folder can be entered by other users: chmod 700 it (its files are owner-only)',
    );
  }
  const secret = resolveTokenSecret(config.tokenSecret, config.dataDir);
  const ctx: AppContext = {
    config,
    db: opened.db,
    clock,
    tokens: new TokenService(secret, config.tokenTtlSeconds),
    uploads,
    school: new SchoolState(opened.db),
  };

  const app = Fastify({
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
  });
  // The API takes JSON and multipart forms only; a text body is refused as a wrong type (415).
  app.removeContentTypeParser('text/plain');
  const dailyJobs = new DailyJobs(ctx.db, ctx.school, ctx.uploads, clock, logger, config);
  app.decorate('dailyJobs', dailyJobs);
  const notices = new NoticeWorker(
    ctx.db,
    config,
    clock,
    logger,
    async () => (await ctx.school.current()).rules.schoolName,
  );
  app.decorate('notices', notices);
  app.decorateRequest('authUser', undefined);
  const sweeps = startOrphanSweeps(opened.db, ctx.uploads, config.orphanUploadAgeSeconds, app.log);
  // Tells tools (restore, doctor) that this folder is in use.
  const unmark = markRunning(config.dataDir, clock());
  app.addHook('onClose', async () => {
    await sweeps.stop();
    await dailyJobs.stop();
    await notices.stop();
    await opened.close();
    unmark();
  });

  try {
    const shadowed = await findShadowedAccounts(ctx.db);
    if (shadowed.length > 0) {
      app.log.warn(
        { userIds: shadowed },
        'accounts whose user name or e-mail another, older account also uses: sign-in by that name ' +
          'finds the older account; give these accounts other names',
      );
    }
    if (await seedSchoolOnce(ctx.db, config, clock()))
      app.log.info('school settings and the first check-in place taken from the start-up settings');
    // Make the stand-in hash for unknown user names now, not on the first failed sign-in.
    await verifyPassword(undefined, '');
    const seeded = await loadHolidaySeedOnce(ctx.db, config.holidaySeedFile, clock());
    if (seeded) app.log.info({ holidays: seeded }, 'national holidays loaded into the calendar');
    // A coming year whose list of national holidays was never added (the shipped list gives the
    // moveable feasts only once they are decreed): said at every start until it is done.
    const today = schoolMoment(clock(), config.schoolTimezone).date;
    for (const year of await holidayCoverage(ctx.db, today)) {
      if (year.short)
        app.log.warn(
          { year: year.year, holidays: year.holidays, expected: HOLIDAYS_PER_YEAR_MIN },
          `the calendar holds only ${year.holidays} holidays for ${year.year}: add that year's ` +
            'national holidays (the moveable ones too) in the console under "Hari libur"',
        );
    }
    // Days missed while the server was down are marked before the first request is served.
    await dailyJobs.runNow().catch((err: unknown) => app.log.error({ err }, 'daily jobs failed'));
    if (config.demoMode) {
      app.log.warn('demo mode: browser sign-in without device binding is allowed');
      if (await seedDemo(ctx, app.log)) app.log.warn('demo mode: demo accounts were seeded');
    }

    await app.register(errorAnswers);
    await app.register(zodSchemas);
    await app.register(openApi, { version: '1' });

    await app.register(securityHeaders, { corsOrigins: config.corsOrigins });
    app.addHook('onSend', async (req, reply) => {
      if (isApiPath(req.url) && !reply.hasHeader('cache-control'))
        reply.header('cache-control', 'no-store');
    });

    await app.register(rateLimits, { config, db: opened.db, dialect: opened.dialect, clock });
    await app.register(multipart, {
      throwFileSizeLimit: true,
      limits: {
        fields: 10,
        fieldSize: 16 * 1024,
        files: 1,
        fileSize: config.photoMaxBytes,
        parts: 12,
        headerPairs: 20,
      },
    });

    await app.register(
      async (api) => {
        // Before any route: multipart forms only where a route reads one, and JSON bodies within a
        // count of values and free of broken text (checked here once for every JSON route).
        api.addHook('preValidation', async (req) => {
          if (req.isMultipart()) {
            if (!req.routeOptions.config.multipartForm)
              throw new ApiError(415, MSG.unsupportedMedia);
          } else if (req.body !== undefined) {
            checkJsonBody(req.body);
          }
        });
        // A load balancer reads this: 503 while the database does not answer.
        api.get(
          '/health',
          { schema: { response: { 200: healthAnswer, 503: healthAnswer } } },
          async (_req, reply) => {
            const answers = await opened.ping();
            return reply.code(answers ? 200 : 503).send({
              success: answers,
              message: answers ? 'Server berjalan normal.' : 'Basis data tidak menjawab.',
              data: {
                time: clock().toISOString(),
                demo_mode: config.demoMode,
                database: { dialect: opened.dialect, answers },
              },
            });
          },
        );
        // Answers of the API (JSON, CSV) above 1 KB go out as brotli or gzip, whichever the
        // client takes. Photos, documents and spreadsheets are compressed already and go as they
        // are; request bodies are never inflated (a small upload could unpack into a large one).
        await api.register(compress, {
          encodings: ['br', 'gzip'],
          threshold: 1024,
          customTypes: COMPRESSED_ANSWER_TYPES,
          globalDecompression: false,
        });
        await api.register(openApiRoute);
        await api.register(authRoutes(ctx));
        await api.register(attendanceRoutes(ctx));
        await api.register(schoolRoutes(ctx));
        await api.register(permissionRoutes(ctx));
        await api.register(correctionRoutes(ctx));
        await api.register(adminRoutes(ctx));
        await api.register(consoleRoutes(ctx), { prefix: '/console' });
      },
      { prefix: API_PREFIX },
    );

    const webRoots = await registerWebRoots(app, {
      roots: [
        ...(config.webRoot ? [{ root: config.webRoot, prefix: '/' }] : []),
        ...(config.consoleRoot ? [{ root: config.consoleRoot, prefix: '/console/' }] : []),
      ],
      isApiPath,
    });

    app.setNotFoundHandler(async (req, reply) => {
      if (webRoots.sendFallback(req, reply)) return reply;
      return reply.code(404).send({ success: false, message: MSG.notFound });
    });

    await app.ready();
    dailyJobs.start();
    notices.start();
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  return app;
}

export interface StartOptions extends ServerDeps {
  /** Settings read from these variables (default: process.env), before the overrides below. */
  env?: Env;
  port?: number;
  host?: string;
  dataDir?: string;
  webRoot?: string;
  consoleRoot?: string;
  demoMode?: boolean;
  /** Any other setting, by its field name in Config. */
  config?: Partial<Config>;
}

export interface RunningServer {
  /** Origin, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Origin plus the API base path. */
  apiUrl: string;
  port: number;
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

/** Starts a listening server; for other packages' tests and for main. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  // Cross-setting rules are checked once the overrides are applied (in buildServer).
  const base = loadConfig(options.env ?? process.env, process.cwd(), false);
  const config: Config = {
    ...base,
    ...options.config,
    ...(options.port !== undefined && { port: options.port }),
    ...(options.host !== undefined && { host: options.host }),
    ...(options.dataDir !== undefined && { dataDir: path.resolve(options.dataDir) }),
    ...(options.webRoot !== undefined && { webRoot: path.resolve(options.webRoot) }),
    ...(options.consoleRoot !== undefined && { consoleRoot: path.resolve(options.consoleRoot) }),
    ...(options.demoMode !== undefined && { demoMode: options.demoMode }),
  };
  const app = await buildServer(config, options);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':')
    ? `[${config.host}]`
    : config.host === '0.0.0.0'
      ? '127.0.0.1'
      : config.host;
  const url = `http://${host}:${port}`;
  return {
    url,
    apiUrl: `${url}${API_PREFIX}`,
    port,
    app,
    config,
    close: () => app.close(),
  };
}
