import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';
import { API_PREFIX, type Config, ConfigError } from '../config.ts';
import type { AppContext } from '../context.ts';
import type { OpenDatabase } from '../db/database.ts';
import { errorAnswers } from '../http/error_answers.ts';
import { ApiError, MSG } from '../http/errors.ts';
import { checkJsonBody } from '../http/input.ts';
import { openApi } from '../http/openapi.ts';
import { rateLimits } from '../http/rate_limits.ts';
import { zodSchemas } from '../http/schemas.ts';
import { securityHeaders } from '../http/security_headers.ts';
import { registerWebRoots } from '../http/web_roots.ts';

// What every request passes through, in three places: the whole server's plugins (registered
// before any route), the API's own (in its scope), and the web front ends' folders (after the
// routes, whose paths they leave alone).

/** Content types of answers worth compressing: JSON and text; never images or zip containers. */
export const COMPRESSED_ANSWER_TYPES = /^(?:application\/(?:[\w.+-]+\+)?json|text\/)/i;

export function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

/** WEB_ROOT and CONSOLE_ROOT, when set, must hold a built front end (checked before any start). */
export function checkWebRootsBuilt(config: Config): void {
  if (config.webRoot && !fs.existsSync(path.join(config.webRoot, 'index.html'))) {
    throw new ConfigError(`Invalid settings:\n  WEB_ROOT: ${config.webRoot} has no index.html`);
  }
  if (config.consoleRoot && !fs.existsSync(path.join(config.consoleRoot, 'index.html'))) {
    throw new ConfigError(
      `Invalid settings:\n  CONSOLE_ROOT: ${config.consoleRoot} has no index.html (build it: cd console && npm run build)`,
    );
  }
}

/**
 * The whole server's: error answers, zod schemas and the OpenAPI document, security headers,
 * rate limits, multipart forms; no answer of the API is cached.
 */
export const plugins = fp<{ ctx: AppContext; database: OpenDatabase }>(
  async (app, { ctx, database }) => {
    const { config, clock } = ctx;
    // The API takes JSON and multipart forms only; a text body is refused as a wrong type (415).
    app.removeContentTypeParser('text/plain');
    app.decorateRequest('authUser', undefined);

    await app.register(errorAnswers);
    await app.register(zodSchemas);
    await app.register(openApi, { version: '1' });

    await app.register(securityHeaders, { corsOrigins: config.corsOrigins });
    app.addHook('onSend', async (req, reply) => {
      if (isApiPath(req.url) && !reply.hasHeader('cache-control'))
        reply.header('cache-control', 'no-store');
    });

    await app.register(rateLimits, {
      config,
      db: database.db,
      dialect: database.dialect,
      clock,
    });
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
  },
  { name: 'server-plugins' },
);

/** The API's, in its scope: the check of every body before a route sees it, and compression. */
export const apiPlugins = fp(
  async (api) => {
    // Before any route: multipart forms only where a route reads one, and JSON bodies within a
    // count of values and free of broken text (checked here once for every JSON route).
    api.addHook('preValidation', async (req) => {
      if (req.isMultipart()) {
        if (!req.routeOptions.config.multipartForm) throw new ApiError(415, MSG.unsupportedMedia);
      } else if (req.body !== undefined) {
        checkJsonBody(req.body);
      }
    });
    // Answers of the API (JSON, CSV) above 1 KB go out as brotli or gzip, whichever the client
    // takes. Photos, documents and spreadsheets are compressed already and go as they are;
    // request bodies are never inflated (a small upload could unpack into a large one). Brotli
    // at quality 2: on the day's board of 10,000 students (4.6 MB of JSON) it is twice as fast as
    // the plugin's 4 and its output smaller (112 KB against 123 KB).
    await api.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      brotliOptions: {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
        },
      },
      customTypes: COMPRESSED_ANSWER_TYPES,
      globalDecompression: false,
    });
  },
  { name: 'api-plugins' },
);

/**
 * The built web front ends (the app's web export at /, the console at /console/), registered
 * after the routes, and the answer to any other path: the front end's page where one serves
 * it, else the API's 404.
 */
export const webRoots = fp<{ config: Config }>(
  async (app, { config }) => {
    const roots = await registerWebRoots(app, {
      roots: [
        ...(config.webRoot ? [{ root: config.webRoot, prefix: '/' }] : []),
        ...(config.consoleRoot ? [{ root: config.consoleRoot, prefix: '/console/' }] : []),
      ],
      isApiPath,
    });
    app.setNotFoundHandler(async (req, reply) => {
      if (roots.sendFallback(req, reply)) return reply;
      return reply.code(404).send({ success: false, message: MSG.notFound });
    });
  },
  { name: 'web-roots' },
);
