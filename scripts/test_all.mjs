// Runs every check and test of the project: typecheck, lint, the Android manifest check, the
// app's unit and HTTP tests, the web export (and one without the demo accounts), the Android
// export, the staff console's lint and build, the server's lint, its contract tests and the browser
// journeys (the app and the console). Ends with one line "N passed, N failed" totalled over all
// suites.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import {
  API_PATH,
  buildConsole,
  consoleDist,
  ensureChromium,
  ensureFaketime,
  ensureInstalled,
  exportWeb,
  freePort,
  log,
  packages,
  projectTmp,
  readEnvFile,
  root,
  run,
} from './lib.mjs';

const tmp = projectTmp();
const results = [];
let passed = 0;
let failed = 0;

/** Runs a command, echoing its output, and returns the exit code and the captured text. */
function runCaptured(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let text = '';
    const take = (stream, sink) =>
      stream.on('data', (chunk) => {
        text += chunk;
        sink.write(chunk);
      });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), text }));
    child.on('error', (error) => resolve({ code: 127, text: String(error) }));
  });
}

/** A step that is one check: it passes or fails as a whole. */
async function check(name, command, args, options) {
  log(name);
  const { code } = await runCaptured(command, args, options);
  record(name, code === 0 ? 1 : 0, code === 0 ? 0 : 1, code);
}

function record(name, ok, bad, code) {
  passed += ok;
  failed += bad;
  results.push({ name, ok, bad, code });
}

/** node --test output (tap or spec reporter): its pass and fail counts. */
function nodeTestCounts(text) {
  const pick = (word) => {
    const matches = [...text.matchAll(new RegExp(`^(?:# |ℹ )${word} (\\d+)$`, 'gm'))];
    return matches.length ? Number(matches[matches.length - 1][1]) : undefined;
  };
  return { pass: pick('pass'), fail: pick('fail') };
}

async function nodeTests(name, cwd, args, env) {
  log(name);
  const { code, text } = await runCaptured('npm', args, { cwd, env: { ...process.env, ...env } });
  const { pass, fail } = nodeTestCounts(text);
  if (pass === undefined) {
    record(name, 0, 1, code);
    return;
  }
  const extra = code !== 0 && !fail ? 1 : 0; // a failure outside any test case
  record(name, pass, (fail ?? 0) + extra, code);
}

const mobile = path.join(root, 'mobile');
const env = { ...process.env, TMPDIR: tmp, EXPO_NO_TELEMETRY: '1' };

for (const pkg of packages) {
  const code = await ensureInstalled(pkg);
  if (code !== 0) record(`npm ci ${pkg}`, 0, 1, code);
}
const chromium = await ensureChromium();
const faketime = await ensureFaketime();

await check('mobile: typecheck', 'npm', ['run', 'typecheck'], { cwd: mobile, env });
await check('mobile: lint and format', 'npm', ['run', 'lint'], { cwd: mobile, env });
await check(
  'server, e2e and scripts: format',
  path.join(mobile, 'node_modules', '.bin', 'prettier'),
  ['--check', 'server/src', 'server/test', 'server/bench', 'e2e/support', 'e2e/tests', 'scripts'],
  { cwd: root, env },
);
await check('mobile: Android manifest and build settings', 'npm', ['run', 'check:android'], {
  cwd: mobile,
  env,
});

await check(
  "mobile: a school's Android build (settings file, expo prebuild, checks)",
  'npm',
  ['run', 'check:school-build'],
  { cwd: mobile, env },
);

log('mobile: unit, screen and HTTP tests (jest)');
const jestReport = path.join(tmp, 'jest-report.json');
rmSync(jestReport, { force: true });
const jest = await runCaptured('npx', ['jest', '--ci', '--json', `--outputFile=${jestReport}`], {
  cwd: mobile,
  env: { ...env, ...readEnvFile() },
});
if (existsSync(jestReport)) {
  const report = JSON.parse(readFileSync(jestReport, 'utf8'));
  const broken = report.numRuntimeErrorTestSuites ?? 0;
  record('mobile: jest', report.numPassedTests, report.numFailedTests + broken, jest.code);
} else {
  record('mobile: jest', 0, 1, jest.code);
}

