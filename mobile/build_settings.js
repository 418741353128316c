// Build-time settings of the app, read from the environment by app.config.ts (and by the app
// itself outside a build). Plain CommonJS without imports: the Expo config loader requires it
// as it stands. Types: build_settings.d.ts.

const DEFAULT_BASE_URL = 'http://127.0.0.1:8080/kavero_full/api/v1';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2', '[::1]']);
const APP_VERSION = '1.0.0';

class BuildSettingsError extends Error {
  constructor(message) {
    super(message);
    this.name = 'BuildSettingsError';
  }
}

function readNumber(env, name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) {
    throw new BuildSettingsError(`${name} must be a number, got "${raw}".`);
  }
  return value;
}

function checkBaseUrl(raw) {
  let parsed;
  try {
    parsed = new URL(raw);
  } catch {
    throw new BuildSettingsError(`PRAXIDA_BASE_URL is not a valid URL: "${raw}".`);
  }
  const url = raw.replace(/\/+$/, '');
  if (parsed.protocol === 'https:') return { url, cleartext: false };
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) {
    return { url, cleartext: true };
  }
  throw new BuildSettingsError(
    'PRAXIDA_BASE_URL must use https (plain http is allowed only for localhost, 127.0.0.1 ' +
      `and 10.0.2.2 during development), got "${raw}".`,
  );
}

function readDemoAccounts(env) {
  const studentUsername = (env.DEMO_STUDENT_USERNAME ?? '').trim();
  const teacherUsername = (env.DEMO_TEACHER_USERNAME ?? '').trim();
  const adminUsername = (env.DEMO_ADMIN_USERNAME ?? '').trim();
  const password = env.DEMO_PASSWORD ?? '';
  if (!studentUsername || !teacherUsername || !adminUsername || !password) return null;
  return { studentUsername, teacherUsername, adminUsername, password };
}

function readBuildSettings(env) {
  const { url, cleartext } = checkBaseUrl((env.PRAXIDA_BASE_URL ?? '').trim() || DEFAULT_BASE_URL);
  const radius = readNumber(env, 'PRAXIDA_ATTENDANCE_RADIUS_METERS', 50);
  if (radius <= 0) throw new BuildSettingsError('PRAXIDA_ATTENDANCE_RADIUS_METERS must be > 0.');
  return {
    app: {
      baseUrl: url,
      schoolLatitude: readNumber(env, 'PRAXIDA_SCHOOL_LATITUDE', -6.2088),
      schoolLongitude: readNumber(env, 'PRAXIDA_SCHOOL_LONGITUDE', 106.8456),
      attendanceRadiusMeters: radius,
      demoAccounts: readDemoAccounts(env),
      appVersion: APP_VERSION,
    },
    allowsCleartext: cleartext,
  };
}

module.exports = { BuildSettingsError, checkBaseUrl, readBuildSettings };
