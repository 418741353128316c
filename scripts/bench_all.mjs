// npm run bench: the speed and size budgets of the app and the server, each measured here, in
// one table (figure | budget | measured | pass/fail), also written to .tmp/bench.json.
//
// Builds what it needs: the web export of this checkout (mobile/dist-bench) and, for the
// login render ratio, the export of the untuned baseline (commit BASELINE_COMMIT, checked out as
// a git worktree under .tmp/ with this checkout's mobile/node_modules while the two lock files
// are the same, else with its own install, made once and kept there). Then, in Debian's Chromium against the stand-in server:
//   1. JavaScript loaded for /login (gzip -9 of every script response until the form shows and
//      the network is idle) and the whole app (every script file of the export, gzip -9);
//   2. login first render: median of 7 loads, as a share of the baseline's median measured
//      alternately in the same run, by two methods (both reference rows now): a fresh headless
//      Chromium with no debugger attached, the page printing the moment to its console
//      (scripts/login_render.mjs), and, for comparison, fresh Playwright contexts, which drive the browser
//      over the DevTools protocol and so pay for every exception thrown (a reference row);
//   4. the selfie payload of the 12-megapixel fixture through the browser's own pipeline
//      (file chooser, scaling, upload), read back from the staff route;
//   7. /login over the wire: first load and reload, in bytes, and the time to its form under
//      the same network emulation as 5 (scripts/bench_delivery.mjs);
//   5. check-in under network emulation (100 ms, 750 kbit/s up, 1.5 Mbit/s down): from the
//      file-chooser answer to the green notice; and a check-in whose upload alone takes longer
//      than the 15 s receive time-out, which must still succeed.
//   8. the login form on a slow phone (4× CPU slowdown, 1.5 Mbit/s down, 100 ms): its time
//      and blocking time beside Expo's blank TypeScript template of the same SDK, built for the
//      web in the same run and served by the same server (scripts/bench_blank.mjs), loaded
//      alternately;
//   7. the staff console: its JavaScript for the sign-in screen, and "Hari ini" for about 1,000
//      students drawn after its data arrives (scripts/bench_console.mjs).
// And outside the browser:
//   3. renders per clock tick in the home shell (a Jest run of mobile/bench/);
//   6. the server's start-up time (spawn to its first health answer, the production build beside
//      the sources through tsx; server/bench/startup.ts), its own benchmark (morning rush: 2,000
//      students in one minute; the staff
//      console's day's board for 1,000 of them), and the same rush on PostgreSQL with two server
//      instances beside a larger one (20,000 students in five minutes; server/bench/postgres.ts);
//      the cut-off of 2,000 absent students writing their guardians' ALPHA notices, and their
//      delivery to a local SMTP server (server/bench/notices.ts); the check-in capacity beside
//      a minimal server, with 1 and 4 workers, the main thread's time per check-in and the day's
//      board of 10,000 students (server/bench/capacity.ts).
//
// Not part of the test command. Knobs: BENCH_SKIP_SERVER=1 leaves out measure 6,
// BENCH_SKIP_POSTGRES=1 its PostgreSQL part; BENCH_ONLY=login runs only the login page's
// rows (1, 7 and 8: no baseline build, check-in, console, Jest or server measures);
// BENCH_RUNS (7) the login loads per build.
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import {
  API_PATH,
  ensureChromium,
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
import {
  emulateNetwork,
  firstLoadTransfer,
  firstShownWatcher,
  loginTransfer,
  slowPhoneLoad,
  throttledLoginMs,
} from './bench_delivery.mjs';
import { BLANK_TEMPLATE, BLANK_TEMPLATE_TEXT, exportBlankTemplate } from './bench_blank.mjs';
import { benchConsole } from './bench_console.mjs';
import { honestLoginRenderMs, withLoginWatcher } from './login_render.mjs';

/** The commit before the speed and size work: the untuned build the login render is compared to. */
export const BASELINE_COMMIT = '3846c3f';

const BUDGET = {
  loginJsGzipKb: 350,
  appJsGzipKb: 450,
  selfieKb: 250,
  throttledCheckinS: 5,
  receiveTimeoutS: 15,
  loginFirstLoadKb: 300,
  loginReloadKb: 20,
  throttledLoginS: 3.5,
  slowPhoneVsBlank: 2.5,
  rushP99Ms: 50,
  serverStartMs: 2000,
  rushStudents: 2000,
  largeRushStudents: 20000,
  largeRushWindowS: 300,
  largeRushP99Ms: 100,
  boardP99Ms: 50,
  boardStudents: 1000,
  capacityVsBaseline: 0.5,
  workersVsOne: 1.5,
  capacityWorkers: 4,
  mainThreadMsPerCheckin: 0.6,
  schoolBoardStudents: 10000,
  schoolBoardKb: 250,
  schoolBoardMs: 50,
  monthViewMs: 100,
  exportStudents: 2000,
  exportMs: 2000,
  alphaJobMs: 1000,
  noticeStudents: 2000,
  noticeCutoffMs: 1000,
  noticeDeliveryS: 60,
};
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PHOTO_12MP = [
  '/work/shared/fixtures/photo-12mp.jpg',
  path.join(root, '..', 'shared', 'fixtures', 'photo-12mp.jpg'),
].find((file) => existsSync(file));
const EMULATED = { latency: 100, uploadKbit: 750, downloadKbit: 1500 };
/** How many times slower than this machine's the slow phone's CPU is. */
const SLOW_PHONE_CPU = 4;
const ONLY = process.env.BENCH_ONLY ?? '';
if (!['', 'login'].includes(ONLY)) throw new Error(`BENCH_ONLY=${ONLY}: only "login" is known`);
const everything = ONLY === '';
/** Inside the 50 m radius of the default school gate (-6.2088, 106.8456). */
const INSIDE = { latitude: -6.2092, longitude: 106.8456, accuracy: 5 };

const tmp = projectTmp();
const mobile = path.join(root, 'mobile');
const demo = readEnvFile();
const rows = [];
const details = {};

function record(figure, budget, measured, pass, extra = {}) {
  rows.push({ figure, budget, measured, pass });
  details[figure] = { budget, measured, pass, ...extra };
}

/** A figure shown for comparison only: no budget, not counted as within or over budget. */
function reference(figure, measured, extra = {}) {
  rows.push({ figure, budget: '(reference)', measured, pass: null });
  details[figure] = { measured, reference: true, ...extra };
}

const kb = (bytes) => Math.round((bytes / 1024) * 10) / 10;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Loads two builds alternately, RUNS times each (who goes first swaps every round), after one
 * warm-up load of each (the servers' first file reads); resolves with each build's results.
 */
async function alternately([first, second], load) {
  await load(first);
  await load(second);
  const results = { [first]: [], [second]: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const which of i % 2 ? [second, first] : [first, second]) {
      results[which].push(await load(which));
    }
  }
  return results;
}

function jsFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) found.push(...jsFiles(full));
    else if (entry.endsWith('.js')) found.push(full);
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Builds

