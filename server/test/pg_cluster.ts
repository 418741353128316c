/**
 * A throw-away PostgreSQL cluster for the tests and the bench: initdb in a fresh folder, started on
 * a free loopback port (never 5432), stopped through its own pid file and removed afterwards.
 *
 * As root the cluster belongs to the `postgres` user (initdb refuses to run as root) and every
 * PostgreSQL program runs through `runuser -u postgres --`; otherwise they run as the caller.
 * When no PostgreSQL is installed and we are root, Debian's package is installed first, told not
 * to make and start a cluster of its own.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** postgres://postgres:…@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  /** Folder of the PostgreSQL programs (psql is there). */
  bindir: string;
  /** The server's log (what `log_statement` writes goes there). */
  logFile: string;
  /**
   * Stops the server and keeps its data (an outage): `fast` ends every session with "terminating
   * connection due to administrator command", `immediate` drops them as a crash would.
   */
  halt(mode?: 'fast' | 'immediate'): void;
  /** Starts a halted server again on the same port and data. */
  resume(): void;
  /** Stops the server and removes its data. */
  stop(): void;
}

export interface ClusterOptions {
  /**
   * Durable (fsync, full pages) as a production server runs, for the bench's figures; off by
   * default, which the tests do not need and which costs them time.
   */
  durable?: boolean;
  maxConnections?: number;
}

const isRoot = process.getuid?.() === 0;

function versionedBindirs(): string[] {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return [];
  return fs
    .readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && Number(v) >= 15)
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(base, v, 'bin'))
    .filter((dir) => fs.existsSync(path.join(dir, 'initdb')));
}

function onPath(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? path.dirname(found) : undefined;
}

function installDebianPackage(): void {
  // The package would otherwise make a "main" cluster and start it on the default port.
  fs.mkdirSync('/etc/postgresql-common', { recursive: true });
  const conf = '/etc/postgresql-common/createcluster.conf';
  if (!fs.existsSync(conf)) fs.writeFileSync(conf, 'create_main_cluster = false\n');
  process.stderr.write('PostgreSQL is missing: installing Debian’s postgresql package\n');
  execFileSync(
    'sh',
    [
      '-c',
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/** The folder of initdb, pg_ctl and psql (PostgreSQL 15 or newer), installing it when allowed. */
export function postgresBindir(): string {
  const found = process.env.PG_BINDIR ?? versionedBindirs()[0] ?? onPath();
  if (found) return found;
  if (!isRoot) {
    throw new Error(
      'PostgreSQL 15 or newer is not installed (apt-get install postgresql, or set PG_BINDIR)',
    );
  }
  installDebianPackage();
  const installed = versionedBindirs()[0];
  if (!installed) throw new Error('installing postgresql gave no initdb');
  return installed;
}

/** Runs a PostgreSQL program as the cluster's owner. */
function asOwner(bindir: string, program: string, args: string[]) {
  const exe = path.join(bindir, program);
  const [cmd, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', exe, ...args]] : [exe, args];
  return spawnSync(cmd, argv, { encoding: 'utf8' });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** A folder the cluster's owner may enter: TMPDIR when it can, else the system's. */
function clusterParent(): string {
  const wanted = process.env.TMPDIR ?? os.tmpdir();
  fs.mkdirSync(wanted, { recursive: true });
  if (!isRoot) return wanted;
  const reachable = spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-w', wanted]);
  if (reachable.status === 0) return wanted;
  const enterable = spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-x', wanted]);
  return enterable.status === 0 ? wanted : os.tmpdir();
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bindir = postgresBindir();
  const root = fs.mkdtempSync(path.join(clusterParent(), 'praxida-pg-'));
  const dataDir = path.join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwFile = path.join(root, 'pw');
  fs.writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (isRoot) {
    const { uid, gid } = ownerIds();
    fs.chownSync(root, uid, gid);
    fs.chownSync(pwFile, uid, gid);
  }
  fs.chmodSync(root, 0o700);

  const removeAll = () => fs.rmSync(root, { recursive: true, force: true });
  const init = asOwner(bindir, 'initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=scram-sha-256',
    `--pwfile=${pwFile}`,
    '-E',
    'UTF8',
    '--locale=C',
    '--no-instructions',
  ]);
  fs.rmSync(pwFile, { force: true });
  if (init.status !== 0) {
    removeAll();
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }

  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${root}`,
    `-c max_connections=${options.maxConnections ?? 400}`,
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off']),
    ...(options.durable ? [] : ['-c full_page_writes=off']),
  ];
  const startOn = (port: number) =>
    asOwner(bindir, 'pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(root, 'server.log'),
      '-o',
      `${settings.join(' ')} -p ${port}`,
      '-w',
      '-t',
      '60',
      'start',
    ]);
  let port = 0;
  let lastError = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    port = await freePort();
    if (port === 5432 || port === 8080) continue;
    const start = startOn(port);
    if (start.status === 0) {
      lastError = '';
      break;
    }
    // Another process took the port between the probe and the start: try another one.
    lastError = `${start.stderr}${readLog(root)}`;
  }
  if (lastError) {
    removeAll();
    throw new Error(`PostgreSQL did not start: ${lastError}`);
  }

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    // By the cluster's own pid file: only the server started here is stopped.
    asOwner(bindir, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '30', 'stop']);
    removeAll();
  };
  process.once('exit', stop);
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    port,
    bindir,
    logFile: path.join(root, 'server.log'),
    halt(mode = 'fast') {
      const halted = asOwner(bindir, 'pg_ctl', [
        '-D',
        dataDir,
        '-m',
        mode,
        '-w',
        '-t',
        '30',
        'stop',
      ]);
      if (halted.status !== 0) throw new Error(`pg_ctl stop failed: ${halted.stderr}`);
    },
    resume() {
      const started = startOn(port);
      if (started.status !== 0)
        throw new Error(`PostgreSQL did not start again: ${started.stderr}${readLog(root)}`);
    },
    stop() {
      process.removeListener('exit', stop);
      stop();
    },
  };
}

function readLog(root: string): string {
  try {
    return fs.readFileSync(path.join(root, 'server.log'), 'utf8').slice(-2000);
  } catch {
    return '';
  }
}

function ownerIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}
