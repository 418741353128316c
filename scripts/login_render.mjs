// The login page's first render timed in a Chromium that no debugger is attached to.
//
// A browser driven over the DevTools protocol (Playwright) records a stack trace with line and
// column for every exception thrown, and keeps other debugger bookkeeping, so code that throws
// and catches while the page is set up costs time there that it does not cost a user. Here
// Chromium is started on its own, headless, with the page's console written to stderr: a small
// watcher script, loaded first by a copy of the export's index.html, prints the moment the
// login form appears (milliseconds since navigation start), and that line is read from stderr.
// Every load is a fresh browser process with an empty profile (no HTTP or code cache).
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What the watcher prints, followed by the milliseconds since navigation start. */
export const LOGIN_SHOWN = 'bench: login form shown at';
const WATCHER = 'bench-login-watch.js';

function watcherSource() {
  return `(() => {
  let done = false;
  const seen = () => {
    if (!done && document.querySelector('[data-testid="login-submit"]')) {
      done = true;
      console.log(${JSON.stringify(LOGIN_SHOWN)} + ' ' + performance.now());
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true });
})();
`;
}

/**
 * A copy of the export in `webRoot` at `copyDir` whose index.html loads the watcher before
 * anything else (a file of its own, so a policy that allows only the site's own scripts still
 * runs it). Returns `copyDir`.
 */
export function withLoginWatcher(webRoot, copyDir) {
  rmSync(copyDir, { recursive: true, force: true });
  cpSync(webRoot, copyDir, { recursive: true });
  writeFileSync(path.join(copyDir, WATCHER), watcherSource());
  const htmlFile = path.join(copyDir, 'index.html');
  const html = readFileSync(htmlFile, 'utf8');
  if (!html.includes('<head>')) throw new Error(`${htmlFile}: no <head>`);
  writeFileSync(htmlFile, html.replace('<head>', `<head><script src="/${WATCHER}"></script>`));
  // The export's compressed twins of index.html hold the page without the watcher.
  for (const twin of ['.br', '.gz']) rmSync(`${htmlFile}${twin}`, { force: true });
  return copyDir;
}

function launcherPage(url, settleMs) {
  const script = `setTimeout(() => location.replace(${JSON.stringify(url)}), ${settleMs})`;
  return `data:text/html,${encodeURIComponent(`<!doctype html><script>${script}</script>`)}`;
}

/** The figure after `marker` (the watcher's) in one line of Chromium's stderr, or undefined. */
export function shownAtFrom(line, marker = LOGIN_SHOWN) {
  const at = line.indexOf(marker);
  if (at < 0 || !line.includes(':CONSOLE')) return undefined;
  const ms = Number.parseFloat(line.slice(at + marker.length));
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * Milliseconds from navigation start to the login form at `url`, in a fresh headless Chromium
 * without a DevTools connection; the browser is ended (by its own PID) once the figure is in.
 * Another page's own figure: the `marker` it prints before it (the staff console's bench).
 */
export function honestLoginRenderMs({
  chromiumPath,
  url,
  tmpDir,
  timeoutMs = 30_000,
  settleMs = 1000,
  marker = LOGIN_SHOWN,
  windowSize = '390,844',
}) {
  const profile = mkdtempSync(path.join(tmpDir, 'login-render-'));
  const args = [
    '--headless=new',
    '--enable-logging=stderr',
    '--v=0',
    `--user-data-dir=${profile}`,
    `--window-size=${windowSize}`,
    '--lang=id-ID',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    // The browser first shows a blank page of its own and goes to the app once it has settled,
    // so that its own start-up does not fall into the load being measured; the app's site then
    // gets a fresh renderer process, as a new tab would.
    settleMs > 0 ? launcherPage(url, settleMs) : url,
  ];
  return new Promise((resolve, reject) => {
    // A process group of its own, so that the browser's helper processes end with it.
    const child = spawn(chromiumPath, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, TMPDIR: tmpDir, TZ: 'Asia/Jakarta' },
      detached: true,
    });
    let settled = false;
    let pending = '';
    const finish = (error, ms) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const cleanUp = async () => {
        // The helper processes may still hold the profile for a moment after the browser ends.
        for (let attempt = 0; attempt < 50; attempt++) {
          try {
            rmSync(profile, { recursive: true, force: true });
            break;
          } catch {
            await new Promise((wait) => setTimeout(wait, 100));
          }
        }
        if (error) reject(error);
        else resolve(ms);
      };
      if (child.exitCode === null && child.signalCode === null) {
        child.once('exit', () => void cleanUp());
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          child.kill('SIGTERM');
        }
      } else {
        void cleanUp();
      }
    };
    const timer = setTimeout(
      () => finish(new Error(`${url}: no "${marker}" within ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        const ms = shownAtFrom(line, marker);
        if (ms !== undefined) finish(null, ms);
      }
    });
    child.on('error', (error) => finish(error));
    child.on('exit', (code) => {
      if (!settled) finish(new Error(`chromium exited (${code}) before "${marker}"`));
    });
  });
}
