import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer } from '../src/app.ts';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  isCleanRefusal,
  jpegBytes,
  login,
  pngBytes,
  postForm,
  rawRequest,
  rows,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

describe('answers for the unexpected', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('unknown routes and methods are 404 JSON', async () => {
    const cases: Array<[string, string]> = [
      ['GET', '/kavero_full/api/v1/nope'],
      ['POST', '/kavero_full/api/v1/attendance/delete'],
      ['GET', '/kavero_full/api/v1/auth/login'],
      ['DELETE', '/kavero_full/api/v1/permissions/history'],
      ['GET', '/'],
      ['GET', '/index.html'],
      ['PUT', '/anything/else'],
    ];
    for (const [method, p] of cases) {
      const a = await rawRequest(s, method, p, { accept: 'application/json' });
      assert.equal(a.status, 404, `${method} ${p}`);
      assert.equal(isCleanRefusal(a), undefined, p);
      assert.match(String(a.headers['content-type']), /application\/json/);
    }
  });

  test('a failure inside the server is a generic 500 and writes no record', async () => {
    const u = await addUser(s, 'siswa.fail');
    const { access } = await login(s, u.username, u.password, 'fail-phone');
    // A file where the upload folder should be makes storing the selfie fail.
    fs.writeFileSync(path.join(s.dataDir, 'uploads'), 'in the way');
    try {
      const a = await postForm(s, '/attendance/checkin', access, [
        ...checkinParts({}, 'fail-phone'),
        ['photo', { bytes: await jpegBytes(), filename: 'a.jpg' }],
      ]);
      assert.equal(a.status, 500);
      assert.equal(isCleanRefusal(a), undefined);
      assert.equal(a.body.message, 'Terjadi kesalahan pada server. Silakan coba lagi nanti.');
      assert.ok(!/EEXIST|ENOTDIR|uploads|\/work\//.test(a.text), a.text);
      assert.equal(rows(s, 'select count(*) n from attendance where user_id = ?', u.id)[0].n, 0);
    } finally {
      fs.rmSync(path.join(s.dataDir, 'uploads'));
    }
  });

  test('API answers are not cached and carry nosniff', async () => {
    const a = await call(s, 'GET', '/health');
    assert.equal(a.headers.get('cache-control'), 'no-store');
    assert.equal(a.headers.get('x-content-type-options'), 'nosniff');
  });
});

describe('logs', () => {
  test('no password, token or photo path reaches the log', async () => {
    const s = await startTestServer({ captureLogs: true });
    try {
      const password = DEMO_ENV.DEMO_PASSWORD;
      const t = await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, password, 'log-phone');
      await call(s, 'POST', '/auth/login', {
        json: {
          username: DEMO_ENV.DEMO_TEACHER_USERNAME,
          password: 'Salah-Sandi-77',
          device_id: 'x',
        },
      });
      const c = await postForm(s, '/attendance/checkin', t.access, [
        ...checkinParts({}, 'log-phone'),
        ['photo', { bytes: await jpegBytes(), filename: 'selfie_checkin_42.jpg' }],
      ]);
      assert.equal(c.status, 200);
      await postForm(s, '/permissions/apply', t.access, [
        ['type', 'SAKIT'],
        ['start_date', '2026-03-11'],
        ['end_date', '2026-03-11'],
        ['notes', 'Flu'],
        ['document', { bytes: await pngBytes(), filename: 'doc_izin_42.jpg' }],
      ]);
      const r = await call(s, 'POST', '/auth/refresh', { json: { refresh_token: t.refresh } });
      await call(s, 'GET', '/attendance/history?month=3&year=2026', {
        token: r.body.data.tokens.access_token,
      });

      const log = s.logs.join('');
      // The capture is real: requests were logged.
      assert.match(log, /"url":"\/kavero_full\/api\/v1\/auth\/login"/);
      assert.match(log, /"url":"\/kavero_full\/api\/v1\/attendance\/checkin"/);
      assert.match(log, /"msg":"sign-in"/);
      const photo = rows(
        s,
        'select checkin_photo from attendance where checkin_photo is not null',
      )[0].checkin_photo as string;
      const doc = rows(
        s,
        'select document_path from permissions where document_path is not null',
      )[0].document_path as string;
      const secrets = [
        password,
        'Salah-Sandi-77',
        t.access,
        t.refresh,
        r.body.data.tokens.access_token,
        r.body.data.tokens.refresh_token,
        path.basename(photo, '.jpg'),
        path.basename(doc, '.png'),
      ];
      for (const secret of secrets)
        assert.equal(log.includes(secret), false, `log holds ${secret.slice(0, 12)}…`);
      assert.equal(/authorization/i.test(log), false);
      assert.equal(log.includes('month=3'), false, 'query strings are left out');
    } finally {
      await s.close();
    }
  });
});

