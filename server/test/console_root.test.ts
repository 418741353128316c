import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { rawRequest, startTestServer, tempDir, type TestServer } from './helpers.ts';

/** A folder shaped like console/dist (hashed names as its build writes them), and one like the app's web export beside it. */
function makeRoots(): { webRoot: string; consoleRoot: string } {
  const site = tempDir('console-site');
  const webRoot = path.join(site, 'web');
  const consoleRoot = path.join(site, 'console');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Praxida</title>');
  fs.mkdirSync(path.join(consoleRoot, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(consoleRoot, 'index.html'),
    '<!doctype html><title>Konsol Praxida</title><script type="module" src="/console/assets/index-02e146ca815bf35d.js"></script>',
  );
  fs.writeFileSync(
    path.join(consoleRoot, 'assets', 'index-02e146ca815bf35d.js'),
    'console.log("konsol")',
  );
  fs.writeFileSync(
    path.join(consoleRoot, 'assets', 'index-02e146ca815bf35d.js.gz'),
    gzipSync('console.log("konsol")'),
  );
  fs.writeFileSync(path.join(consoleRoot, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(site, 'outside.txt'), 'TOP-SECRET-OUTSIDE');
  return { webRoot, consoleRoot };
}

describe('the staff console on the same origin', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ config: makeRoots() });
  });
  after(() => s.close());

  test('its pages fall back to its own index.html, the app keeps its own', async () => {
    const cases: [string, RegExp][] = [
      ['/console/', /Konsol Praxida/],
      ['/console', /Konsol Praxida/],
      ['/console/masuk', /Konsol Praxida/],
      ['/console/izin?status=PENDING', /Konsol Praxida/],
      ['/console/pengguna/12', /Konsol Praxida/],
      ['/', /<title>Praxida<\/title>/],
      ['/home', /<title>Praxida<\/title>/],
      ['/consoles', /<title>Praxida<\/title>/],
    ];
    for (const [route, title] of cases) {
      const page = await rawRequest(s, 'GET', route, { accept: 'text/html' });
      assert.equal(page.status, 200, route);
      assert.match(page.text, title, route);
      assert.match(String(page.headers['content-type']), /text\/html/, route);
      if (/^\/console(\/|$)/.test(route)) {
        assert.equal(page.headers['cache-control'], 'no-cache', route);
      }
    }
  });

  test('hashed files are cached for good; a missing file or an API path never falls back', async () => {
    const js = await rawRequest(s, 'GET', '/console/assets/index-02e146ca815bf35d.js', {});
    assert.equal(js.status, 200);
    assert.equal(js.text, 'console.log("konsol")');
    assert.match(String(js.headers['content-type']), /javascript/);
    assert.equal(js.headers['cache-control'], 'public, max-age=31536000, immutable');

    const zipped = await rawRequest(s, 'GET', '/console/assets/index-02e146ca815bf35d.js', {
      'accept-encoding': 'gzip',
    });
    assert.equal(zipped.headers['content-encoding'], 'gzip', 'the twin made at build time');

    const missing = await rawRequest(s, 'GET', '/console/assets/gone-1234567890abcdef.js', {});
    assert.equal(missing.status, 404);
    assert.equal(missing.body?.success, false);

    for (const route of ['/kavero_full/api/v1/console/nope', '/kavero_full/api/v1/console']) {
      const api = await rawRequest(s, 'GET', route, { accept: 'text/html' });
      assert.equal(api.status, 404, route);
      assert.equal(api.body?.success, false, route);
      assert.doesNotMatch(api.text, /Konsol Praxida/, route);
    }
    const post = await rawRequest(s, 'POST', '/console/masuk', { 'content-type': 'text/html' });
    assert.equal(post.status, 404, 'only GET and HEAD get the page');
  });

  test('no way out of the console folder and no dot files', async () => {
    for (const route of [
      '/console/.env',
      '/console/../outside.txt',
      '/console/%2e%2e/outside.txt',
      '/console/assets/%2e%2e/%2e%2e/outside.txt',
      '/console/..%2foutside.txt',
    ]) {
      const a = await rawRequest(s, 'GET', route, {});
      assert.ok(a.status === 200 || (a.status >= 400 && a.status < 500), `${route}: ${a.status}`);
      assert.equal(a.text.includes('SECRET=1'), false, route);
      assert.equal(a.text.includes('TOP-SECRET-OUTSIDE'), false, route);
    }
  });
});

test('the console is served without the app, and a console folder without index.html is refused', async () => {
  const { consoleRoot } = makeRoots();
  const alone = await startTestServer({ config: { consoleRoot } });
  try {
    const page = await rawRequest(alone, 'GET', '/console/audit', { accept: 'text/html' });
    assert.match(page.text, /Konsol Praxida/);
    assert.equal((await rawRequest(alone, 'GET', '/home', {})).status, 404);
  } finally {
    await alone.close();
  }
  const empty = tempDir('console-empty');
  await assert.rejects(startTestServer({ config: { consoleRoot: empty } }), /CONSOLE_ROOT/);
  await assert.rejects(
    startTestServer({ config: { consoleRoot: empty }, dataDir: path.join(empty, 'data') }),
    /CONSOLE_ROOT: must not contain DATA_DIR/,
  );
});
