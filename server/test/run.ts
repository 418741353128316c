/**
 * `npm test`: the contract tests on SQLite (test/*.test.ts), and those of them that hold for
 * every database once more on PostgreSQL (test/on_postgres/*.test.ts), in one run of node:test
 * whose summary counts both. The PostgreSQL cluster is started here, shared by those files (each
 * test server gets a schema of its own) and stopped at the end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Cluster, startCluster } from './pg_cluster.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const files = (dir: string) =>
  fs
    .readdirSync(path.join(here, dir))
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join('test', dir, f));

let cluster: Cluster | undefined;
try {
  cluster = await startCluster();
  process.stderr.write(`PostgreSQL test cluster on 127.0.0.1:${cluster.port}\n`);
} catch (err) {
  // The PostgreSQL files then fail one by one, each saying why; the SQLite ones still run.
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
}

const concurrency = Math.max(4, Math.min(10, os.availableParallelism() - 2));
const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    // A test that waits for something that never comes fails after this, naming itself, instead
    // of holding the whole run until CI gives up on it.
    '--test-timeout=600000',
    // Files named on the command line, else all of them.
    ...(process.argv.length > 2 ? process.argv.slice(2) : [...files('.'), ...files('on_postgres')]),
  ],
  {
    cwd: path.resolve(here, '..'),
    stdio: 'inherit',
    env: {
      ...process.env,
      // Read by test/on_postgres/ only: the other files keep their servers on SQLite.
      ...(cluster && {
        TEST_POSTGRES_CLUSTER: cluster.url,
        TEST_POSTGRES_BINDIR: cluster.bindir,
      }),
    },
  },
);
const stopChild = (signal: NodeJS.Signals) => child.kill(signal);
process.on('SIGINT', stopChild);
process.on('SIGTERM', stopChild);
const code: number = await new Promise((resolve) =>
  child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))),
);
cluster?.stop();
process.exit(code);
