import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** Folder of this package (server/), used to resolve the default data folder. */
export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const API_PREFIX = '/kavero_full/api/v1';

/** Device id that the web build sends when it cannot read a phone identity. */
export const WEB_DEVICE_ID = 'WEB_BROWSER_DEVICE';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /**
   * postgres://… runs on PostgreSQL (several instances may share it); undefined: the SQLite file
   * in the data folder.
   */
  databaseUrl: string | undefined;
  /** PostgreSQL only: connections each instance keeps at most. */
  databasePoolSize: number;
  /**
   * Processes serving requests on this machine (node:cluster), on the same database; they share
   * limits, sessions and daily jobs through it, as several instances do.
   */
  workers: number;
  /** PostgreSQL only: a statement running longer is cancelled (milliseconds). */
  databaseStatementTimeoutMs: number;
  demoMode: boolean;
  /** undefined only in demo mode: then a secret is kept in the data folder. */
  tokenSecret: string | undefined;
  tokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  schoolLatitude: number;
  schoolLongitude: number;
  attendanceRadiusMeters: number;
  /** A fix whose accuracy radius is larger than this is too coarse to judge the radius. */
  maxLocationAccuracyMeters: number;
  /** A fix older than this when it arrives is stale. */
  maxLocationAgeMs: number;
  /** What happens to a doubtful fix: refused with 422, or recorded and marked for review. */
  locationPolicy: LocationPolicy;
  /**
   * The longest a phone may have kept a check-in or check-out (no network) before sending it;
   * a later send is refused.
   */
  offlineMaxDelayMs: number;
  /** Refuse forms without the fix's accuracy, mock flag and age (older app builds). */
  requireLocationIntegrity: boolean;
  /** HH:mm:ss; a student's check-in after this school time is late. */
  lateTime: string;
  /** HH:mm:ss; the same for teachers and other staff (default: the students' late time). */
  lateTimeTeacher: string;
  /** ISO weekdays with lessons (1 Monday ... 7 Sunday): Monday to Friday, plus Saturday when set. */
  schoolWeekdays: number[];
  /** National holidays loaded on the first start (a JSON file); undefined: none. */
  holidaySeedFile: string | undefined;
  /** HH:mm:ss school time after which students without a record that day are marked ALPHA. */
  absenceCutoffTime: string;
  /** Selfies of check-ins older than this many days are deleted by the daily job. */
  selfieRetentionDays: number;
  /** Shown at the top of the monthly reports and exports. */
  schoolName: string;
  schoolTimezone: string;
  photoMaxBytes: number;
  documentMaxBytes: number;
  notesMaxLength: number;
  permissionMaxDays: number;
  /** Leave requests one user may have waiting for a decision at once. */
  pendingPermissionsMax: number;
  /** A class's roll can be taken for today and for school days up to this many days back. */
  rollCallMaxDaysBack: number;
  /** Bytes one user may upload (selfies and documents together) per school day. */
  uploadBytesPerUserDay: number;
  /** Free space the data folder's disk keeps: uploads that would go below it are refused. */
  dataMinFreeBytes: number;
  /**
   * The longest a request may take to arrive whole, headers and body (ms): a slower one is cut
   * off with 408, so that slow or stalled senders cannot hold sockets and memory without end.
   */
  requestTimeoutMs: number;
  /** Upload files no record names are removed once they are this old (seconds). */
  orphanUploadAgeSeconds: number;
  /**
   * Start on a database without accounts although the data folder holds uploads (a new
   * database on purpose); otherwise such a start is refused.
   */
  acceptEmptyDatabase: boolean;
  loginRatePerAccount: number;
  loginRatePerAddress: number;
  rateLimitWindowMs: number;
  rateLimitGlobalMax: number;
  loginMaxFailures: number;
  loginLockoutSeconds: number;
  trustProxy: boolean;
  webRoot: string | undefined;
  /** Browser origins allowed to call the API across origins; empty: same origin only. */
  corsOrigins: string[];
  logLevel: string;
  /** "json": one JSON record a line (for log collectors); "lines": short text lines. */
  logFormat: 'json' | 'lines';
  /** Staff console: a session ends after this long without a request ... */
  consoleIdleSeconds: number;
  /** ... and this long after sign-in at the latest. */
  consoleAbsoluteSeconds: number;
  /** Folder of the built staff console, served at /console/. */
  consoleRoot: string | undefined;
  /** Where the server puts a backup of its data once a day; undefined: no daily backups. */
  backupDir: string | undefined;
  /** Daily backups kept in backupDir (older ones are removed). */
  backupKeep: number;
  /** HH:mm:ss school time from which the day's backup is due. */
  backupTime: string;
  demoStudentUsername: string | undefined;
  demoTeacherUsername: string | undefined;
  demoAdminUsername: string | undefined;
  demoPassword: string | undefined;
  /** Students per demo class besides the demo student (0: the demo accounts only). */
  demoClassSize: number;
  /** Notices to guardians by e-mail: smtp:// or smtps:// address of the mail server, or none. */
  smtpUrl: string | undefined;
  /** Sender of the notices, "Name <address>". */
  smtpFrom: string | undefined;
  /** Notices to a messaging gateway: https:// (or http:// on the school's own network), or none. */
  notifyWebhookUrl: string | undefined;
  /** Key of the HMAC-SHA256 signature of every webhook body (at least 32 bytes). */
  notifyWebhookSecret: string | undefined;
  /** Guardians also hear of a late check-in. */
  notifyLateCheckins: boolean;
  /** School days of ALPHA in a row that alert the homeroom teacher. */
  absenceAlertDays: number;
  /** Sends of one notice before it stays failed. */
  notifyMaxAttempts: number;
  /** Wait before the first retry (doubling with each further one, at most an hour), ms. */
  notifyRetryBaseMs: number;
  /** A claimed notice whose sender died is taken on again after this long, ms. */
  notifyClaimLeaseMs: number;
}

