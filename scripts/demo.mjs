// One command for the whole system: installs what is missing, builds the app's web export
// against the local server (or reuses the last one when nothing it is made from has changed)
// and the staff console, and starts the server in demo mode serving both on the same origin (the
// app at /, the console at /console/). Records live in
// server/data/ and survive restarts. Stop with Ctrl+C.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  API_PATH,
  buildConsole,
  CONSOLE_PATH,
  consoleDist,
  ensureInstalled,
  exportWeb,
  log,
  projectTmp,
  readEnvFile,
  root,
  WEB_TREE_SHAKING,
} from './lib.mjs';
import { buildSettingsOf, webBuildKey } from './web_build_key.mjs';

const port = Number(process.env.PORT ?? 8080);
const origin = `http://127.0.0.1:${port}`;
const baseUrl = `${origin}${API_PATH}`;
const demo = readEnvFile();
// Its own export folder: the test and bench commands build theirs for other ports.
const OUTPUT_DIR = 'dist-demo';
const webRoot = path.join(root, 'mobile', OUTPUT_DIR);
const keyFile = path.join(projectTmp(), 'demo-web-build.key');

for (const pkg of ['mobile', 'server', 'console']) {
  if ((await ensureInstalled(pkg)) !== 0) process.exit(1);
}

const key = webBuildKey({
  ...buildSettingsOf({ ...process.env, ...demo }),
  ...WEB_TREE_SHAKING,
  PRAXIDA_BASE_URL: baseUrl,
});
const lastKey = existsSync(keyFile) ? readFileSync(keyFile, 'utf8').trim() : null;
if (lastKey === key && existsSync(path.join(webRoot, 'index.html'))) {
  log(`the web app is unchanged since its last build: serving mobile/${OUTPUT_DIR}`);
} else {
  log(`building the web app against ${baseUrl} (about a minute)`);
  rmSync(keyFile, { force: true });
  if ((await exportWeb({ baseUrl, outputDir: OUTPUT_DIR })) !== 0) process.exit(1);
  writeFileSync(keyFile, `${key}\n`);
}

log('building the staff console');
if ((await buildConsole()) !== 0) process.exit(1);

log('starting the attendance server');
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  // The fourth channel carries the server's "listening" message.
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: {
    ...process.env,
    ...demo,
    PORT: String(port),
    HOST: '127.0.0.1',
    DEMO_MODE: process.env.DEMO_MODE ?? 'true',
    WEB_ROOT: webRoot,
    // One short line per request in the terminal instead of JSON records.
    LOG_FORMAT: process.env.LOG_FORMAT ?? 'lines',
    CONSOLE_ROOT: consoleDist,
  },
});

server.on('message', (message) => {
  if (message?.event !== 'listening') return;
  process.stdout.write(
    `\nPraxida Attendance is running: open ${origin}/ in a browser.\n` +
      `Staff console (teachers and administrators): ${origin}${CONSOLE_PATH}\n` +
      `Demo accounts (password ${demo.DEMO_PASSWORD}): student ${demo.DEMO_STUDENT_USERNAME}, ` +
      `teacher ${demo.DEMO_TEACHER_USERNAME}, admin ${demo.DEMO_ADMIN_USERNAME}.\n` +
      `The browser must allow location; the school gate is at -6.2088, 106.8456 (see README).\n` +
      'Press Ctrl+C to stop; nothing recorded is lost.\n\n',
  );
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
