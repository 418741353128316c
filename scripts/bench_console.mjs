// The staff console's budgets for `npm run bench` (scripts/bench_all.mjs calls benchConsole):
//   a. the JavaScript the browser loads for the console's first screen (sign-in), gzip -9 of
//      every script response until the form shows and the network is idle;
//   b. "Hari ini" for about 1,000 students: from the moment the board's data has arrived (parsed)
//      to the frame after React committed it, median of fresh loads. The page measures this itself
//      (performance marks in console/src/core/perf.ts) and prints the figure as a console line.
//      The budget row reads that line from a Chromium with no debugger attached (a fresh browser
//      per load, signed in by a small page added to a copy of the build; scripts/login_render.mjs
//      starts it); the same figure through Playwright stays beside it as a reference row.
// The server seeds its demo school with DEMO_CLASS_SIZE students per class (three classes), each
// with a record for each of the last fifteen weekdays; the board shown is the latest of them.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  API_PATH,
  buildConsole,
  CONSOLE_PATH,
  consoleDist,
  freePort,
  projectTmp,
  readEnvFile,
  root,
} from './lib.mjs';
import { honestLoginRenderMs } from './login_render.mjs';

export const CONSOLE_BUDGET = {
  firstScreenJsGzipKb: 250,
  todayDrawnMs: 300,
  students: 1000,
};
const STUDENTS_PER_CLASS = Math.ceil(CONSOLE_BUDGET.students / 3);
const LOADS = Number(process.env.BENCH_CONSOLE_LOADS ?? 7);

const kb = (bytes) => Math.round((bytes / 1024) * 10) / 10;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const DRAWN = 'praxida-bench today:drawn';
const SIGN_IN_PAGE = 'bench-sign-in.html';

/**
 * A copy of the console's build with a page that signs the demo administrator in and then opens
 * the board (`?next=`): a browser started on its own has no other way to a session. The page
 * loads its script as a file of its own, so the server's script policy still allows it.
 */
function consoleCopyWithSignIn(login, password) {
  const dir = path.join(projectTmp(), 'bench-console-dist');
  rmSync(dir, { recursive: true, force: true });
  cpSync(consoleDist, dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'bench-sign-in.js'),
    `(async () => {
  await fetch(${JSON.stringify(`${API_PATH}/console/session`)}, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(${JSON.stringify({ login, password })}),
  });
  location.replace(new URLSearchParams(location.search).get('next'));
})();
`,
  );
  writeFileSync(
    path.join(dir, SIGN_IN_PAGE),
    `<!doctype html><title>bench</title><script src="${CONSOLE_PATH}bench-sign-in.js"></script>\n`,
  );
  return dir;
}

async function startConsoleServer(port, consoleRoot) {
  const dataDir = mkdtempSync(path.join(projectTmp(), 'bench-console-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      ...readEnvFile(),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_MODE: 'true',
      DEMO_CLASS_SIZE: String(STUDENTS_PER_CLASS),
      // Monday to Friday without national holidays: the latest weekday is a demo day.
      HOLIDAY_SEED_FILE: 'none',
      CONSOLE_ROOT: consoleRoot,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (chunk) => (text += chunk));
  child.stderr.on('data', (chunk) => (text += chunk));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${text}`);
    try {
      await fetch(`${origin}${API_PATH}/health`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`server did not start:\n${text}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  return {
    origin,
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

function desktop(browser) {
  return browser.newContext({
    viewport: { width: 1366, height: 900 },
    deviceScaleFactor: 1,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
  });
}

/** a. gzip -9 bytes of every script loaded for the sign-in screen, until the network is idle. */
async function firstScreenScripts(browser, origin) {
  const context = await desktop(browser);
  const page = await context.newPage();
  const scripts = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      scripts.push(
        response
          .body()
          .then((body) => ({ url: response.url(), bytes: gzipSync(body, { level: 9 }).length })),
      );
    }
  });
  await page.goto(`${origin}${CONSOLE_PATH}masuk`);
  await page.getByTestId('sign-in-form').waitFor();
  await page.waitForLoadState('networkidle');
  const loaded = await Promise.all(scripts);
  await context.close();
  return loaded;
}

/** The latest weekday before today at the school: a demo day (server/src/seed.ts). */
function lastDemoDay() {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date());
  const day = new Date(`${today}T00:00:00Z`);
  do day.setUTCDate(day.getUTCDate() - 1);
  while (day.getUTCDay() === 0 || day.getUTCDay() === 6);
  return day.toISOString().slice(0, 10);
}

