// Build-time settings of the app, read from the environment by app.config.ts.
// Kept free of Expo imports so that tests and scripts can call it directly.

export interface DemoAccounts {
  studentUsername: string;
  teacherUsername: string;
  adminUsername: string;
  password: string;
}

export interface AppSettings {
  baseUrl: string;
  schoolLatitude: number;
  schoolLongitude: number;
  attendanceRadiusMeters: number;
  demoAccounts: DemoAccounts | null;
  appVersion: string;
}

export interface BuildSettings {
  app: AppSettings;
  /** True only when the server is a loopback host reached over plain http (development). */
  allowsCleartext: boolean;
}

const DEFAULT_BASE_URL = 'http://127.0.0.1:8080/kavero_full/api/v1';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2', '[::1]']);

type Env = Record<string, string | undefined>;

export class BuildSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingsError';
  }
}

function readNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) {
    throw new BuildSettingsError(`${name} must be a number, got "${raw}".`);
  }
  return value;
}

export function checkBaseUrl(raw: string): { url: string; cleartext: boolean } {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new BuildSettingsError(`PRAXIDA_BASE_URL is not a valid URL: "${raw}".`);
  }
  if (parsed.protocol === 'https:') return { url: raw.replace(/\/+$/, ''), cleartext: false };
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) {
    return { url: raw.replace(/\/+$/, ''), cleartext: true };
  }
  throw new BuildSettingsError(
    `PRAXIDA_BASE_URL must use https (plain http is allowed only for localhost, 127.0.0.1 ` +
      `and 10.0.2.2 during development), got "${raw}".`,
  );
}

function readDemoAccounts(env: Env): DemoAccounts | null {
  const studentUsername = env.DEMO_STUDENT_USERNAME?.trim() ?? '';
  const teacherUsername = env.DEMO_TEACHER_USERNAME?.trim() ?? '';
  const adminUsername = env.DEMO_ADMIN_USERNAME?.trim() ?? '';
  const password = env.DEMO_PASSWORD ?? '';
  if (!studentUsername || !teacherUsername || !adminUsername || !password) return null;
  return { studentUsername, teacherUsername, adminUsername, password };
}

export function readBuildSettings(env: Env): BuildSettings {
  const { url, cleartext } = checkBaseUrl(env.PRAXIDA_BASE_URL?.trim() || DEFAULT_BASE_URL);
  const radius = readNumber(env, 'PRAXIDA_ATTENDANCE_RADIUS_METERS', 50);
  if (radius <= 0) throw new BuildSettingsError('PRAXIDA_ATTENDANCE_RADIUS_METERS must be > 0.');
  return {
    app: {
      baseUrl: url,
      schoolLatitude: readNumber(env, 'PRAXIDA_SCHOOL_LATITUDE', -6.2088),
      schoolLongitude: readNumber(env, 'PRAXIDA_SCHOOL_LONGITUDE', 106.8456),
      attendanceRadiusMeters: radius,
      demoAccounts: readDemoAccounts(env),
      appVersion: '1.0.0',
    },
    allowsCleartext: cleartext,
  };
}
