/**
 * Every answer, pages and API alike, forbids framing and carries the content security policy the
 * web builds are made to pass; cross-origin calls work only from the listed origins.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { rawRequest, startTestServer, tempDir, type TestServer } from './helpers.ts';

const API = '/kavero_full/api/v1';

function directives(csp: unknown): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of String(csp ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe('security headers', () => {
  let s: TestServer;
  before(async () => {
    const webRoot = path.join(tempDir('headers'), 'web');
    fs.mkdirSync(path.join(webRoot, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webRoot, 'login.html'), '<!doctype html><title>Masuk</title>');
    fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'void 0');
    s = await startTestServer({ config: { webRoot, corsOrigins: ['http://localhost:8081'] } });
  });
  after(() => s.close());

  const answers: Array<[string, string, string, Record<string, string>, number]> = [
    ['the app', 'GET', '/', {}, 200],
    ['the sign-in page', 'GET', '/login', {}, 200],
    ['a client route', 'GET', '/home/riwayat', {}, 200],
    ['a script', 'GET', '/_expo/app.js', {}, 200],
    ['an API answer', 'GET', `${API}/health`, {}, 200],
    ['an API refusal', 'GET', `${API}/permissions/history`, {}, 401],
    ['an unknown API path', 'GET', `${API}/nope`, {}, 404],
    [
      'a malformed body',
      'POST',
      `${API}/auth/login`,
      { 'content-type': 'application/json', 'content-length': '5' },
      400,
    ],
  ];
  for (const [name, method, url, headers, status] of answers) {
    test(`${name}: no framing, strict scripts`, async () => {
      const a = await rawRequest(s, method, url, headers, method === 'POST' ? '{"a":' : undefined);
      assert.equal(a.status, status);
      assert.equal(a.headers['x-frame-options'], 'DENY');
      assert.equal(a.headers['x-content-type-options'], 'nosniff');
      assert.equal(a.headers['referrer-policy'], 'no-referrer');
      const csp = directives(a.headers['content-security-policy']);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(csp.get('script-src'), ["'self'"]);
      assert.deepEqual(csp.get('object-src'), ["'none'"]);
      assert.deepEqual(csp.get('img-src'), ["'self'", 'data:', 'blob:']);
      assert.ok(!csp.has('upgrade-insecure-requests'), 'plain HTTP on a school network works');
    });
  }

  test('API answers are still not cached', async () => {
    const a = await rawRequest(s, 'GET', `${API}/health`, {});
    assert.equal(a.headers['cache-control'], 'no-store');
  });

  const origins: Array<[string, string, string | undefined]> = [
    ['a listed origin', 'http://localhost:8081', 'http://localhost:8081'],
    ['another origin', 'http://evil.example', undefined],
    ['a look-alike origin', 'http://localhost:8081.evil.example', undefined],
  ];
  for (const [name, origin, allowed] of origins) {
    test(`cross-origin from ${name}`, async () => {
      const pre = await rawRequest(s, 'OPTIONS', `${API}/auth/login`, {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      });
      assert.equal(pre.headers['access-control-allow-origin'], allowed);
      const get = await rawRequest(s, 'GET', `${API}/health`, { origin });
      assert.equal(get.status, 200);
      assert.equal(get.headers['access-control-allow-origin'], allowed);
      if (allowed) {
        assert.equal(pre.status, 204);
        assert.match(String(pre.headers['access-control-allow-headers']), /authorization/);
        assert.match(String(get.headers.vary), /origin/i);
      }
    });
  }

  test('with no origins listed, no CORS headers at all', async () => {
    const plain = await startTestServer();
    try {
      const pre = await rawRequest(plain, 'OPTIONS', `${API}/auth/login`, {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
      });
      assert.equal(pre.headers['access-control-allow-origin'], undefined);
      assert.equal(pre.headers['x-frame-options'], 'DENY');
    } finally {
      await plain.close();
    }
  });
});