export type LocationPolicy = 'refuse' | 'review';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Indonesia's national holidays as shipped with the server. */
export const DEFAULT_HOLIDAY_SEED_FILE = path.join(PACKAGE_ROOT, 'src/calendar/holidays_id.json');

/** "1,2,3,4,5,6" (ISO weekdays, 1 Monday ... 7 Sunday) → sorted distinct numbers. */
function parseWeekdays(text: string): number[] {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.some((p) => !/^[1-7]$/.test(p))) {
    throw new ConfigError(
      'Invalid settings:\n  SCHOOL_WEEKDAYS: expected ISO weekdays 1 (Monday) to 7 (Sunday), e.g. 1,2,3,4,5',
    );
  }
  return [...new Set(parts.map(Number))].sort();
}

const DURATION_UNITS: Record<string, number> = { ms: 0.001, s: 1, m: 60, h: 3600, d: 86400 };

/** "90" (seconds), "500ms", "30s", "15m", "12h", "30d" → seconds. */
export function parseDurationSeconds(text: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|m|h|d)?\s*$/i.exec(text);
  if (!m) return undefined;
  const value = Number(m[1]) * DURATION_UNITS[(m[2] ?? 's').toLowerCase()]!;
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

function isValidTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

const emptyToUndefined = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v);

const bool = (def: boolean) =>
  z.preprocess(
    emptyToUndefined,
    z
      .string()
      .optional()
      .transform((v, ctx) => {
        if (v === undefined) return def;
        const s = v.trim().toLowerCase();
        if (['1', 'true', 'yes', 'on'].includes(s)) return true;
        if (['0', 'false', 'no', 'off'].includes(s)) return false;
        ctx.addIssue({ code: 'custom', message: 'expected true or false' });
        return z.NEVER;
      }),
  );

const num = (def: number, check: (n: number) => boolean, what: string) =>
  z.preprocess(
    emptyToUndefined,
    z
      .string()
      .optional()
      .transform((v, ctx) => {
        if (v === undefined) return def;
        const n = Number(v.trim());
        if (!/^[-+]?\d+(\.\d+)?$/.test(v.trim()) || !check(n)) {
          ctx.addIssue({ code: 'custom', message: `expected ${what}` });
          return z.NEVER;
        }
        return n;
      }),
  );

const int = (def: number, min: number, max: number) =>
  num(def, (n) => Number.isInteger(n) && n >= min && n <= max, `an integer from ${min} to ${max}`);

const duration = (def: string) =>
  z.preprocess(
    emptyToUndefined,
    z
      .string()
      .optional()
      .transform((v, ctx) => {
        const s = parseDurationSeconds(v ?? def);
        if (s === undefined) {
          ctx.addIssue({
            code: 'custom',
            message: 'expected a duration such as 90, 30s, 15m, 12h or 30d',
          });
          return z.NEVER;
        }
        return s;
      }),
  );

const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

