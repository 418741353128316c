/*
 * Gathers the settings and a list of findings into one report, and renders that report as text.
 * The checks of HTTPS, disks, backups and the database return nothing: examine hands each the same
 * array, and they push onto it in turn, so the order of the calls is the order of the printed
 * lines within a level. An address that does not answer or a database file that cannot be opened
 * becomes a finding instead of an exception, so the checks after it still run.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { SECRET_FILE_NAME } from '../auth/tokens.ts';
import { pgConnection } from '../backup/postgres.ts';
import { listBackups } from '../backup/service.ts';
import { HOLIDAYS_PER_YEAR_MIN, holidayCoverage } from '../calendar/coverage.ts';
import { API_PREFIX, type Config } from '../config.ts';
import { DB_FILE_NAME } from '../db/database.ts';
import { OwnSchemaPostgresDialect } from '../db/postgres_dialect.ts';
import { MIGRATION_NAMES } from '../db/migrations/index.ts';
import type { DB } from '../db/schema.ts';
import { readSchool } from '../school/service.ts';
import { runningServer } from '../server_marker.ts';
import { schoolMoment } from '../time.ts';

/**
 * What a school's IT person checks before and after going live: the settings in effect (secrets
 * only named, never shown) and what needs attention. Reads only: the database is opened without
 * migrating it, nothing is written.
 */

export interface Finding {
  /**
   * Only 'warning' is counted in DoctorReport.warnings; doctorText prints 'info' in a separate
   * list at the end.
   */
  level: 'warning' | 'info';
  text: string;
}

/**
 * The keys of settings are printed in insertion order, and warnings is derived from findings when
 * examine builds the report.
 */
export interface DoctorReport {
  settings: Record<string, string>;
  findings: Finding[];
  warnings: number;
}

/** A backup older than this is a warning. */
export const BACKUP_MAX_AGE_MS = 2 * 24 * 3600_000;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const GIB = 1024 ** 3;

/**
 * Binary units with one decimal: 1610612736 bytes gives "1.5 GiB".
 */
function gib(bytes: number): string {
  return `${(bytes / GIB).toFixed(1)} GiB`;
}

/** The nearest folder that exists (a data folder not made yet is judged by its parent's disk). */
function existingFolder(dir: string): string {
  let at = path.resolve(dir);
  // Climbs one level at a time: /srv/school/data becomes /srv when only that exists. The root is
  // its own dirname, which ends the loop even if nothing on the way exists.
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

function settingsOf(config: Config): Record<string, string> {
  // Only the secret's length is shown, in bytes rather than characters. The demo file is looked
  // for by name and not read, and only when the environment gives no secret.
  const secret = config.tokenSecret
    ? `set in the environment (${Buffer.byteLength(config.tokenSecret)} bytes)`
    : fs.existsSync(path.join(config.dataDir, SECRET_FILE_NAME))
      ? `not set; the demo secret file in DATA_DIR is used`
      : 'not set';
  const opt = (v: string | undefined) => v ?? '(not set)';
  return {
    PORT: String(config.port),
    HOST: config.host,
    TRUST_PROXY: String(config.trustProxy),
    DATA_DIR: config.dataDir,
    DATABASE_URL: config.databaseUrl
      ? pgConnection(config.databaseUrl).display
      : `(not set: SQLite ${path.join(config.dataDir, DB_FILE_NAME)})`,
    TOKEN_SECRET: secret,
    DEMO_MODE: String(config.demoMode),
    WEB_ROOT: opt(config.webRoot),
    CONSOLE_ROOT: opt(config.consoleRoot),
    BACKUP_DIR: opt(config.backupDir),
    BACKUP_KEEP: String(config.backupKeep),
    BACKUP_TIME: config.backupTime,
    DATA_MIN_FREE_BYTES: `${config.dataMinFreeBytes} (${gib(config.dataMinFreeBytes)})`,
    LOG_LEVEL: config.logLevel,
    LOG_FORMAT: config.logFormat,
  };
}

/** The database as it is, without migrating it; undefined when there is none yet. */
function openForReading(config: Config): Kysely<DB> | undefined {
  // A configured DATABASE_URL wins, even if a SQLite file also lies in DATA_DIR. The pool connects
  // at the first query, so an unreachable PostgreSQL does not throw here.
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 1 });
    // A pool emits 'error' when an idle connection breaks, and Node ends the process on an 'error'
    // event without a listener.
    pool.on('error', () => {});
    return new Kysely<DB>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  }
  const file = path.join(config.dataDir, DB_FILE_NAME);
  if (!fs.existsSync(file)) return undefined;
  // Throws if the file cannot be opened; databaseFindings turns that into a warning.
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  // Lets a read wait up to five seconds for a lock held by a running server instead of failing at
  // once.
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
}

