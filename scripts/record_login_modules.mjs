// Records which modules of the web build run while the login page is set up, into
// mobile/bundler/login_modules.json, the list the web export's start-up hints use
// (mobile/bundler/startup_hints.js). Run it after changing what the login page loads:
//
//   npm run record:login-modules
//
// It builds the web export with its source maps (no hints applied), serves it on loopback,
// opens /login in a fresh Chromium page that notes every module whose definition runs until the
// form shows, and writes their source paths, sorted. A stale list only costs speed, never
// behaviour: the hints change how early code is compiled, not what it does.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';

import { ensureChromium, exportWeb, log, projectTmp, root } from './lib.mjs';

const require = createRequire(import.meta.url);
const { moduleUnits, sourceOfLine, sourceOfUnit } = require('../mobile/bundler/bundle_modules.js');
const { SCRIPTS_DIR, startupScriptTag } = require('../mobile/bundler/web_export.js');
const { chromium } = createRequire(path.join(root, 'e2e', 'package.json'))('playwright-core');

const OUTPUT = path.join(root, 'mobile', 'bundler', 'login_modules.json');
const TYPES = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

/** Serves an export folder on loopback; unknown paths get index.html, as the app's server does. */
function serve(dir) {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url, 'http://localhost').pathname);
    let file = path.join(dir, pathname);
    if (!file.startsWith(dir + path.sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Runs in the page before its scripts: Metro's module definer, once the runtime sets it, is
// wrapped so that each module notes its id when its definition runs.
function noteModulesRun() {
  const ran = new Set();
  window.__modulesRun = ran;
  let define;
  Object.defineProperty(globalThis, '__d', {
    configurable: true,
    get: () => define,
    set(real) {
      define = (factory, id, ...rest) =>
        real(
          function (...args) {
            ran.add(id);
            return factory.apply(this, args);
          },
          id,
          ...rest,
        );
    },
  });
}

const chromiumPath = await ensureChromium();
if (!chromiumPath) throw new Error('no Chromium: set CHROMIUM_PATH or install Debian chromium');

const outputDir = mkdtempSync(path.join(projectTmp(), 'login-modules-'));
log('web export with source maps');
if (
  (await exportWeb({ baseUrl: 'http://127.0.0.1:9/api/v1', outputDir, startupHints: false })) !== 0
) {
  process.exit(1);
}

log('loading /login');
const server = await serve(outputDir);
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
let ids;
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(noteModulesRun);
  await page.goto(`http://127.0.0.1:${server.address().port}/login`);
  await page.getByTestId('login-submit').waitFor({ timeout: 60_000 });
  ids = new Set(await page.evaluate(() => [...window.__modulesRun]));
} finally {
  await browser.close();
  server.close();
}

const scriptsDir = path.join(outputDir, SCRIPTS_DIR);
const html = readFileSync(path.join(outputDir, 'index.html'), 'utf8');
const name = `${startupScriptTag(html).name}.js`;
const lines = readFileSync(path.join(scriptsDir, name), 'utf8').split('\n');
const sourceOf = sourceOfLine(
  JSON.parse(readFileSync(path.join(scriptsDir, `${name}.map`), 'utf8')),
);
const modules = moduleUnits(lines)
  .units.filter((unit) => unit.module && ids.has(unit.id))
  .map((unit) => sourceOfUnit(sourceOf, unit))
  .filter((source) => source !== null)
  .sort();
rmSync(outputDir, { recursive: true, force: true });

writeFileSync(
  OUTPUT,
  `${JSON.stringify(
    {
      about:
        'Modules of the web build that run while the login page is set up; written by scripts/record_login_modules.mjs, read by mobile/bundler/startup_hints.js.',
      modules,
    },
    null,
    2,
  )}\n`,
);
console.log(
  `${modules.length} of ${ids.size} modules run recorded in ${path.relative(root, OUTPUT)}`,
);
