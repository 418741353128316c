// One command for the whole system: installs what is missing, builds the app's web export
// against the local server, and starts the server in demo mode serving that build on the same
// origin. Records live in server/data/ and survive restarts. Stop with Ctrl+C.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { API_PATH, ensureInstalled, exportWeb, log, readEnvFile, root } from './lib.mjs';

const port = Number(process.env.PORT ?? 8080);
const origin = `http://127.0.0.1:${port}`;

for (const pkg of ['mobile', 'server']) {
  if ((await ensureInstalled(pkg)) !== 0) process.exit(1);
}

log(`building the web app against ${origin}${API_PATH}`);
if ((await exportWeb({ baseUrl: `${origin}${API_PATH}`, outputDir: 'dist-web' })) !== 0) {
  process.exit(1);
}

log('starting the attendance server');
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: {
    ...process.env,
    ...readEnvFile(),
    PORT: String(port),
    HOST: '127.0.0.1',
    DEMO_MODE: process.env.DEMO_MODE ?? 'true',
    WEB_ROOT: path.join(root, 'mobile', 'dist-web'),
  },
});

const demo = readEnvFile();
setTimeout(() => {
  process.stdout.write(
    `\nPraxida Attendance is running: open ${origin}/ in a browser.\n` +
      `Demo accounts (password ${demo.DEMO_PASSWORD}): student ${demo.DEMO_STUDENT_USERNAME}, ` +
      `teacher ${demo.DEMO_TEACHER_USERNAME}, admin ${demo.DEMO_ADMIN_USERNAME}.\n` +
      `The browser must allow location; the school gate is at -6.2088, 106.8456 (see README).\n` +
      'Press Ctrl+C to stop; nothing recorded is lost.\n\n',
  );
}, 1500);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