async function httpsFindings(config: Config, url: string | undefined, out: Finding[]) {
  const warn = (text: string) => out.push({ level: 'warning', text });
  const loopback = LOOPBACK.has(config.host);
  // At most one of the three warnings is given. Only a loopback HOST together with TRUST_PROXY
  // passes without one.
  if (!loopback && !config.trustProxy) {
    warn(
      `HOST ${config.host} without TRUST_PROXY: phones and browsers reach the server directly ` +
        'over plain HTTP, with no HTTPS in front (the Android app needs https, and the console ' +
        'refuses to sign in over plain HTTP). Put Caddy in front (deploy/), set HOST=127.0.0.1 ' +
        'and TRUST_PROXY=true.',
    );
  } else if (!config.trustProxy) {
    warn(
      'No HTTPS in front: TRUST_PROXY is off, so the server takes every request for plain HTTP ' +
        'and the console signs in only on this machine (http://127.0.0.1). Behind a proxy that ' +
        'ends TLS (deploy/Caddyfile) set TRUST_PROXY=true.',
    );
  } else if (!loopback) {
    warn(
      `TRUST_PROXY=true while HOST ${config.host} listens beyond this machine: whoever reaches ` +
        'the port directly can claim any address and HTTPS. Set HOST=127.0.0.1 with the proxy ' +
        'on this machine, or let a firewall admit only the proxy.',
    );
  }
  // Without a URL the settings alone are judged and no request is sent.
  if (url === undefined) return;
  if (!/^https:\/\//i.test(url)) {
    warn(`${url} is not an https address: the app and the console need https.`);
    return;
  }
  // Trailing slashes are cut off so that the joined path does not start with a double slash.
  const health = `${url.replace(/\/+$/, '')}${API_PREFIX}/health`;
  try {
    const res = await fetch(health, { signal: AbortSignal.timeout(10_000) });
    if (res.ok) out.push({ level: 'info', text: `${health} answers over HTTPS.` });
    else warn(`${health} answered ${res.status}.`);
  } catch (err) {
    // Node's fetch reports network failures as a general error and puts the real reason, such as a
    // refused connection, in its cause. A timeout has no such cause, so its own message is used.
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    warn(`${health} did not answer: ${cause ?? (err as Error).message}`);
  }
}

function diskFindings(config: Config, out: Finding[]) {
  const seen = new Set<number>();
  for (const [name, dir] of [
    ['DATA_DIR', config.dataDir],
    ['BACKUP_DIR', config.backupDir],
  ] as const) {
    if (!dir) continue;
    const at = existingFolder(dir);
    // Folders on the same device share their free space, so the disk is reported once, under
    // DATA_DIR, which comes first.
    const device = fs.statSync(at).dev;
    if (seen.has(device)) continue;
    seen.add(device);
    const s = fs.statfsSync(at);
    // bavail counts the blocks open to ordinary users, leaving out those the file system reserves
    // for root.
    const free = s.bavail * s.bsize;
    const size = s.blocks * s.bsize;
    // The larger of twice the upload limit and a tenth of the disk, so the warning comes before
    // uploads are refused. With a limit of 1 GiB, a 100 GiB disk warns below 10 GiB and a 10 GiB
    // disk below 2 GiB.
    const low = Math.max(2 * config.dataMinFreeBytes, 0.1 * size);
    if (free < low)
      out.push({
        level: 'warning',
        text:
          `Low disk: ${gib(free)} free of ${gib(size)} on the disk of ${name} (${at}); ` +
          `uploads are refused below DATA_MIN_FREE_BYTES (${gib(config.dataMinFreeBytes)}).`,
      });
    else out.push({ level: 'info', text: `${gib(free)} free on the disk of ${name}.` });
  }
}