describe('web build on the same origin', () => {
  let s: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = path.join(tempDir('site'), 'web');
    fs.mkdirSync(webRoot);
    fs.writeFileSync(
      path.join(webRoot, 'index.html'),
      '<!doctype html><title>Praxida</title><div id="root"></div>',
    );
    fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(
      path.join(webRoot, '_expo', 'static', 'js', 'app-123.js'),
      'console.log("app")',
    );
    fs.writeFileSync(path.join(webRoot, '.env'), 'SECRET=1');
    fs.writeFileSync(path.join(webRoot, 'login.html'), '<!doctype html><title>Masuk</title>');
    s = await startTestServer({ config: { webRoot } });
  });
  after(() => s.close());

  test('files, the SPA fallback, and the API beside them', async () => {
    const js = await rawRequest(s, 'GET', '/_expo/static/js/app-123.js', {});
    assert.equal(js.status, 200);
    assert.equal(js.text, 'console.log("app")');
    assert.match(String(js.headers['content-type']), /javascript/);
    const pre = await rawRequest(s, 'GET', '/login', { accept: 'text/html' });
    assert.match(pre.text, /<title>Masuk<\/title>/, 'a pre-rendered page is served for its route');
    for (const p of ['/', '/home', '/home/riwayat?x=1', '/login/extra']) {
      const page = await rawRequest(s, 'GET', p, { accept: 'text/html' });
      assert.equal(page.status, 200, p);
      assert.match(page.text, /<title>Praxida<\/title>/, p);
    }
    const missingAsset = await rawRequest(s, 'GET', '/_expo/static/js/missing.js', {});
    assert.equal(missingAsset.status, 404);
    const api = await call(s, 'GET', '/nope');
    assert.equal(api.status, 404);
    assert.equal(api.body.success, false);
    assert.equal((await call(s, 'GET', '/health')).status, 200);
  });

  test('no way out of the web folder, to the data folder or to dot files', async () => {
    const secretOutside = path.join(path.dirname(webRoot), 'outside-secret.txt');
    fs.writeFileSync(secretOutside, 'TOP-SECRET-OUTSIDE');
    fs.writeFileSync(path.join(path.dirname(webRoot), 'outside.html'), 'TOP-SECRET-OUTSIDE');
    const probes = [
      '/../outside-secret.txt',
      '/%2e%2e/outside-secret.txt',
      '/%2e%2e%2foutside-secret.txt',
      '/..%2f..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/....//....//etc/passwd',
      '/..\\..\\etc\\passwd',
      '/%252e%252e/etc/passwd',
      '/.env',
      '/_expo/../.env',
      `/${path.relative(webRoot, s.dataDir)}/attendance.db`,
      '/%00/etc/passwd',
      '/%2e%2e%2foutside',
      '/..%5coutside',
      '/_expo/%2e%2e/%2e%2e/outside',
      '/%2e%2e/outside',
      '/%E0%A4%A',
    ];
    for (const p of probes) {
      const a = await rawRequest(s, 'GET', p, {});
      assert.ok(a.status === 200 || (a.status >= 400 && a.status < 500), `${p}: ${a.status}`);
      assert.equal(a.text.includes('TOP-SECRET-OUTSIDE'), false, p);
      assert.equal(a.text.includes('root:'), false, p);
      assert.equal(a.text.includes('SECRET=1'), false, p);
      assert.equal(a.text.includes('SQLite format'), false, p);
      if (a.status === 200) assert.match(a.text, /<title>Praxida<\/title>/, p);
    }
  });
});

describe('startServer', () => {
  test('starts on a free port from settings and stops again', async () => {
    const dataDir = tempDir('start');
    const server = await startServer({
      env: { ...DEMO_ENV, DEMO_MODE: 'true', LOG_LEVEL: 'silent' },
      port: 0,
      dataDir,
    });
    try {
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(server.apiUrl, `${server.url}/kavero_full/api/v1`);
      const health = await fetch(`${server.apiUrl}/health`);
      assert.equal(health.status, 200);
      const login = await fetch(`${server.apiUrl}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: DEMO_ENV.DEMO_STUDENT_USERNAME,
          password: DEMO_ENV.DEMO_PASSWORD,
          device_id: 'WEB_BROWSER_DEVICE',
          device_model: '',
          os_version: '',
        }),
      });
      assert.equal(login.status, 200);
    } finally {
      await server.close();
    }
    await assert.rejects(fetch(`${server.apiUrl}/health`));
  });

  test('refuses settings that would expose the data folder', async () => {
    const root = tempDir('expose');
    fs.writeFileSync(path.join(root, 'index.html'), 'x');
    await assert.rejects(
      startServer({
        env: { LOG_LEVEL: 'silent' },
        port: 0,
        webRoot: root,
        dataDir: path.join(root, 'data'),
      }),
      /WEB_ROOT/,
    );
    await assert.rejects(
      startServer({
        env: { LOG_LEVEL: 'silent' },
        port: 0,
        dataDir: tempDir('nosecret'),
        demoMode: false,
      }),
      /TOKEN_SECRET/,
    );
  });

  test('cross-origin calls only from the listed origins', async () => {
    const s = await startTestServer({ config: { corsOrigins: ['http://localhost:8081'] } });
    try {
      const pre = await rawRequest(s, 'OPTIONS', '/kavero_full/api/v1/auth/login', {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      });
      assert.equal(pre.status, 204);
      assert.equal(pre.headers['access-control-allow-origin'], 'http://localhost:8081');
      assert.match(String(pre.headers['access-control-allow-headers']), /authorization/);
      const other = await rawRequest(s, 'GET', '/kavero_full/api/v1/health', {
        origin: 'http://evil.example',
      });
      assert.equal(other.headers['access-control-allow-origin'], undefined);
    } finally {
      await s.close();
    }
  });
});