/**
 * The baseline checkout: a detached worktree at BASELINE_COMMIT, with this checkout's modules
 * while its mobile lock file is this checkout's, else with an install of its own (`npm ci`,
 * once: the worktree is kept between runs).
 */
async function baselineWorktree() {
  const dir = path.join(tmp, 'bench-baseline');
  const wanted = execFileSync('git', ['rev-parse', `${BASELINE_COMMIT}^{commit}`], {
    cwd: root,
    encoding: 'utf8',
  }).trim();
  if (existsSync(dir)) {
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: dir, encoding: 'utf8' }).trim();
    if (head !== wanted)
      throw new Error(`${dir} is at ${head}, not ${wanted}: remove it (git worktree remove)`);
  } else {
    execFileSync('git', ['worktree', 'add', '--detach', dir, wanted], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const modules = path.join(dir, 'mobile', 'node_modules');
  const lock = (folder) => readFileSync(path.join(folder, 'package-lock.json'), 'utf8');
  if (lock(path.join(dir, 'mobile')) === lock(mobile)) {
    if (!existsSync(modules)) symlinkSync(path.join(mobile, 'node_modules'), modules, 'dir');
    return dir;
  }
  // Its packages differ from this checkout's (one it used has gone since): its own install.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) rmSync(modules);
  if (!existsSync(path.join(modules, '.package-lock.json'))) {
    log(`installing the baseline's own packages in ${path.relative(root, dir)}/mobile (npm ci)`);
    const code = await run('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: path.join(dir, 'mobile'),
    });
    if (code !== 0) throw new Error(`npm ci of the baseline failed (exit ${code})`);
  }
  return dir;
}

/** The baseline's own export command (its scripts/lib.mjs), without this checkout's switches. */
async function exportBaseline(dir, baseUrl) {
  const lib = await import(pathToFileURL(path.join(dir, 'scripts', 'lib.mjs')).href);
  const saved = { ...process.env };
  for (const name of Object.keys(process.env))
    if (name.startsWith('EXPO_UNSTABLE_')) delete process.env[name];
  try {
    return await lib.exportWeb({ baseUrl, outputDir: 'dist-bench-baseline' });
  } finally {
    Object.assign(process.env, saved);
  }
}

// ---------------------------------------------------------------------------------------------
// Server

async function waitUntilUp(url, child, output) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`server did not start within 60 s:\n${output()}`);
}