/** "HH:mm" or "HH:mm:ss" school time, given back as HH:mm:ss. */
function timeOfDay(def: string): z.ZodType<string>;
function timeOfDay(def: undefined): z.ZodType<string | undefined>;
function timeOfDay(def: string | undefined): z.ZodType<string | undefined> {
  return z.preprocess(
    emptyToUndefined,
    z
      .string()
      .optional()
      .transform((v, ctx) => {
        const s = v?.trim() ?? def;
        if (s === undefined) return undefined;
        if (!TIME_RE.test(s)) {
          ctx.addIssue({ code: 'custom', message: 'expected HH:mm or HH:mm:ss' });
          return z.NEVER;
        }
        return s.length === 5 ? `${s}:00` : s;
      }),
  );
}

const optText = z.preprocess(emptyToUndefined, z.string().trim().optional());

const envSchema = z.object({
  PORT: int(8080, 0, 65535),
  HOST: z.preprocess(emptyToUndefined, z.string().default('127.0.0.1')),
  DATA_DIR: optText,
  DATABASE_URL: z.preprocess(
    emptyToUndefined,
    z
      .string()
      .optional()
      .refine(
        (v) => v === undefined || /^postgres(ql)?:\/\/./.test(v),
        'expected a postgres:// connection address (or nothing, for the SQLite file)',
      ),
  ),
  // At least 2: a daily job holds one connection for its lock while its work uses another.
  DATABASE_POOL_SIZE: int(10, 2, 1000),
  WORKERS: int(1, 1, 64),
  DATABASE_STATEMENT_TIMEOUT: duration('15s'),
  DEMO_MODE: bool(false),
  TOKEN_SECRET: z.preprocess(emptyToUndefined, z.string().optional()),
  TOKEN_TTL: duration('30d'),
  REFRESH_TOKEN_TTL: duration('90d'),
  SCHOOL_LATITUDE: num(-6.2088, (n) => n >= -90 && n <= 90, 'a latitude from -90 to 90'),
  SCHOOL_LONGITUDE: num(106.8456, (n) => n >= -180 && n <= 180, 'a longitude from -180 to 180'),
  ATTENDANCE_RADIUS_METERS: num(50, (n) => n > 0 && n <= 100_000, 'a radius in metres above 0'),
  MAX_LOCATION_ACCURACY_METERS: num(
    50,
    (n) => n > 0 && n <= 100_000,
    'an accuracy radius in metres above 0',
  ),
  MAX_LOCATION_AGE: duration('2m'),
  OFFLINE_MAX_DELAY: duration('30m'),
  LOCATION_POLICY: z.preprocess(
    (v) => (typeof v === 'string' ? v.trim().toLowerCase() || undefined : v),
    z.enum(['refuse', 'review']).default('refuse'),
  ),
  REQUIRE_LOCATION_INTEGRITY: bool(true),
  LATE_TIME: timeOfDay('07:15'),
  LATE_TIME_TEACHER: timeOfDay(undefined),
  SCHOOL_SATURDAY: bool(false),
  SCHOOL_WEEKDAYS: optText,
  HOLIDAY_SEED_FILE: optText,
  ABSENCE_CUTOFF_TIME: timeOfDay('10:00'),
  SELFIE_RETENTION_DAYS: int(180, 1, 36_500),
  SCHOOL_NAME: z.preprocess(
    emptyToUndefined,
    z.string().trim().max(120).default('Sekolah Praxida'),
  ),
  SCHOOL_TIMEZONE: z.preprocess(
    emptyToUndefined,
    z
      .string()
      .default('Asia/Jakarta')
      .refine(isValidTimeZone, 'expected an IANA time zone such as Asia/Jakarta'),
  ),
  PHOTO_MAX_BYTES: int(5 * 1024 * 1024, 1024, 50 * 1024 * 1024),
  DOCUMENT_MAX_BYTES: int(5 * 1024 * 1024, 1024, 50 * 1024 * 1024),
  NOTES_MAX_LENGTH: int(1000, 10, 10_000),
  PERMISSION_MAX_DAYS: int(31, 1, 366),
  PENDING_PERMISSIONS_MAX: int(5, 1, 1000),
  ROLL_CALL_MAX_DAYS_BACK: int(7, 0, 366),
  UPLOAD_BYTES_PER_USER_DAY: int(50 * 1024 * 1024, 1024, 2 ** 40),
  DATA_MIN_FREE_BYTES: int(1024 * 1024 * 1024, 0, 2 ** 50),
  ORPHAN_UPLOAD_AGE: duration('10m'),
  REQUEST_TIMEOUT: duration('120s'),
  ACCEPT_EMPTY_DATABASE: bool(false),
  LOGIN_RATE_PER_ACCOUNT: int(10, 1, 100_000_000),
  LOGIN_RATE_PER_ADDRESS: int(30, 1, 100_000_000),
  RATE_LIMIT_WINDOW: duration('1m'),
  RATE_LIMIT_GLOBAL_MAX: int(1000, 1, 100_000_000),
  LOGIN_MAX_FAILURES: int(5, 1, 1000),
  LOGIN_LOCKOUT: duration('5m'),
  TRUST_PROXY: bool(false),
  WEB_ROOT: optText,
  CORS_ORIGINS: optText,
  LOG_LEVEL: z.preprocess(
    emptyToUndefined,
    z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  ),
  LOG_FORMAT: z.preprocess(emptyToUndefined, z.enum(['json', 'lines']).default('json')),
  CONSOLE_SESSION_IDLE: duration('30m'),
  CONSOLE_SESSION_MAX: duration('12h'),
  CONSOLE_ROOT: optText,
  BACKUP_DIR: optText,
  BACKUP_KEEP: int(7, 1, 3650),
  BACKUP_TIME: timeOfDay('02:00'),
  DEMO_CLASS_SIZE: int(30, 0, 500),
  DEMO_STUDENT_USERNAME: optText,
  DEMO_TEACHER_USERNAME: optText,
  DEMO_ADMIN_USERNAME: optText,
  DEMO_PASSWORD: z.preprocess(emptyToUndefined, z.string().optional()),
  SMTP_URL: z.preprocess(
    emptyToUndefined,
    z
      .string()
      .trim()
      .optional()
      .refine(
        (v) => v === undefined || /^smtps?:\/\/[^/?#]/.test(v),
        'expected smtp://[user:password@]host[:port] or smtps://…',
      ),
  ),
  SMTP_FROM: optText,
  NOTIFY_WEBHOOK_URL: optText,
  NOTIFY_WEBHOOK_SECRET: z.preprocess(emptyToUndefined, z.string().optional()),
  NOTIFY_LATE_CHECKINS: bool(false),
  ABSENCE_ALERT_DAYS: int(3, 1, 60),
  NOTIFY_MAX_ATTEMPTS: int(8, 1, 100),
  NOTIFY_RETRY_BASE: duration('30s'),
  NOTIFY_CLAIM_LEASE: duration('2m'),
});

export type Env = Record<string, string | undefined>;

/**
 * Reads the settings from environment variables. Relative folders are taken from `cwd`;
 * the default data folder is server/data whatever the working directory.
 */
export function loadConfig(
  env: Env = process.env,
  cwd: string = process.cwd(),
  validate = true,
): Config {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new ConfigError(`Invalid settings:\n  ${lines.join('\n  ')}`);
  }
  const e = parsed.data;
  const dataDir = e.DATA_DIR ? path.resolve(cwd, e.DATA_DIR) : path.join(PACKAGE_ROOT, 'data');
  const webRoot = e.WEB_ROOT ? path.resolve(cwd, e.WEB_ROOT) : undefined;
  const consoleRoot = e.CONSOLE_ROOT ? path.resolve(cwd, e.CONSOLE_ROOT) : undefined;
  const backupDir = e.BACKUP_DIR ? path.resolve(cwd, e.BACKUP_DIR) : undefined;
  const config: Config = {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    databaseUrl: e.DATABASE_URL,
    databasePoolSize: e.DATABASE_POOL_SIZE,
    workers: e.WORKERS,
    databaseStatementTimeoutMs: Math.max(1, Math.round(e.DATABASE_STATEMENT_TIMEOUT * 1000)),
    demoMode: e.DEMO_MODE,
    tokenSecret: e.TOKEN_SECRET,
    tokenTtlSeconds: Math.round(e.TOKEN_TTL),
    refreshTokenTtlSeconds: Math.round(e.REFRESH_TOKEN_TTL),
    schoolLatitude: e.SCHOOL_LATITUDE,
    schoolLongitude: e.SCHOOL_LONGITUDE,
    attendanceRadiusMeters: e.ATTENDANCE_RADIUS_METERS,
    maxLocationAccuracyMeters: e.MAX_LOCATION_ACCURACY_METERS,
    maxLocationAgeMs: Math.round(e.MAX_LOCATION_AGE * 1000),
    offlineMaxDelayMs: Math.round(e.OFFLINE_MAX_DELAY * 1000),
    locationPolicy: e.LOCATION_POLICY,
    requireLocationIntegrity: e.REQUIRE_LOCATION_INTEGRITY,
    lateTime: e.LATE_TIME,
    lateTimeTeacher: e.LATE_TIME_TEACHER ?? e.LATE_TIME,
    schoolWeekdays: e.SCHOOL_WEEKDAYS
      ? parseWeekdays(e.SCHOOL_WEEKDAYS)
      : [1, 2, 3, 4, 5, ...(e.SCHOOL_SATURDAY ? [6] : [])],
    holidaySeedFile:
      e.HOLIDAY_SEED_FILE === 'none'
        ? undefined
        : e.HOLIDAY_SEED_FILE
          ? path.resolve(cwd, e.HOLIDAY_SEED_FILE)
          : DEFAULT_HOLIDAY_SEED_FILE,
    absenceCutoffTime: e.ABSENCE_CUTOFF_TIME,
    selfieRetentionDays: e.SELFIE_RETENTION_DAYS,
    schoolName: e.SCHOOL_NAME,
    schoolTimezone: e.SCHOOL_TIMEZONE,
    photoMaxBytes: e.PHOTO_MAX_BYTES,
    documentMaxBytes: e.DOCUMENT_MAX_BYTES,
    notesMaxLength: e.NOTES_MAX_LENGTH,
    permissionMaxDays: e.PERMISSION_MAX_DAYS,
    pendingPermissionsMax: e.PENDING_PERMISSIONS_MAX,
    rollCallMaxDaysBack: e.ROLL_CALL_MAX_DAYS_BACK,
    uploadBytesPerUserDay: e.UPLOAD_BYTES_PER_USER_DAY,
    dataMinFreeBytes: e.DATA_MIN_FREE_BYTES,
    orphanUploadAgeSeconds: e.ORPHAN_UPLOAD_AGE,
    requestTimeoutMs: Math.max(1000, Math.round(e.REQUEST_TIMEOUT * 1000)),
    acceptEmptyDatabase: e.ACCEPT_EMPTY_DATABASE,
    loginRatePerAccount: e.LOGIN_RATE_PER_ACCOUNT,
    loginRatePerAddress: e.LOGIN_RATE_PER_ADDRESS,
    rateLimitWindowMs: Math.round(e.RATE_LIMIT_WINDOW * 1000),
    rateLimitGlobalMax: e.RATE_LIMIT_GLOBAL_MAX,
    loginMaxFailures: e.LOGIN_MAX_FAILURES,
    loginLockoutSeconds: Math.max(1, Math.round(e.LOGIN_LOCKOUT)),
    trustProxy: e.TRUST_PROXY,
    webRoot,
    corsOrigins: (e.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    logLevel: e.LOG_LEVEL,
    logFormat: e.LOG_FORMAT,
    consoleIdleSeconds: Math.max(1, Math.round(e.CONSOLE_SESSION_IDLE)),
    consoleAbsoluteSeconds: Math.max(1, Math.round(e.CONSOLE_SESSION_MAX)),
    consoleRoot,
    backupDir,
    backupKeep: e.BACKUP_KEEP,
    backupTime: e.BACKUP_TIME,
    demoStudentUsername: e.DEMO_STUDENT_USERNAME,
    demoTeacherUsername: e.DEMO_TEACHER_USERNAME,
    demoAdminUsername: e.DEMO_ADMIN_USERNAME,
    demoPassword: e.DEMO_PASSWORD,
    demoClassSize: e.DEMO_CLASS_SIZE,
    smtpUrl: e.SMTP_URL,
    smtpFrom: e.SMTP_FROM,
    notifyWebhookUrl: e.NOTIFY_WEBHOOK_URL,
    notifyWebhookSecret: e.NOTIFY_WEBHOOK_SECRET,
    notifyLateCheckins: e.NOTIFY_LATE_CHECKINS,
    absenceAlertDays: e.ABSENCE_ALERT_DAYS,
    notifyMaxAttempts: e.NOTIFY_MAX_ATTEMPTS,
    notifyRetryBaseMs: Math.max(1, Math.round(e.NOTIFY_RETRY_BASE * 1000)),
    notifyClaimLeaseMs: Math.max(1, Math.round(e.NOTIFY_CLAIM_LEASE * 1000)),
  };
  return validate ? validateConfig(config) : config;
}

/** Rules across settings; also applied to settings built in code. */
export function validateConfig(config: Config): Config {
  const problems: string[] = [];
  if (!config.demoMode && !config.tokenSecret)
    problems.push(
      'TOKEN_SECRET: required (at least 32 random bytes, e.g. from `openssl rand -base64 48`). ' +
        'Without it only a demonstration can run, with DEMO_MODE=true',
    );
  if (config.tokenSecret !== undefined && Buffer.byteLength(config.tokenSecret) < 32) {
    problems.push('TOKEN_SECRET: must be at least 32 bytes long');
  }
  if (config.webRoot) {
    const rel = path.relative(config.webRoot, config.dataDir);
    if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))) {
      problems.push(
        'WEB_ROOT: must not contain DATA_DIR (it would serve the database and uploads)',
      );
    }
  }
  if (config.consoleRoot) {
    const rel = path.relative(config.consoleRoot, config.dataDir);
    if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))) {
      problems.push(
        'CONSOLE_ROOT: must not contain DATA_DIR (it would serve the database and uploads)',
      );
    }
  }
  if (config.backupDir) {
    const inside = path.relative(config.dataDir, config.backupDir);
    if (inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside)))
      problems.push('BACKUP_DIR: must lie outside DATA_DIR (a backup would copy itself)');
    for (const [name, root] of [
      ['WEB_ROOT', config.webRoot],
      ['CONSOLE_ROOT', config.consoleRoot],
    ] as const) {
      const rel = root ? path.relative(root, config.backupDir) : '..';
      if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel)))
        problems.push(`${name}: must not contain BACKUP_DIR (it would serve the backups)`);
    }
  }
  problems.push(...noticeSettingProblems(config));
  if (problems.length) throw new ConfigError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  return config;
}

