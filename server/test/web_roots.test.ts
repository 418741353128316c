import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { IMMUTABLE_CACHE, isContentHashed, registerWebRoots } from '../src/http/web_roots.ts';
import { tempDir } from './helpers.ts';

const HASHED_JS = '_expo/static/js/web/index-4aa1fdaf9692d8315e10ae7c01114460-1.js';

function write(root: string, rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

interface RawAnswer {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/** A request over real HTTP that leaves the answer's bytes as sent (no decompression). */
function get(origin: string, pathname: string, headers: Record<string, string> = {}) {
  return new Promise<RawAnswer>((resolve, reject) => {
    const req = http.get(`${origin}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
  });
}

describe('web roots', () => {
  let app: FastifyInstance;
  let origin: string;
  let appRoot: string;

  before(async () => {
    const site = tempDir('web-roots');
    appRoot = path.join(site, 'app');
    const consoleRoot = path.join(site, 'console');
    write(appRoot, 'index.html', '<title>app</title>');
    write(appRoot, 'index.html.br', 'BROTLI-INDEX');
    write(appRoot, 'login.html', '<title>login</title>');
    write(appRoot, HASHED_JS, 'PLAIN-JS');
    write(appRoot, `${HASHED_JS}.br`, 'BROTLI-JS');
    write(appRoot, `${HASHED_JS}.gz`, 'GZIP-JS');
    write(appRoot, 'favicon.ico', 'ICON');
    write(consoleRoot, 'index.html', '<title>console</title>');
    app = Fastify();
    const roots = await registerWebRoots(app, {
      roots: [
        { root: appRoot, prefix: '/' },
        { root: consoleRoot, prefix: '/console/' },
      ],
      isApiPath: (p) => p.startsWith('/api/'),
    });
    app.setNotFoundHandler(async (req, reply) => {
      if (roots.sendFallback(req, reply)) return reply;
      return reply.code(404).send({ success: false });
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  after(() => app.close());

  test('a precompressed twin is sent when the request accepts it, the plain file otherwise', async () => {
    // [accept-encoding, body, content-encoding]
    const cases: Array<[string | undefined, string, string | undefined]> = [
      ['gzip, deflate, br', 'BROTLI-JS', 'br'],
      ['gzip', 'GZIP-JS', 'gzip'],
      ['br;q=0, gzip;q=1', 'GZIP-JS', 'gzip'],
      ['identity', 'PLAIN-JS', undefined],
      [undefined, 'PLAIN-JS', undefined],
    ];
    for (const [accept, body, encoding] of cases) {
      const a = await get(origin, `/${HASHED_JS}`, accept ? { 'accept-encoding': accept } : {});
      assert.equal(a.status, 200, String(accept));
      assert.equal(a.text, body, String(accept));
      assert.equal(a.headers['content-encoding'], encoding, String(accept));
      assert.match(String(a.headers['content-type']), /javascript/, String(accept));
      assert.match(String(a.headers.vary), /accept-encoding/i, String(accept));
    }
  });

  test('content-hashed files are kept a year; the rest is asked again, with validators', async () => {
    const js = await get(origin, `/${HASHED_JS}`, { 'accept-encoding': 'br' });
    assert.equal(js.headers['cache-control'], IMMUTABLE_CACHE);
    for (const p of ['/', '/index.html', '/favicon.ico', '/home', '/login']) {
      const a = await get(origin, p, { 'accept-encoding': 'br' });
      assert.equal(a.status, 200, p);
      assert.equal(a.headers['cache-control'], 'no-cache', p);
      const etag = a.headers.etag;
      assert.ok(etag, `${p} has an ETag`);
      assert.ok(a.headers['last-modified'], `${p} has Last-Modified`);
      const again = await get(origin, p, { 'accept-encoding': 'br', 'if-none-match': etag });
      assert.equal(again.status, 304, `${p} revalidates`);
      assert.equal(again.text, '');
    }
  });

  test('client routes fall back to the page of the root they fall under', async () => {
    // [path, body expected]
    const cases: Array<[string, string | number]> = [
      ['/home', 'BROTLI-INDEX'],
      ['/login', '<title>login</title>'],
      ['/console/', '<title>console</title>'],
      ['/console', '<title>console</title>'],
      ['/console/users/12', '<title>console</title>'],
      ['/api/nothing', 404],
      ['/_expo/static/js/web/missing.js', 404],
    ];
    for (const [p, expected] of cases) {
      const a = await get(origin, p, { 'accept-encoding': 'br' });
      if (typeof expected === 'number') {
        assert.equal(a.status, expected, p);
      } else {
        assert.equal(a.status, 200, p);
        assert.equal(a.text, expected, p);
        assert.match(String(a.headers['content-type']), /text\/html/, p);
      }
    }
  });

  test('which names count as content-hashed', () => {
    const cases: Array<[string, boolean]> = [
      [HASHED_JS, true],
      ['_expo/static/js/web/main_nav_screen-be83320fa7468a24c8461413b79967ff.js.br', true],
      ['assets/assets/icon/app_icon.87e73fa208751d8f852cd677530bc2ca.png', true],
      ['assets/x/PlusJakartaSans_400Regular.dd3a1370a03dc0f2d7d093bd0ffe7c0b.woff2', true],
      ['index.html', false],
      ['index.html.gz', false],
      ['favicon.ico', false],
      ['metadata.json', false],
      ['assets/deadbeef.png', false],
    ];
    for (const [file, hashed] of cases) assert.equal(isContentHashed(file), hashed, file);
  });
});
