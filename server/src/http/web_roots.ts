// Serving built web front ends (the app's web export, later others) from folders on disk, each
// under its own path prefix beside the API:
// - files as they are, or their `.br` / `.gz` twin made at build time when the request accepts
//   that encoding (nothing is compressed per request);
// - content-hashed files may be kept by browsers for a year unasked; everything else
//   (index.html, favicon, …) is checked again each time, with validators (ETag, Last-Modified);
// - client routes (paths without a file extension) get the root's pre-rendered page when the
//   export has one (/login → login.html), else its index.html, which routes on the client.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface WebRoot {
  /** Absolute folder of the build. */
  root: string;
  /** URL prefix it is served under, beginning and ending with "/" ("/", "/console/"). */
  prefix: string;
}

/** A year: content-hashed files never change under their name. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Files whose name stays while their content changes: ask again every time. */
export const REVALIDATE_CACHE = 'no-cache';

// A content hash inside the file name, as the bundler and the asset pipeline write it:
// "index-4aa1fdaf9692d8315e10ae7c01114460-1.js", "app_icon.87e73fa208751d8f852cd677530bc2ca.png".
const HASHED_NAME = /[.-][0-9a-f]{16,64}(?=[.-])/;
const PRECOMPRESSED = /\.(br|gz)$/;

/** Whether a file served from a web root carries a content hash in its name. */
export function isContentHashed(filePath: string): boolean {
  return HASHED_NAME.test(path.basename(filePath.replace(PRECOMPRESSED, '')));
}

function setCacheHeaders(res: SetHeadersResponse, filePath: string): void {
  res.setHeader('cache-control', isContentHashed(filePath) ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
  // The same address answers differently by Accept-Encoding; caches must keep them apart.
  res.setHeader('vary', 'accept-encoding');
}

/** "route.html" under `root` for a path like /route, when that file exists; never outside the root. */
function prerenderedPage(root: string, relativePath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relativePath);
  } catch {
    return undefined;
  }
  const segments = decoded.split('/').filter(Boolean);
  if (
    segments.length === 0 ||
    segments.some((p) => p === '..' || p === '.' || /[\\\0]/.test(p) || p.startsWith('.'))
  ) {
    return undefined;
  }
  const rel = `${segments.join('/')}.html`;
  const abs = path.resolve(root, rel);
  if (!abs.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(abs).isFile() ? rel : undefined;
  } catch {
    return undefined;
  }
}

export interface WebRootsOptions {
  roots: readonly WebRoot[];
  /** Paths that belong to the API: they never fall back to a page. */
  isApiPath: (pathname: string) => boolean;
}

export interface WebRoots {
  /**
   * Answers a request no route took with the client-routed page of the web root it falls
   * under; false when it is not such a request (the caller answers it then).
   */
  sendFallback(req: FastifyRequest, reply: FastifyReply): boolean;
}

/** Registers every web root on `app`; returns the fallback for the app's not-found handler. */
export async function registerWebRoots(
  app: FastifyInstance,
  { roots, isApiPath }: WebRootsOptions,
): Promise<WebRoots> {
  // Longest prefix first, so that /console/… is not taken for a client route of /.
  const ordered = [...roots].sort((a, b) => b.prefix.length - a.prefix.length);
  for (const [index, { root, prefix }] of roots.entries()) {
    if (!prefix.startsWith('/') || !prefix.endsWith('/')) {
      throw new Error(`web root prefix must begin and end with "/": ${prefix}`);
    }
    await app.register(fastifyStatic, {
      root,
      prefix,
      index: ['index.html'],
      dotfiles: 'deny',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders: setCacheHeaders,
      // reply.sendFile comes from the first; the fallback passes each root explicitly.
      decorateReply: index === 0,
    });
  }

  return {
    sendFallback(req, reply) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const pathname = req.url.split('?')[0] ?? '/';
      if (isApiPath(pathname)) return false;
      const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
      if (lastSegment.includes('.')) return false;
      const target = ordered.find(
        ({ prefix }) => pathname.startsWith(prefix) || `${pathname}/` === prefix,
      );
      if (!target) return false;
      const page =
        prerenderedPage(target.root, pathname.slice(target.prefix.length - 1)) ?? 'index.html';
      void reply
        .type('text/html; charset=utf-8')
        .header('cache-control', REVALIDATE_CACHE)
        .header('vary', 'accept-encoding')
        .sendFile(page, target.root);
      return true;
    },
  };
}
