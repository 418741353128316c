// Starts the stand-in server on the port the web build was made for, with a fresh data folder,
// serving that build (and the staff console's, when given) on the same origin. The test command
// runs the server's production build (E2E_SERVER_BUILD, plain Node); without it the sources run
// through tsx.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

import { API_PATH, demoEnv, repoRoot } from './env.ts';

export interface RunningServer {
  origin: string;
  apiUrl: string;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`server did not start within 30 s:\n${output()}`);
}

export async function startServer(options: {
  port: number;
  webRoot: string;
  /** The built staff console, served at /console/. */
  consoleRoot?: string;
  /** More settings of the server's environment (they win over the journeys' defaults). */
  env?: Record<string, string>;
}): Promise<RunningServer> {
  const tmpRoot = process.env.TMPDIR ?? path.join(repoRoot, '.tmp');
  const dataDir = mkdtempSync(path.join(tmpRoot, 'e2e-data-'));
  const origin = `http://127.0.0.1:${options.port}`;
  const build = process.env.E2E_SERVER_BUILD;
  const entry = build ? [path.resolve(build)] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, entry, {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      ...demoEnv(),
      PORT: String(options.port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_MODE: 'true',
      WEB_ROOT: options.webRoot,
      CONSOLE_ROOT: options.consoleRoot ?? '',
      LOG_LEVEL: 'warn',
      // Journeys run on the real clock: every day of the week a school day, no national holidays
      // (a journey adds its own when it needs one).
      SCHOOL_WEEKDAYS: '1,2,3,4,5,6,7',
      HOLIDAY_SEED_FILE: 'none',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk) => (text += chunk));
  child.stderr?.on('data', (chunk) => (text += chunk));
  const output = () => text;
  await waitUntilUp(`${origin}${API_PATH}/health`, child, output);

  return {
    origin,
    apiUrl: `${origin}${API_PATH}`,
    dataDir,
    output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