async function startServer({ port, webRoot }) {
  const dataDir = mkdtempSync(path.join(tmp, 'bench-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      ...demo,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_MODE: 'true',
      WEB_ROOT: webRoot,
      LOG_LEVEL: 'warn',
      // Measured on the real clock: every day of the week a school day, no national holidays.
      SCHOOL_WEEKDAYS: '1,2,3,4,5,6,7',
      HOLIDAY_SEED_FILE: 'none',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (chunk) => (text += chunk));
  child.stderr.on('data', (chunk) => (text += chunk));
  const origin = `http://127.0.0.1:${port}`;
  await waitUntilUp(`${origin}${API_PATH}/health`, child, () => text);
  return {
    origin,
    apiUrl: `${origin}${API_PATH}`,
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

async function api(apiUrl, method, route, { token, body } = {}) {
  const response = await fetch(`${apiUrl}${route}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = await response.json();
  if (!response.ok || answer.success !== true) {
    throw new Error(`${method} ${route}: ${response.status} ${answer.message}`);
  }
  return answer.data;
}

async function signInApi(apiUrl, username) {
  const data = await api(apiUrl, 'POST', '/auth/login', {
    body: {
      username,
      password: demo.DEMO_PASSWORD,
      device_id: 'WEB_BROWSER_DEVICE',
      device_model: 'Chrome / Web Browser',
      os_version: 'Web Platform',
    },
  });
  return data.tokens.access_token;
}

const schoolToday = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date());

// ---------------------------------------------------------------------------------------------
// Browser measures

const requireFromE2e = createRequire(path.join(root, 'e2e', 'package.json'));
const { chromium } = requireFromE2e('playwright-core');

async function launch(executablePath) {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  });
}

function phoneContext(browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    geolocation: INSIDE,
    permissions: ['geolocation'],
  });
}

/** What the page writes to its console when the login form first appears. */
const LOGIN_SHOWN = 'bench: login form shown';

// Runs in the page before its scripts: the moment the login form first appears, told through
// the console (LOGIN_SHOWN is defined beside it, see loginRenderMs).
function watchLoginForm() {
  const seen = () => {
    if (
      window.__loginShownAt === undefined &&
      document.querySelector('[data-testid="login-submit"]')
    ) {
      window.__loginShownAt = performance.now();
      console.debug(LOGIN_SHOWN);
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true });
}

/** Measure 1: gzip -9 bytes of every script loaded for /login until the form shows, network idle. */
async function loginScripts(browser, origin) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const scripts = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || /\.m?js(\?|$)/.test(new URL(response.url()).pathname)) {
      scripts.push(
        response
          .body()
          .then((body) => ({ url: response.url(), bytes: gzipSync(body, { level: 9 }).length })),
      );
    }
  });
  await page.goto(`${origin}/login`);
  await page.getByTestId('login-submit').waitFor();
  await page.waitForLoadState('networkidle');
  const loaded = await Promise.all(scripts);
  await context.close();
  return loaded;
}

/** Measure 2: milliseconds from navigation start to the login form, in a fresh context. */
async function loginRenderMs(browser, origin) {
  const context = await phoneContext(browser);
  await context.addInitScript(
    `(() => { const LOGIN_SHOWN = ${JSON.stringify(LOGIN_SHOWN)}; (${watchLoginForm})(); })();`,
  );
  const page = await context.newPage();
  // The page reports the form itself; nothing is evaluated in it before then, since the first
  // evaluation injects Playwright's helper script (about 15 ms of the page's main thread) and
  // would land in the middle of the load being measured.
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text() === LOGIN_SHOWN,
    timeout: 30_000,
  });
  await page.goto(`${origin}/login`, { waitUntil: 'commit' });
  await shown;
  const ms = await page.evaluate(() => window.__loginShownAt);
  await context.close();
  return ms;
}

/**
 * Measure 8: the login form on a slow phone beside Expo's blank template's first screen, both
 * served by the same server, loaded alternately in fresh contexts; medians of RUNS each.
 */
async function slowPhoneVsBlank(browser, current, blank) {
  const builds = {
    current: {
      url: `${current.origin}/login`,
      watch: firstShownWatcher({
        shownText: LOGIN_SHOWN,
        selector: '[data-testid="login-submit"]',
      }),
    },
    blank: {
      url: `${blank.origin}/`,
      watch: firstShownWatcher({ shownText: LOGIN_SHOWN, text: BLANK_TEMPLATE_TEXT }),
    },
  };
  const load = (which) =>
    slowPhoneLoad(() => phoneContext(browser), builds[which].url, {
      throttle: EMULATED,
      cpuSlowdown: SLOW_PHONE_CPU,
      watch: builds[which].watch,
      shownText: LOGIN_SHOWN,
    });
  const loads = await alternately(['blank', 'current'], load);
  const ms = (which) => median(loads[which].map((one) => one.ms));
  const blockingMs = (which) => median(loads[which].map((one) => one.blockingMs));
  const ratio = ms('current') / ms('blank');
  const blankBytes = await firstLoadTransfer(
    () => phoneContext(browser),
    builds.blank.url,
    (page) => page.getByText(BLANK_TEMPLATE_TEXT).waitFor(),
  );
  record(
    `time to the login form at ${SLOW_PHONE_CPU}× CPU slowdown, ${EMULATED.downloadKbit / 1000} Mbit/s down, ${EMULATED.latency} ms, vs Expo's blank template in the same run, medians of ${RUNS}`,
    `≤ ${BUDGET.slowPhoneVsBlank}× the blank template`,
    `${ratio.toFixed(2)}× (${(ms('current') / 1000).toFixed(2)} s vs ${(ms('blank') / 1000).toFixed(2)} s; blocking ${Math.round(blockingMs('current'))} ms vs ${Math.round(blockingMs('blank'))} ms)`,
    ratio <= BUDGET.slowPhoneVsBlank,
    { template: BLANK_TEMPLATE, ratio, loads },
  );
  reference(
    "Expo's blank template, first load over the wire",
    `${kb(blankBytes.bytes)} KB in ${blankBytes.requests.length} requests`,
    blankBytes,
  );
}

// Runs in the page: when a file input receives the chooser's answer, and every notice shown.
function watchCheckin() {
  window.__notices = [];
  document.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file') {
        window.__fileChosenAt = performance.now();
      }
    },
    true,
  );
  const background = (element) => {
    for (let at = element; at; at = at.firstElementChild) {
      const color = getComputedStyle(at).backgroundColor;
      if (color && color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    return null;
  };
  new MutationObserver(() => {
    const notice = document.querySelector('[data-testid="notice"]');
    const text = notice?.textContent ?? '';
    const last = window.__notices.at(-1);
    if (notice && text && last?.text !== text) {
      window.__notices.push({ at: performance.now(), text, background: background(notice) });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

let studentCount = 0;

/** A fresh student for one check-in (one check-in per student and day). */
/** What the app shows for a check-in recorded and held for a teacher's review. */
const UNDER_REVIEW_NOTICE = 'Presensi tercatat dan menunggu tinjauan guru.';

/** The password a bench student chooses in place of the temporary one staff gave it. */
const STUDENT_PASSWORD = 'bench-siswa-2027';

/**
 * A student account ready for the app: staff create it with a temporary password, and the
 * student's first sign-in replaces that one (as on a phone, where "Ganti kata sandi" comes first),
 * so the browser visit below starts at the home screen.
 */
async function newStudent(apiUrl, adminToken) {
  studentCount += 1;
  const username = `bench.siswa.${Date.now()}.${studentCount}`;
  await api(apiUrl, 'POST', '/admin/users', {
    token: adminToken,
    body: {
      username,
      password: demo.DEMO_PASSWORD,
      full_name: `Siswa Bench ${studentCount}`,
      role: 'SISWA',
    },
  });
  const token = await signInApi(apiUrl, username);
  await api(apiUrl, 'POST', '/auth/password', {
    token,
    body: { current_password: demo.DEMO_PASSWORD, new_password: STUDENT_PASSWORD },
  });
  return username;
}

/**
 * Signs a fresh student in through the login form and checks in with the 12 MP photo from the
 * file chooser. `throttle`: Chromium's network emulation for the whole visit.
 */
async function checkInThroughBrowser(browser, server, adminToken, throttle) {
  const username = await newStudent(server.apiUrl, adminToken);
  const context = await phoneContext(browser);
  await context.addInitScript(watchCheckin);
  const page = await context.newPage();
  if (throttle) await emulateNetwork(context, page, throttle);
  try {
    page.setDefaultTimeout(120_000);
    await page.goto(`${server.origin}/login`);
    await page.getByTestId('login-username').fill(username);
    await page.getByTestId('login-password').fill(STUDENT_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.waitForURL('**/home');
    await page.getByTestId('location-title').getByText('Di Dalam Radius Sekolah').waitFor();

    const answer = page.waitForResponse(
      (response) => response.url().endsWith('/attendance/checkin'),
      { timeout: 180_000 },
    );
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('checkin-button').click();
    await (await chooser).setFiles(PHOTO_12MP);
    const response = await answer;
    const body = await response.json();
    const timing = response.request().timing();
    // Every check-in of the bench sends the same photo, so from the second one on the server
    // holds it for a teacher's review (a selfie seen before today), and the app says so in its
    // own words instead of the server's message.
    const underReview = body.data?.review_status === 'PENDING';
    const noticeText = underReview ? UNDER_REVIEW_NOTICE : body.message;
    await page.getByTestId('notice').getByText(noticeText).first().waitFor();
    const notices = await page.evaluate(() => window.__notices);
    const chosenAt = await page.evaluate(() => window.__fileChosenAt);
    const shown = notices.find((notice) => notice.text === noticeText);
    const [row] = (
      await api(server.apiUrl, 'GET', `/admin/attendance?date=${schoolToday()}`, {
        token: adminToken,
      })
    ).filter((entry) => entry.username === username);
    return {
      username,
      success: body.success === true,
      message: body.message,
      underReview,
      noticeBackground: shown?.background ?? null,
      chooserToNoticeMs: shown && chosenAt !== undefined ? shown.at - chosenAt : null,
      // From the request leaving to the answer's first byte: the upload plus the server's work.
      sendToAnswerMs: timing.responseStart - timing.requestStart,
      stored: row ?? null,
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Outside the browser

async function clockRenders() {
  const out = path.join(tmp, 'bench-clock.json');
  rmSync(out, { force: true });
  const { code, text } = await runQuiet(
    'npx',
    ['jest', '--config', 'bench/jest.config.js', '--ci'],
    {
      cwd: mobile,
      env: { ...process.env, TMPDIR: tmp, CLOCK_BENCH_OUT: out },
    },
  );
  if (code !== 0 || !existsSync(out)) {
    process.stdout.write(text);
    throw new Error(`clock benchmark failed (exit ${code})`);
  }
  return JSON.parse(readFileSync(out, 'utf8'));
}

/** Runs a command with its output kept back; resolves with the exit code and the output. */
function runQuiet(command, args, options) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    child.stderr.on('data', (chunk) => (text += chunk));
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), text }));
    child.on('error', (error) => resolve({ code: 127, text: String(error) }));
  });
}

async function serverBench() {
  const out = path.join(tmp, 'bench-server.json');
  rmSync(out, { force: true });
  const code = await run('npm', ['run', 'bench'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      TMPDIR: tmp,
      BENCH_JSON: out,
      BENCH_RUSH_USERS: String(BUDGET.rushStudents),
      BENCH_RUSH_WINDOW_MS: '60000',
    },
  });
  if (!existsSync(out)) throw new Error(`server benchmark wrote no summary (exit ${code})`);
  return JSON.parse(readFileSync(out, 'utf8'));
}

/** server/bench/capacity.ts: check-in capacity beside a minimal server, workers, the school's board. */
async function serverCapacityBench() {
  const out = path.join(tmp, 'bench-server-capacity.json');
  rmSync(out, { force: true });
  const code = await run('npm', ['run', 'bench:capacity'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      TMPDIR: tmp,
      BENCH_JSON: out,
      BENCH_CAPACITY_WORKERS: String(BUDGET.capacityWorkers),
    },
  });
  if (!existsSync(out)) throw new Error(`capacity benchmark wrote no summary (exit ${code})`);
  return JSON.parse(readFileSync(out, 'utf8'));
}

/** server/bench/startup.ts: spawn to first health answer, production build and tsx. */
async function serverStartupBench() {
  const out = path.join(tmp, 'bench-server-startup.json');
  rmSync(out, { force: true });
  const code = await run('npm', ['run', 'bench:startup'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, TMPDIR: tmp, BENCH_JSON: out },
  });
  if (!existsSync(out)) throw new Error(`start-up benchmark wrote no summary (exit ${code})`);
  return JSON.parse(readFileSync(out, 'utf8'));
}