/** "Name <address>" (or a bare address): the sender of e-mail notices. */
export const MAIL_FROM_RE =
  /^(?:[^<>]*\S\s*<[^<>\s@]+@[^<>\s@]+\.[^<>\s@]+>|[^<>\s@]+@[^<>\s@]+\.[^<>\s@]+)$/;

/**
 * Whether a host is on the school's own network (where a gateway may take plain http): private
 * and loopback addresses, and names that no public DNS serves (one label, .local, .lan, …).
 */
export function isOwnNetworkHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  if (h.includes(':')) return h === '::1' || /^f[cd][0-9a-f]{2}:/.test(h) || h.startsWith('fe80:');
  return (
    h === 'localhost' ||
    !h.includes('.') ||
    /\.(local|lan|internal|intranet|home\.arpa|localhost)$/.test(h)
  );
}

function noticeSettingProblems(config: Config): string[] {
  const problems: string[] = [];
  if (config.smtpUrl !== undefined) {
    if (config.smtpFrom === undefined) {
      problems.push(
        'SMTP_FROM: required with SMTP_URL, e.g. "Sekolah Praxida <presensi@sekolah.sch.id>"',
      );
    }
  }
  if (config.smtpFrom !== undefined && !MAIL_FROM_RE.test(config.smtpFrom)) {
    problems.push(
      'SMTP_FROM: expected Name <address>, e.g. "Sekolah Praxida <presensi@sekolah.sch.id>"',
    );
  }
  if (config.notifyWebhookUrl !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(config.notifyWebhookUrl);
    } catch {
      problems.push('NOTIFY_WEBHOOK_URL: expected an https:// address');
    }
    if (
      url &&
      url.protocol !== 'https:' &&
      !(url.protocol === 'http:' && isOwnNetworkHost(url.hostname))
    ) {
      problems.push(
        "NOTIFY_WEBHOOK_URL: must be https:// (plain http:// only for a gateway on the school's own network)",
      );
    }
    if (url && (url.username || url.password)) {
      problems.push(
        'NOTIFY_WEBHOOK_URL: must not carry a user name or password (the body is signed)',
      );
    }
    if (config.notifyWebhookSecret === undefined) {
      problems.push(
        'NOTIFY_WEBHOOK_SECRET: required with NOTIFY_WEBHOOK_URL (at least 32 random bytes)',
      );
    }
  }
  if (
    config.notifyWebhookSecret !== undefined &&
    Buffer.byteLength(config.notifyWebhookSecret) < 32
  ) {
    problems.push('NOTIFY_WEBHOOK_SECRET: must be at least 32 bytes long');
  }
  return problems;
}