/** b. One fresh load of the board: the page's own data → drawn figure, and the rows it had. */
async function todayDrawn(context, origin, day) {
  const page = await context.newPage();
  const line = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(`${DRAWN} `),
    timeout: 60_000,
  });
  const board = page.waitForResponse((r) => r.url().includes('/console/today'));
  await page.goto(`${origin}${CONSOLE_PATH}?tanggal=${day}&bench`);
  const body = await (await board).json();
  const ms = Number((await line).text().split(' ').at(-1));
  const students = body.classes.reduce((sum, group) => sum + group.students.length, 0);
  const arrived = body.classes.reduce(
    (sum, group) => sum + group.counts.present + group.counts.late,
    0,
  );
  await page.close();
  return { ms, students, arrived };
}

/**
 * Builds the console, starts a server with a demo school of about 1,000 students serving it, and
 * records the console's two budgets through `record(figure, budget, measured, pass, extra)`.
 */
export async function benchConsole({ browser, chromiumPath, record, log }) {
  log('console: build');
  if ((await buildConsole()) !== 0) throw new Error('console build failed');
  const demo = readEnvFile();
  const consoleRoot = consoleCopyWithSignIn(demo.DEMO_ADMIN_USERNAME, demo.DEMO_PASSWORD);
  const server = await startConsoleServer(await freePort(), consoleRoot);
  try {
    log('console a. JavaScript loaded for the sign-in screen');
    const scripts = await firstScreenScripts(browser, server.origin);
    const bytes = scripts.reduce((sum, script) => sum + script.bytes, 0);
    record(
      'console JS loaded for its first screen (gzip -9)',
      `≤ ${CONSOLE_BUDGET.firstScreenJsGzipKb} KB`,
      `${kb(bytes)} KB in ${scripts.length} file(s)`,
      kb(bytes) <= CONSOLE_BUDGET.firstScreenJsGzipKb,
      {
        bytes,
        files: scripts.map((s) => ({
          file: path.basename(new URL(s.url).pathname),
          bytes: s.bytes,
        })),
      },
    );

    const day = lastDemoDay();
    const board = `${CONSOLE_PATH}?tanggal=${day}&bench`;
    log(`console b. "Hari ini" of ${day} drawn, ${LOADS} fresh browsers without a debugger`);
    const honest = [];
    for (let i = 0; i <= LOADS; i++) {
      const ms = await honestLoginRenderMs({
        chromiumPath,
        url: `${server.origin}${CONSOLE_PATH}${SIGN_IN_PAGE}?next=${encodeURIComponent(board)}`,
        tmpDir: projectTmp(),
        timeoutMs: 60_000,
        marker: DRAWN,
        windowSize: '1366,900',
      });
      if (i > 0) honest.push(ms); // the first: the server's first reads of the data
    }

    log(`console b'. the same through Playwright, ${LOADS} loads in one context`);
    const context = await desktop(browser);
    const signIn = await context.newPage();
    await signIn.goto(`${server.origin}${CONSOLE_PATH}masuk`);
    await signIn.getByTestId('sign-in-login').fill(demo.DEMO_ADMIN_USERNAME);
    await signIn.getByTestId('sign-in-password').fill(demo.DEMO_PASSWORD);
    await signIn.getByTestId('sign-in-submit').click();
    await signIn.getByTestId('screen-today').waitFor();
    await signIn.close();
    await todayDrawn(context, server.origin, day); // warm-up: the server's and browser's caches
    const loads = [];
    for (let i = 0; i < LOADS; i++) loads.push(await todayDrawn(context, server.origin, day));
    await context.close();
    const students = loads[0].students;
    const ms = median(honest);
    record(
      `console "Hari ini" drawn after its data arrives, ${students} students, median of ${LOADS}, no debugger`,
      `≤ ${CONSOLE_BUDGET.todayDrawnMs} ms`,
      `${Math.round(ms)} ms (${loads[0].arrived} arrived on ${day})`,
      students >= CONSOLE_BUDGET.students && ms <= CONSOLE_BUDGET.todayDrawnMs,
      { day, ms: honest },
    );
    const attached = median(loads.map((load) => load.ms));
    record(
      'console "Hari ini" drawn, the same through Playwright (reference)',
      `≤ ${CONSOLE_BUDGET.todayDrawnMs} ms`,
      `${Math.round(attached)} ms`,
      attached <= CONSOLE_BUDGET.todayDrawnMs,
      { loads },
    );
  } finally {
    await server.stop();
  }
}