/** server/bench/postgres.ts: the rushes on PostgreSQL with two instances. */
async function serverPostgresBench() {
  const out = path.join(tmp, 'bench-server-postgres.json');
  rmSync(out, { force: true });
  const code = await run('npm', ['run', 'bench:postgres'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      TMPDIR: tmp,
      BENCH_JSON: out,
      BENCH_PG_RUSH_USERS: String(BUDGET.rushStudents),
      BENCH_PG_RUSH_WINDOW_MS: '60000',
      BENCH_LARGE_USERS: String(BUDGET.largeRushStudents),
      BENCH_LARGE_WINDOW_MS: String(BUDGET.largeRushWindowS * 1000),
    },
  });
  if (!existsSync(out)) throw new Error(`PostgreSQL benchmark wrote no summary (exit ${code})`);
  return JSON.parse(readFileSync(out, 'utf8'));
}

// ---------------------------------------------------------------------------------------------

function printTable() {
  const header = ['figure', 'budget', 'measured', 'pass/fail'];
  const body = rows.map((row) => [
    row.figure,
    row.budget,
    row.measured,
    row.pass === null ? '-' : row.pass ? 'pass' : 'FAIL',
  ]);
  const widths = header.map((_, i) =>
    Math.max(...[header, ...body].map((cells) => String(cells[i]).length)),
  );
  const line = (cells) =>
    `| ${cells.map((cell, i) => String(cell).padEnd(widths[i])).join(' | ')} |`;
  process.stdout.write(`\n${line(header)}\n| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |\n`);
  for (const cells of body) process.stdout.write(`${line(cells)}\n`);
}

