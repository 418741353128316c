/**
 * Start-up time of the server: from the process being spawned to its health check answering 200,
 * for the production build (`node dist/main.js`, built first) and, for comparison, the sources
 * run through tsx. Each is started BENCH_STARTS times (default 5) on a new data folder (the first
 * start: database made, migrations, national holidays) and as often again on that folder
 * afterwards (a restart); medians are reported.
 *
 *   npm run bench:startup                     table on stdout
 *   BENCH_JSON=out.json npm run bench:startup  also a JSON summary
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PREFIX, PACKAGE_ROOT } from '../src/config.ts';
import { freePort } from './checkins.ts';

const STARTS = Number(process.env.BENCH_STARTS ?? 5);
const tmp = process.env.TMPDIR ?? os.tmpdir();

async function startOnce(args: string[], dataDir: string): Promise<number> {
  const port = await freePort();
  const began = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: PACKAGE_ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_MODE: 'false',
      TOKEN_SECRET: randomBytes(48).toString('base64url'),
      LOG_LEVEL: 'warn',
      WEB_ROOT: '',
      CONSOLE_ROOT: '',
    },
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}${API_PREFIX}/health`);
        if (res.ok) return performance.now() - began;
      } catch {
        /* not listening yet */
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return Math.round(s[Math.floor(s.length / 2)]!);
};

async function measure(args: string[]) {
  const first: number[] = [];
  const again: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const dataDir = fs.mkdtempSync(path.join(tmp, 'praxida-startup-'));
    try {
      first.push(await startOnce(args, dataDir));
      again.push(await startOnce(args, dataDir));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return { first_start_ms: median(first), restart_ms: median(again) };
}

process.stderr.write('[bench] building the server (npm run build)\n');
execFileSync('npm', ['run', 'build'], {
  cwd: PACKAGE_ROOT,
  stdio: ['ignore', 'ignore', 'inherit'],
});
const summary = {
  starts: STARTS,
  load_average: os.loadavg().map((l) => Math.round(l * 100) / 100),
  production: await measure(['dist/main.js']),
  tsx: await measure(['--import', 'tsx', 'src/main.ts']),
};
console.table({ 'node dist/main.js': summary.production, 'node --import tsx': summary.tsx });
if (process.env.BENCH_JSON)
  fs.writeFileSync(process.env.BENCH_JSON, JSON.stringify(summary, null, 2));
