import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDataFolder } from './app/data_folder.ts';
import { fastifyOptions } from './app/fastify_options.ts';
import { jobs } from './app/jobs.ts';
import { makeLogger } from './app/logger.ts';
import { checkWebRootsBuilt, plugins, webRoots } from './app/plugins.ts';
import { apiRoutes } from './app/routes.ts';
import { prepareSchool } from './app/startup.ts';
import { resolveTokenSecret, TokenService } from './auth/tokens.ts';
import { API_PREFIX, type Config, type Env, loadConfig, validateConfig } from './config.ts';
import type { AppContext } from './context.ts';
import { SchoolState } from './school/state.ts';
import { markRunning } from './server_marker.ts';
import { type Clock, systemClock } from './time.ts';

export { API_PREFIX, loadConfig, type Config, type Env };

export interface ServerDeps {
  /** Source of the current time (default: the system clock). */
  clock?: Clock;
  /** Where log lines go (default: standard output). */
  logStream?: Writable;
  /** Told the text of every statement the server runs (tests count them). */
  onQuery?: (sql: string) => void;
}

/**
 * Builds the HTTP server with its database, uploads and routes; nothing listens yet. In order:
 * the database is opened and migrated, the jobs are set up (src/app/jobs.ts), the start's one-off
 * work is done on the database (src/app/startup.ts), then the plugins and the routes are
 * registered (src/app/plugins.ts, src/app/routes.ts). The jobs' timers start once the server is
 * ready. Closing the instance stops the jobs, then closes the database.
 */
export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  validateConfig(config);
  checkWebRootsBuilt(config);
  const clock = deps.clock ?? systemClock;
  const logger = makeLogger(config, deps.logStream);
  const { opened, uploads } = await openDataFolder(config, logger, deps.onQuery);
  const app = Fastify(fastifyOptions(config, logger));
  let unmark = () => {};
  app.addHook('onClose', async () => {
    await opened.close();
    unmark();
  });
  try {
    // Tells tools (restore, doctor) that this folder is in use.
    unmark = markRunning(config.dataDir, clock());
    const secret = resolveTokenSecret(config.tokenSecret, config.dataDir);
    const ctx: AppContext = {
      config,
      db: opened.db,
      clock,
      tokens: new TokenService(secret, config.tokenTtlSeconds),
      uploads,
      school: new SchoolState(opened.db),
    };
    await app.register(jobs, { ctx });
    await prepareSchool(app, ctx);
    await app.register(plugins, { ctx, database: opened });
    await app.register(apiRoutes(ctx, opened), { prefix: API_PREFIX });
    await app.register(webRoots, { config });
    await app.ready();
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