async function main() {
  for (const pkg of packages) {
    if ((await ensureInstalled(pkg)) !== 0) throw new Error(`npm ci in ${pkg} failed`);
  }
  const chromiumPath = await ensureChromium();
  if (!chromiumPath) throw new Error('no Chromium: set CHROMIUM_PATH or install Debian chromium');
  if (!PHOTO_12MP) throw new Error('shared/fixtures/photo-12mp.jpg is missing');

  const currentPort = await freePort();
  log(`web export of this checkout (mobile/dist-bench) against port ${currentPort}`);
  if (
    (await exportWeb({
      baseUrl: `http://127.0.0.1:${currentPort}${API_PATH}`,
      outputDir: 'dist-bench',
    })) !== 0
  ) {
    throw new Error('web export failed');
  }
  const currentRoot = path.join(mobile, 'dist-bench');
  // 1b. The whole app: every script file of the export.
  const appBytes = jsFiles(currentRoot).reduce(
    (sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length,
    0,
  );
  log(
    `web export of Expo's blank template (${BLANK_TEMPLATE.template}), the slow phone's yardstick`,
  );
  const blankRoot = await exportBlankTemplate({ log });

  let baselineRoot = null;
  let baselineAppBytes = null;
  const baselinePort = await freePort();
  if (everything) {
    const baselineDir = await baselineWorktree();
    log(
      `web export of the baseline ${BASELINE_COMMIT} (${path.relative(root, baselineDir)}) against port ${baselinePort}`,
    );
    if ((await exportBaseline(baselineDir, `http://127.0.0.1:${baselinePort}${API_PATH}`)) !== 0) {
      throw new Error('baseline web export failed');
    }
    baselineRoot = path.join(baselineDir, 'mobile', 'dist-bench-baseline');

    baselineAppBytes = jsFiles(baselineRoot).reduce(
      (sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length,
      0,
    );

    log(`2. login first render without a debugger, ${RUNS} loads of each build, alternating`);
    {
      const watched = {
        current: await startServer({
          port: currentPort,
          webRoot: withLoginWatcher(currentRoot, path.join(tmp, 'bench-watched-current')),
        }),
        baseline: await startServer({
          port: baselinePort,
          webRoot: withLoginWatcher(baselineRoot, path.join(tmp, 'bench-watched-baseline')),
        }),
      };
      try {
        const load = (which) =>
          honestLoginRenderMs({
            chromiumPath,
            url: `${watched[which].origin}/login`,
            tmpDir: tmp,
          });
        const times = await alternately(['baseline', 'current'], load);
        const share = median(times.current) / median(times.baseline);
        // For the record only: its floor, an empty login screen, is about 54 % of the baseline.
        reference(
          `login first render, no debugger attached, median of ${RUNS}, vs baseline`,
          `${Math.round(share * 1000) / 10} % (${Math.round(median(times.current))} ms vs ${Math.round(median(times.baseline))} ms)`,
          { currentMs: times.current, baselineMs: times.baseline, share },
        );
      } finally {
        await watched.current.stop();
        await watched.baseline.stop();
      }
    }
  }

  const current = await startServer({ port: currentPort, webRoot: currentRoot });
  const baseline = everything
    ? await startServer({ port: baselinePort, webRoot: baselineRoot })
    : null;
  const blank = await startServer({ port: await freePort(), webRoot: blankRoot });
  const browser = await launch(chromiumPath);
  try {
    log('1. JavaScript loaded for /login');
    const scripts = await loginScripts(browser, current.origin);
    const loginBytes = scripts.reduce((sum, script) => sum + script.bytes, 0);
    record(
      'web JS loaded for /login (gzip -9)',
      `≤ ${BUDGET.loginJsGzipKb} KB`,
      `${kb(loginBytes)} KB in ${scripts.length} file(s)`,
      kb(loginBytes) <= BUDGET.loginJsGzipKb,
      {
        bytes: loginBytes,
        files: scripts.map((script) => ({
          file: path.basename(new URL(script.url).pathname),
          bytes: script.bytes,
        })),
      },
    );
    record(
      'web JS of the whole app (gzip -9)',
      `≤ ${BUDGET.appJsGzipKb} KB`,
      baselineAppBytes === null
        ? `${kb(appBytes)} KB`
        : `${kb(appBytes)} KB (baseline ${kb(baselineAppBytes)} KB)`,
      kb(appBytes) <= BUDGET.appJsGzipKb,
      {
        bytes: appBytes,
        baselineBytes: baselineAppBytes,
      },
    );

    if (everything) {
      log(`2b. login first render over the DevTools protocol, ${RUNS} fresh contexts each`);
      const times = await alternately(['baseline', 'current'], (which) =>
        loginRenderMs(browser, which === 'current' ? current.origin : baseline.origin),
      );
      const share = median(times.current) / median(times.baseline);
      reference(
        `login first render, Playwright (DevTools attached), median of ${RUNS}, vs baseline`,
        `${Math.round(share * 1000) / 10} % (${Math.round(median(times.current))} ms vs ${Math.round(median(times.baseline))} ms)`,
        { currentMs: times.current, baselineMs: times.baseline, share },
      );
    }

    log('7. what /login costs over the wire, and its time to the form on a slow network');
    const transfer = await loginTransfer(() => phoneContext(browser), current.origin);
    record(
      '/login first load over the wire (all files, headers included)',
      `≤ ${BUDGET.loginFirstLoadKb} KB`,
      `${kb(transfer.first.bytes)} KB in ${transfer.first.requests.length} requests`,
      kb(transfer.first.bytes) <= BUDGET.loginFirstLoadKb,
      transfer.first,
    );
    record(
      '/login reload over the wire',
      `≤ ${BUDGET.loginReloadKb} KB`,
      `${kb(transfer.reload.bytes)} KB in ${transfer.reload.requests.length} requests`,
      kb(transfer.reload.bytes) <= BUDGET.loginReloadKb,
      transfer.reload,
    );
    const watch = `(() => { const LOGIN_SHOWN = ${JSON.stringify(LOGIN_SHOWN)}; (${watchLoginForm})(); })();`;
    const slowLoads = [];
    for (let i = 0; i < 5; i++) {
      slowLoads.push(
        await throttledLoginMs(() => phoneContext(browser), current.origin, EMULATED, {
          watch,
          shownText: LOGIN_SHOWN,
        }),
      );
    }
    const slowLogin = median(slowLoads) / 1000;
    record(
      `time to the login form, ${EMULATED.downloadKbit / 1000} Mbit/s down, ${EMULATED.uploadKbit} kbit/s up, ${EMULATED.latency} ms, median of 5`,
      `≤ ${BUDGET.throttledLoginS} s`,
      `${slowLogin.toFixed(2)} s`,
      slowLogin <= BUDGET.throttledLoginS,
      { ms: slowLoads },
    );

    log(
      `8. the login form on a slow phone (${SLOW_PHONE_CPU}× CPU, ${EMULATED.downloadKbit / 1000} Mbit/s, ${EMULATED.latency} ms) beside Expo's blank template, ${RUNS} loads each, alternating`,
    );
    await slowPhoneVsBlank(browser, current, blank);

    if (!everything) return;
    const adminToken = await signInApi(current.apiUrl, demo.DEMO_ADMIN_USERNAME);

    log('4. selfie payload of the 12 MP photo through the browser');
    const plain = await checkInThroughBrowser(browser, current, adminToken, null);
    const payload = plain.stored?.checkin_photo_bytes ?? null;
    record(
      'selfie payload, 4000×3000 JPEG after 1080 px at 0.8',
      `≤ ${BUDGET.selfieKb} KB`,
      payload === null ? 'no stored photo' : `${kb(payload)} KB`,
      plain.success && payload !== null && kb(payload) <= BUDGET.selfieKb,
      plain,
    );

    log(
      `5. check-in with ${EMULATED.latency} ms, ${EMULATED.uploadKbit} kbit/s up, ${EMULATED.downloadKbit} kbit/s down`,
    );
    const throttled = await checkInThroughBrowser(browser, current, adminToken, EMULATED);
    const green = throttled.noticeBackground === 'rgb(22, 163, 74)';
    const seconds =
      throttled.chooserToNoticeMs === null ? null : throttled.chooserToNoticeMs / 1000;
    record(
      'check-in, file-chooser answer to green notice, throttled',
      `≤ ${BUDGET.throttledCheckinS} s`,
      seconds === null
        ? 'no notice'
        : `${seconds.toFixed(2)} s (${green ? 'green' : `notice ${throttled.noticeBackground}`})`,
      throttled.success &&
        green &&
        throttled.stored !== null &&
        seconds !== null &&
        seconds <= BUDGET.throttledCheckinS,
      throttled,
    );

    // An upload slow enough that sending alone outlasts the receive time-out by half again.
    const slowKbit = Math.max(
      8,
      Math.floor(((payload ?? 150_000) * 8) / 1000 / (BUDGET.receiveTimeoutS * 1.5)),
    );
    log(`5b. check-in with the upload at ${slowKbit} kbit/s`);
    const slow = await checkInThroughBrowser(browser, current, adminToken, {
      ...EMULATED,
      uploadKbit: slowKbit,
    });
    const slowSend = slow.sendToAnswerMs / 1000;
    record(
      `slow upload (${slowKbit} kbit/s) longer than the ${BUDGET.receiveTimeoutS} s receive time-out`,
      `succeeds, sending > ${BUDGET.receiveTimeoutS} s`,
      `${slow.success ? 'succeeded' : `failed: ${slow.message}`} after ${slowSend.toFixed(1)} s of sending`,
      slow.success && slow.stored !== null && slowSend > BUDGET.receiveTimeoutS,
      slow,
    );

    log('7. the staff console (scripts/bench_console.mjs)');
    await benchConsole({ browser, chromiumPath, record, log });
  } finally {
    await browser.close();
    await current.stop();
    await baseline?.stop();
    await blank.stop();
  }
  if (!everything) return;

  log('3. renders per clock tick in the home shell (Jest, React Profiler)');
  const clock = await clockRenders();
  const ticks = clock.ticks;
  const onlyClock = ticks.every(
    (tick) => tick.update_roots.length === 1 && tick.update_roots[0] === 'ClockTime',
  );
  const otherTabs = Math.max(
    ...ticks.map(
      (tick) =>
        tick.rendered_per_tab.riwayat +
        tick.rendered_per_tab['e-izin'] +
        tick.rendered_per_tab.profil +
        tick.rendered_per_tab['outside the tabs'],
    ),
  );
  const commits = Math.max(...ticks.map((tick) => tick.profiler_commits));
  record(
    'components rendered per clock tick',
    '1 (the clock)',
    onlyClock
      ? `1 (ClockTime, with the ${ticks[0].rendered_components.length - 1} texts it draws) in ${commits} commit; ${ticks.length} ticks over 4 shown tabs`
      : `update roots ${JSON.stringify([...new Set(ticks.flatMap((tick) => tick.update_roots))])}`,
    onlyClock && commits === 1,
    clock,
  );
  record(
    'components of the other three tabs rendered per tick',
    '0',
    String(otherTabs),
    otherTabs === 0,
  );

  if (process.env.BENCH_SKIP_SERVER === '1') {
    record(
      'server morning rush p99 (check-in, SQLite)',
      `< ${BUDGET.rushP99Ms} ms`,
      'skipped (BENCH_SKIP_SERVER=1)',
      false,
    );
  } else {
    log('6. server start-up (production build, and the sources through tsx)');
    const startup = await serverStartupBench();
    record(
      'server start-up to first answer (node dist/main.js, new data folder)',
      `≤ ${BUDGET.serverStartMs} ms`,
      `${startup.production.first_start_ms} ms (restart ${startup.production.restart_ms} ms)`,
      startup.production.first_start_ms <= BUDGET.serverStartMs &&
        startup.production.restart_ms <= BUDGET.serverStartMs,
      startup,
    );
    reference(
      'server start-up through tsx (development)',
      `${startup.tsx.first_start_ms} ms (restart ${startup.tsx.restart_ms} ms)`,
    );
    log('6. server benchmark (morning rush: 2,000 students in one minute)');
    const summary = await serverBench();
    const rush = summary.morning_rush;
    record(
      'server morning rush p99 (check-in, SQLite)',
      `< ${BUDGET.rushP99Ms} ms`,
      `${rush.p99_ms} ms (p50 ${rush.p50_ms} ms, ${rush.students} in ${rush.window_ms / 1000} s)`,
      rush.p99_ms < BUDGET.rushP99Ms,
      summary,
    );
    record(
      'server morning rush, nothing lost',
      `${BUDGET.rushStudents} records and photos`,
      `${rush.records_stored} records, ${rush.photos_stored} photos, ${rush.ok_200} answered 200`,
      rush.nothing_lost && rush.records_stored === BUDGET.rushStudents,
    );
    if (process.env.BENCH_SKIP_POSTGRES === '1') {
      record(
        'server morning rush p99 (check-in, PostgreSQL, 2 instances)',
        `< ${BUDGET.rushP99Ms} ms`,
        'skipped (BENCH_SKIP_POSTGRES=1)',
        false,
      );
    } else {
      log('6b. server on PostgreSQL with two instances (2,000 in a minute; 20,000 in 5 minutes)');
      const onPg = await serverPostgresBench();
      const { morning_rush: pgRush, large_rush: large } = onPg;
      // Beside SQLite's: PostgreSQL commits durably (fsync at each commit), SQLite's WAL with
      // synchronous=NORMAL does not, so the two are shown side by side, not held to one budget.
      reference(
        `server morning rush p99 (check-in, PostgreSQL, ${pgRush.instances} instances)`,
        `${pgRush.p99_ms} ms (p50 ${pgRush.p50_ms} ms, ${pgRush.students} in ${pgRush.window_ms / 1000} s)`,
        onPg,
      );
      record(
        'server morning rush on PostgreSQL, nothing lost',
        `${BUDGET.rushStudents} records and photos`,
        `${pgRush.records_stored} records, ${pgRush.photos_stored} photos, ${pgRush.ok_200} answered 200`,
        pgRush.nothing_lost && pgRush.records_stored === BUDGET.rushStudents,
      );
      record(
        `server large rush p99 (${BUDGET.largeRushStudents} in ${BUDGET.largeRushWindowS / 60} min, PostgreSQL, ${large.instances} instances)`,
        `< ${BUDGET.largeRushP99Ms} ms`,
        `${large.p99_ms} ms (p50 ${large.p50_ms} ms, max ${large.max_ms} ms)`,
        large.p99_ms < BUDGET.largeRushP99Ms,
      );
      record(
        'server large rush, nothing lost',
        `${BUDGET.largeRushStudents} records and photos`,
        `${large.records_stored} records, ${large.photos_stored} photos, ${large.ok_200} answered 200`,
        large.nothing_lost && large.records_stored === BUDGET.largeRushStudents,
      );
      const pgNotices = onPg.notices;
      record(
        `server cut-off job writing ${BUDGET.noticeStudents} ALPHA notices (PostgreSQL)`,
        `≤ ${BUDGET.noticeCutoffMs} ms`,
        `${pgNotices.cutoff_job_ms} ms (${pgNotices.notices_written} written; ${pgNotices.delivered} delivered in ${(pgNotices.delivered_ms / 1000).toFixed(1)} s)`,
        pgNotices.cutoff_job_ms <= BUDGET.noticeCutoffMs &&
          pgNotices.notices_written === BUDGET.noticeStudents &&
          pgNotices.all_sent &&
          pgNotices.delivered_ms <= BUDGET.noticeDeliveryS * 1000,
      );
    }
    log('6c. check-in capacity at p99 ≤ 100 ms beside a minimal server; workers; the school board');
    const capacity = await serverCapacityBench();
    record(
      'server check-in capacity at p99 ≤ 100 ms vs a minimal Fastify + multipart + one-insert server (SQLite, 1 process)',
      `≥ ${BUDGET.capacityVsBaseline} of the minimal server`,
      `${capacity.server_vs_baseline} (${capacity.server.rate}/s vs ${capacity.baseline.rate}/s)`,
      capacity.server_vs_baseline >= BUDGET.capacityVsBaseline,
      capacity,
    );
    record(
      `server check-in capacity with WORKERS=${BUDGET.capacityWorkers} vs 1 (SQLite)`,
      `≥ ${BUDGET.workersVsOne}×`,
      `${capacity.workers_vs_one}× (${capacity.workers.rate}/s vs ${capacity.server.rate}/s)`,
      capacity.workers_vs_one >= BUDGET.workersVsOne,
    );
    record(
      'server main-thread CPU time per check-in',
      `≤ ${BUDGET.mainThreadMsPerCheckin} ms`,
      `${capacity.main_thread.ms_per_checkin} ms (${capacity.main_thread.cpu_ms} ms for ${capacity.main_thread.check_ins})`,
      capacity.main_thread.ms_per_checkin <= BUDGET.mainThreadMsPerCheckin,
    );
    record(
      `server day's board of ${BUDGET.schoolBoardStudents} students over the wire`,
      `≤ ${BUDGET.schoolBoardKb} KB; median answer ≤ ${BUDGET.schoolBoardMs} ms`,
      `${Math.round(capacity.board.wire_bytes / 1024)} KB (${capacity.board.encoding}); median ${capacity.board.p50_ms} ms of 20 (p99 ${capacity.board.p99_ms} ms)`,
      capacity.board.students === BUDGET.schoolBoardStudents &&
        capacity.board.wire_bytes <= BUDGET.schoolBoardKb * 1024 &&
        capacity.board.p50_ms <= BUDGET.schoolBoardMs,
    );
    const board = summary.board;
    record(
      `server day's board p99 (${BUDGET.boardStudents} students, staff console)`,
      `≤ ${BUDGET.boardP99Ms} ms`,
      `${board.p99_ms} ms (p50 ${board.p50_ms} ms, ${board.students} students, ${Math.round(board.response_bytes / 1024)} KB; ${board.busy.connections} at once: p99 ${board.busy.p99_ms} ms)`,
      board.p99_ms <= BUDGET.boardP99Ms && board.students === BUDGET.boardStudents,
    );
    const reports = summary.reports;
    record(
      `server month view, class of ${reports.month_view.students} for ${reports.month_view.days} days`,
      `≤ ${BUDGET.monthViewMs} ms`,
      `${reports.month_view.max_ms} ms slowest of 50 (p50 ${reports.month_view.p50_ms} ms)`,
      reports.month_view.max_ms <= BUDGET.monthViewMs,
    );
    for (const [label, figures] of [
      ['XLSX', reports.export_xlsx],
      ['CSV', reports.export_csv],
    ]) {
      record(
        `server month export ${label}, ${figures.students} students`,
        `≤ ${BUDGET.exportMs} ms`,
        `${figures.max_ms} ms slowest of 3 (median ${figures.median_ms} ms, ${Math.round(figures.bytes / 1024)} KB)`,
        figures.max_ms <= BUDGET.exportMs && figures.students === BUDGET.exportStudents,
      );
    }
    record(
      `server ALPHA marks of a day, ${reports.alpha_job.students} students`,
      `≤ ${BUDGET.alphaJobMs} ms`,
      `${reports.alpha_job.ms} ms (${reports.alpha_job.marked} marked; again ${reports.alpha_job.again_ms} ms)`,
      reports.alpha_job.ms <= BUDGET.alphaJobMs &&
        reports.alpha_job.marked === BUDGET.exportStudents,
    );
    const notices = summary.notices;
    record(
      `server cut-off job writing ${BUDGET.noticeStudents} ALPHA notices to guardians`,
      `≤ ${BUDGET.noticeCutoffMs} ms`,
      `${notices.cutoff_job_ms} ms (${notices.notices_written} notices written)`,
      notices.cutoff_job_ms <= BUDGET.noticeCutoffMs &&
        notices.notices_written === BUDGET.noticeStudents,
    );
    record(
      `server ${BUDGET.noticeStudents} ALPHA notices delivered to the local SMTP server`,
      `≤ ${BUDGET.noticeDeliveryS} s after the cut-off`,
      `${(notices.delivered_ms / 1000).toFixed(1)} s (${notices.delivered} delivered${notices.all_sent ? ', all recorded as sent' : ', NOT ALL RECORDED AS SENT'})`,
      notices.delivered === BUDGET.noticeStudents &&
        notices.all_sent &&
        notices.delivered_ms <= BUDGET.noticeDeliveryS * 1000,
    );
  }
}

let failure = null;
try {
  await main();
} catch (error) {
  failure = error;
  process.stderr.write(`\nbench stopped: ${error?.stack ?? error}\n`);
}
printTable();
mkdirSync(tmp, { recursive: true });
const summaryFile = path.join(tmp, 'bench.json');
writeFileSync(
  summaryFile,
  `${JSON.stringify({ baseline: BASELINE_COMMIT, at: new Date().toISOString(), rows, details, error: failure ? String(failure) : undefined }, null, 2)}\n`,
);
const budgeted = rows.filter((row) => row.pass !== null);
process.stdout.write(
  `\n${budgeted.filter((row) => row.pass).length} of ${budgeted.length} within budget; details in ${path.relative(root, summaryFile)}\n`,
);
process.exit(failure || budgeted.some((row) => !row.pass) ? 1 : 0);
