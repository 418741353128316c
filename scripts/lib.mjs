// Helpers shared by the project's demo, test and benchmark scripts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const packages = ['mobile', 'server', 'console', 'e2e'];

/** A scratch folder inside the project, so Metro, Jest and Chromium do not fill /tmp. */
export function projectTmp() {
  const dir = path.join(root, '.tmp');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The demo accounts and other shared settings of demo.env, as an environment object. */
export function readEnvFile(file = path.join(root, 'demo.env')) {
  const env = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (match) env[match[1]] = match[2];
  }
  return env;
}

export function log(message) {
  process.stdout.write(`\n==> ${message}\n`);
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

/** How long a first `npm ci` takes here, roughly, so that the wait is announced. */
const INSTALL_TIME = {
  mobile: 'about 1½ minutes',
  server: 'about 2 minutes: better-sqlite3 is compiled from source',
  e2e: 'under a minute',
  console: 'about a minute',
};

/** Installs a package's dependencies from its lock file when they are missing (always in CI). */
export async function ensureInstalled(pkg) {
  const dir = path.join(root, pkg);
  if (existsSync(path.join(dir, 'node_modules', '.package-lock.json'))) return 0;
  log(`installing the packages of ${pkg}/ with npm ci (${INSTALL_TIME[pkg] ?? 'a minute or two'})`);
  return run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir });
}

/** The Chromium that browser journeys drive: CHROMIUM_PATH, else Debian's, installed if missing. */
export async function ensureChromium() {
  const wanted = process.env.CHROMIUM_PATH;
  if (wanted) return existsSync(wanted) ? wanted : null;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (found) return found;
  if (process.getuid?.() !== 0) return null;
  log('installing Debian chromium with apt-get (about 30 s)');
  await run('sh', [
    '-c',
    'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium',
  ]);
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/**
 * libfaketime (Debian's faketime), with which a journey runs the server at a clock it sets;
 * installed with apt-get when missing and this runs as root. Its path, or null.
 */
export async function ensureFaketime() {
  const candidates = [
    '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1',
    '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1',
  ];
  const found = () => candidates.find((file) => existsSync(file)) ?? null;
  if (found() || process.getuid?.() !== 0) return found();
  log('installing Debian faketime with apt-get');
  await run('sh', [
    '-c',
    'DEBIAN_FRONTEND=noninteractive apt-get install -y -qq faketime || ' +
      '(apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq faketime)',
  ]).catch(() => undefined);
  return found();
}

/** A TCP port on 127.0.0.1 that is free right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The build settings that put the demo panel on the login screen. */
export const DEMO_SETTINGS = [
  'DEMO_STUDENT_USERNAME',
  'DEMO_TEACHER_USERNAME',
  'DEMO_ADMIN_USERNAME',
  'DEMO_PASSWORD',
];

export const API_PATH = '/kavero_full/api/v1';

/** Where the server serves the staff console, and the folder its build goes to. */
export const CONSOLE_PATH = '/console/';
export const consoleDist = path.join(root, 'console', 'dist');

/**
 * Builds the staff console (typecheck, then Vite) into console/dist and gives its files their
 * `.br` and `.gz` twins, as the app's export gets them (mobile/delivery/compress_export.js);
 * resolves with the exit code.
 */
export async function buildConsole() {
  const code = await run('npm', ['run', 'build'], { cwd: path.join(root, 'console') });
  if (code !== 0) return code;
  const { compressExport } = createRequire(import.meta.url)(
    '../mobile/delivery/compress_export.js',
  );
  compressExport(consoleDist);
  return 0;
}

/**
 * Expo's tree shaking for the web export: unused exports of ES modules are dropped, and the
 * home shell's split file carries only what it alone uses. Only the web export is built this
 * way (its size is budgeted, and the browser journeys check the result); the Android bundle is
 * built as before.
 */
export const WEB_TREE_SHAKING = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/**
 * Builds the web export of the app against the given server address (with the demo accounts of
 * demo.env unless `demoAccounts` is false), then finishes it for serving
 * (mobile/delivery/web_export.js). Resolves with the exit code.
 */
export async function exportWeb({ baseUrl, outputDir, extraEnv = {}, demoAccounts = true }) {
  const mobile = path.join(root, 'mobile');
  const fonts = await run(process.execPath, ['delivery/web_fonts.js'], { cwd: mobile });
  if (fonts !== 0) return fonts;
  const env = {
    ...process.env,
    ...readEnvFile(),
    ...WEB_TREE_SHAKING,
    ...extraEnv,
    PRAXIDA_BASE_URL: baseUrl,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    TMPDIR: projectTmp(),
  };
  // A school's own build: the demo settings left unset.
  if (!demoAccounts) for (const name of DEMO_SETTINGS) delete env[name];
  const code = await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    { cwd: mobile, env },
  );
  if (code !== 0) return code;
  const { finishWebExport } = createRequire(import.meta.url)('../mobile/delivery/web_export.js');
  try {
    finishWebExport(path.resolve(mobile, outputDir));
    return 0;
  } catch (error) {
    process.stderr.write(`web export: ${error.message}\n`);
    return 1;
  }
}
