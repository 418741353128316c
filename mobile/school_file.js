// A school's own build of the app, from one settings file (JSON, named by PRAXIDA_SCHOOL_FILE):
// its server, the app's name, Android package and icon, and optionally the certificate authority
// of a certificate the school made itself for a name on its own network. Plain CommonJS, like
// build_settings.js: the Expo config loader requires it as it stands. Types: school_file.d.ts.
const fs = require('fs');
const path = require('path');
const { Buffer } = require('buffer');

const { BuildSettingsError } = require('./build_settings');

const API_PATH = '/kavero_full/api/v1';
const PACKAGE_RE = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;
const VERSION_RE = /^\d+\.\d+\.\d+$/;
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const KNOWN = new Set([
  'serverUrl',
  'appName',
  'androidPackage',
  'version',
  'versionCode',
  'icon',
  'iconBackground',
  'caCertificate',
]);

function fail(file, message) {
  throw new BuildSettingsError(`${file}: ${message}`);
}

function existingFile(file, dir, value, what, check) {
  if (typeof value !== 'string' || value.trim() === '') fail(file, `${what} must be a file name`);
  const found = path.resolve(dir, value);
  if (!fs.existsSync(found) || !fs.statSync(found).isFile())
    fail(file, `${what} ${found} does not exist`);
  if (check && !check(fs.readFileSync(found))) fail(file, `${what} ${found} is not ${check.what}`);
  return found;
}

const isPng = Object.assign(
  (bytes) =>
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  { what: 'a PNG image' },
);
const isPem = Object.assign(
  (bytes) =>
    /-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----/.test(bytes.toString('latin1')),
  { what: 'a PEM certificate (-----BEGIN CERTIFICATE-----)' },
);

/** Reads and checks the school's settings file; paths in it are taken from its own folder. */
function readSchoolFile(file) {
  const abs = path.resolve(file);
  let raw;
  try {
    raw = JSON.parse(fs.readFileSync(abs, 'utf8'));
  } catch (error) {
    fail(abs, `cannot be read as JSON (${error.message})`);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail(abs, 'must hold a JSON object');
  const unknown = Object.keys(raw).filter((k) => !KNOWN.has(k));
  if (unknown.length) fail(abs, `unknown setting(s): ${unknown.join(', ')}`);
  const dir = path.dirname(abs);

  let server;
  try {
    server = new URL(String(raw.serverUrl ?? ''));
  } catch {
    fail(
      abs,
      'serverUrl must be the address of the school server, e.g. https://absensi.sekolah.sch.id',
    );
  }
  if (server.protocol !== 'https:') fail(abs, `serverUrl must use https, got "${raw.serverUrl}"`);
  if (server.search || server.hash || server.username)
    fail(abs, 'serverUrl must be a plain address');
  const origin = server.origin;
  const base = `${origin}${server.pathname.replace(/\/+$/, '')}`;
  const baseUrl = base.endsWith(API_PATH) ? base : `${base}${API_PATH}`;

  if (typeof raw.appName !== 'string' || !raw.appName.trim() || raw.appName.length > 30)
    fail(abs, 'appName must be the name shown under the icon (1 to 30 characters)');
  if (typeof raw.androidPackage !== 'string' || !PACKAGE_RE.test(raw.androidPackage))
    fail(abs, 'androidPackage must be an Android application id such as id.sch.sman1.absensi');
  const version = raw.version ?? '1.0.0';
  if (typeof version !== 'string' || !VERSION_RE.test(version))
    fail(abs, 'version must look like 1.0.0');
  const versionCode = raw.versionCode ?? 1;
  if (!Number.isInteger(versionCode) || versionCode < 1 || versionCode > 2100000000)
    fail(abs, 'versionCode must be a whole number from 1, raised with every release');
  if (raw.iconBackground !== undefined && !COLOR_RE.test(String(raw.iconBackground)))
    fail(abs, 'iconBackground must be a colour such as #1E40AF');

  return {
    file: abs,
    baseUrl,
    serverHost: server.hostname,
    appName: raw.appName.trim(),
    androidPackage: raw.androidPackage,
    version,
    versionCode,
    icon: raw.icon === undefined ? undefined : existingFile(abs, dir, raw.icon, 'icon', isPng),
    iconBackground: raw.iconBackground,
    caCertificate:
      raw.caCertificate === undefined
        ? undefined
        : existingFile(abs, dir, raw.caCertificate, 'caCertificate', isPem),
  };
}

/** The school's settings when PRAXIDA_SCHOOL_FILE names a file; null for the development build. */
function schoolFromEnv(env) {
  const file = (env.PRAXIDA_SCHOOL_FILE ?? '').trim();
  if (!file) return null;
  const school = readSchoolFile(file);
  const given = (env.PRAXIDA_BASE_URL ?? '').trim().replace(/\/+$/, '');
  if (given && given !== school.baseUrl)
    throw new BuildSettingsError(
      `PRAXIDA_BASE_URL (${given}) differs from serverUrl in ${school.file}: set the server in one place`,
    );
  return school;
}

module.exports = { API_PATH, readSchoolFile, schoolFromEnv };