function backupFindings(config: Config, now: Date, out: Finding[]) {
  if (!config.backupDir) {
    out.push({
      level: 'warning',
      text:
        'Backups: BACKUP_DIR is not set, so no backup is known to be made. Set it (the server ' +
        'then makes one a day), or run the backup command from cron into it (README).',
    });
    return;
  }
  // Takes the first entry with a date, which relies on listBackups putting the newest first.
  const newest = listBackups(config.backupDir).find((b) => b.created_at !== null);
  if (!newest) {
    out.push({
      level: 'warning',
      text: `Backups: none made yet in ${config.backupDir}.`,
    });
    return;
  }
  const age = now.getTime() - Date.parse(newest.created_at!);
  // Whole days, rounded down: a backup 53 hours old is past the 48-hour limit and reads "2 days
  // old". At exactly 48 hours there is no warning yet.
  const days = Math.floor(age / (24 * 3600_000));
  if (age > BACKUP_MAX_AGE_MS)
    out.push({
      level: 'warning',
      text: `Backups: the newest (${newest.name}, ${newest.created_at}) is ${days} days old.`,
    });
  else out.push({ level: 'info', text: `Newest backup: ${newest.name} (${newest.created_at}).` });
}

async function databaseFindings(config: Config, now: Date, out: Finding[]) {
  let db: Kysely<DB> | undefined;
  try {
    db = openForReading(config);
  } catch (err) {
    out.push({
      level: 'warning',
      text: `The database cannot be opened: ${(err as Error).message}`,
    });
    return;
  }
  // Only SQLite gets here, when its file does not exist.
  if (!db) {
    out.push({ level: 'info', text: 'No database yet: the first start makes it.' });
    return;
  }
  try {
    const applied = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute()
      .then((rows) => new Set((rows as { name: string }[]).map((r) => r.name)))
      .catch(() => new Set<string>());
    // Keeps the order of MIGRATION_NAMES, so the finding lists the changes in that order.
    const pending = MIGRATION_NAMES.filter((n) => !applied.has(n));
    if (applied.size === 0) {
      out.push({ level: 'info', text: 'The database is empty: the first start sets it up.' });
      return;
    }
    if (pending.length)
      out.push({
        level: 'info',
        text: `${pending.length} schema change(s) run at the next start: ${pending.join(', ')}.`,
      });
    // The school's own settings live in the database once the server has started on it.
    const school = await readSchool(db).catch(() => undefined);
    // Undefined when the settings could not be read; the note is then left out and the time zone
    // below comes from the config.
    const rules = school?.rules;
    if (rules)
      out.push({
        level: 'info',
        text:
          `School settings in the database: ${rules.schoolName}, ${rules.schoolTimezone}, ` +
          `school days ${rules.schoolWeekdays.join(',')}, late after ${rules.lateTime}, ` +
          `absent after ${rules.absenceCutoffTime}, ${school.places.filter((p) => p.active).length} ` +
          'check-in place(s).',
      });
    // The date is taken in the school's time zone, since around New Year the server's own date
    // could fall in another year.
    const today = schoolMoment(now, rules?.schoolTimezone ?? config.schoolTimezone).date;
    for (const year of await holidayCoverage(db, today)) {
      if (year.holidays === 0)
        out.push({
          level: 'warning',
          text:
            `Holidays: none in the calendar for ${year.year}. Add the national holidays of ` +
            `${year.year} (console "Hari libur", or npm run admin -- add-holiday).`,
        });
      else if (year.short)
        out.push({
          level: 'warning',
          text:
            `Holidays: only ${year.holidays} in the calendar for ${year.year} (a year has about ` +
            `16 national holidays, fewer than ${HOLIDAYS_PER_YEAR_MIN} means some are missing).`,
        });
    }
  } catch (err) {
    out.push({ level: 'warning', text: `The database did not answer: ${(err as Error).message}` });
  } finally {
    // Also reached by the early return above. A failure to close is ignored so that it cannot
    // replace the findings already made.
    await db.destroy().catch(() => {});
  }
}