const port = await freePort();
const webRoot = path.join(mobile, 'dist-web');
log(`mobile: web export against http://127.0.0.1:${port}${API_PATH}`);
const webCode = await exportWeb({
  baseUrl: `http://127.0.0.1:${port}${API_PATH}`,
  outputDir: 'dist-web',
});
record('mobile: web export', webCode === 0 ? 1 : 0, webCode === 0 ? 0 : 1, webCode);
// A school's own build, without the demo settings: the journeys check its login page too.
const plainPort = await freePort();
const plainWebRoot = path.join(mobile, 'dist-web-plain');
log(`mobile: web export without demo accounts against http://127.0.0.1:${plainPort}${API_PATH}`);
const plainCode = await exportWeb({
  baseUrl: `http://127.0.0.1:${plainPort}${API_PATH}`,
  outputDir: 'dist-web-plain',
  demoAccounts: false,
});
record(
  'mobile: web export without demo accounts',
  plainCode === 0 ? 1 : 0,
  plainCode === 0 ? 0 : 1,
  plainCode,
);
await check(
  'mobile: Android export',
  'npx',
  ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'],
  { cwd: mobile, env: { ...env, ...readEnvFile(), EXPO_OFFLINE: '1', CI: '1' } },
);

const consoleDir = path.join(root, 'console');
// The console's answer types are generated from the server's route schemas (npm run contract).
await check(
  "contract: the console's types match the server's schemas",
  'node',
  [path.join(root, 'scripts', 'contract.mjs'), '--check'],
  { cwd: root, env: { ...env, TMPDIR: tmp } },
);
await check('console: lint and format', 'npm', ['run', 'lint'], { cwd: consoleDir, env });
await check('console: unit tests (vitest)', 'npm', ['test'], { cwd: consoleDir, env });
log('console: typecheck and build');
const consoleCode = await buildConsole();
record(
  'console: typecheck and build',
  consoleCode === 0 ? 1 : 0,
  consoleCode === 0 ? 0 : 1,
  consoleCode,
);

// The server as a school runs it: compiled to JavaScript; the journeys run against this build.
const serverDir = path.join(root, 'server');
await check('server: lint and import boundaries', 'npm', ['run', 'lint'], { cwd: serverDir, env });
await check('server: production build', 'npm', ['run', 'build'], { cwd: serverDir, env });
const serverBuild = path.join(serverDir, 'dist', 'main.js');

await nodeTests('server: typecheck and contract tests', path.join(root, 'server'), ['test'], {
  TMPDIR: tmp,
});

if (!chromium) {
  record('e2e: chromium available', 0, 1, 1);
} else if (webCode !== 0 || plainCode !== 0) {
  record('e2e: web builds available', 0, 1, 1);
} else if (consoleCode !== 0) {
  record('e2e: console build available', 0, 1, 1);
} else {
  await nodeTests('e2e: browser journeys', path.join(root, 'e2e'), ['test'], {
    TMPDIR: tmp,
    CHROMIUM_PATH: chromium,
    E2E_PORT: String(port),
    E2E_WEB_ROOT: webRoot,
    E2E_PLAIN_PORT: String(plainPort),
    E2E_PLAIN_WEB_ROOT: plainWebRoot,
    E2E_CONSOLE_ROOT: consoleDist,
    ...(existsSync(serverBuild) && { E2E_SERVER_BUILD: serverBuild }),
    ...(faketime && { FAKETIME_LIB: faketime }),
  });
}

log('summary');
for (const { name, ok, bad } of results) {
  process.stdout.write(`${bad ? 'FAIL' : 'ok  '}  ${name}: ${ok} passed, ${bad} failed\n`);
}
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