export async function examine(
  config: Config,
  options: { now?: Date; url?: string } = {},
): Promise<DoctorReport> {
  // Backup age and the calendar check share this one moment, which a caller can set.
  const now = options.now ?? new Date();
  const findings: Finding[] = [];
  const warn = (text: string) => findings.push({ level: 'warning', text });
  if (!config.demoMode && !config.tokenSecret)
    warn('TOKEN_SECRET is not set: the server refuses to start without it.');
  if (config.demoMode)
    warn('DEMO_MODE=true: browsers sign in without a bound phone. Never on a school’s server.');
  const running = runningServer(config.dataDir);
  if (running)
    findings.push({
      level: 'info',
      text: `A server is running on DATA_DIR (pid ${running.pid}, since ${running.started_at}).`,
    });
  // A folder that does not exist yet gives undefined and no finding; other stat errors are still
  // thrown.
  const mode = fs.statSync(config.dataDir, { throwIfNoEntry: false })?.mode;
  // 0o077 picks the group and other permission bits: mode 755 leaves 055 and warns, mode 700
  // leaves 0.
  if (mode !== undefined && (mode & 0o077) !== 0)
    warn(`DATA_DIR can be entered by other users: chmod 700 ${config.dataDir}`);
  for (const [name, root] of [
    ['WEB_ROOT', config.webRoot],
    ['CONSOLE_ROOT', config.consoleRoot],
  ] as const) {
    // A root that is not configured is skipped, so only a configured folder without its start page
    // is reported.
    if (root && !fs.existsSync(path.join(root, 'index.html')))
      warn(`${name} ${root} has no index.html: build it first (README).`);
  }
  // The checks are awaited one by one because they share the array; running them together would
  // make the order of the findings depend on timing.
  await httpsFindings(config, options.url, findings);
  diskFindings(config, findings);
  backupFindings(config, now, findings);
  await databaseFindings(config, now, findings);
  return {
    settings: settingsOf(config),
    findings,
    warnings: findings.filter((f) => f.level === 'warning').length,
  };
}

/** The report as a terminal shows it. */
export function doctorText(report: DoctorReport): string {
  // The longest name sets the column, so with DATA_MIN_FREE_BYTES (19 characters) PORT is padded
  // by 15 spaces.
  const width = Math.max(...Object.keys(report.settings).map((k) => k.length));
  const lines = ['Settings in effect:'];
  for (const [k, v] of Object.entries(report.settings)) lines.push(`  ${k.padEnd(width)}  ${v}`);
  // The empty string makes a blank line between the sections once the lines are joined.
  lines.push('', report.warnings ? `${report.warnings} warning(s):` : 'No warnings.');
  for (const f of report.findings.filter((x) => x.level === 'warning')) lines.push(`  ! ${f.text}`);
  const notes = report.findings.filter((x) => x.level === 'info');
  // The heading is added only when there are notes to follow it.
  if (notes.length) lines.push('', 'Also:');
  for (const f of notes) lines.push(`  - ${f.text}`);
  return `${lines.join('\n')}\n`;
}
