// Checks the Android manifest that the app config produces, offline:
// - exactly the permissions the app uses (a missing or an extra one fails);
// - no backups; cleartext traffic only for a loopback server over plain http;
// - a server address that is neither https nor loopback stops the build with a clear message.
// Run: node scripts/check_android_manifest.mjs
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const mobileRoot = fileURLToPath(new URL('..', import.meta.url));

export const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION', // distance to the school gate
  'android.permission.ACCESS_FINE_LOCATION', // the same, precisely enough for a 50 m radius
  'android.permission.CAMERA', // the check-in selfie
  'android.permission.INTERNET', // the attendance server
].sort();

function introspect(baseUrl) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  if (baseUrl === undefined) delete env.PRAXIDA_BASE_URL;
  else env.PRAXIDA_BASE_URL = baseUrl;
  const run = spawnSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: mobileRoot,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** Permissions the merged manifest grants: those listed and not removed again. */
export function grantedPermissions(manifest) {
  const entries = [
    ...(manifest['uses-permission'] ?? []),
    ...(manifest['uses-permission-sdk-23'] ?? []),
  ];
  return [
    ...new Set(
      entries.filter((e) => e.$['tools:node'] !== 'remove').map((e) => e.$['android:name']),
    ),
  ].sort();
}

function manifestOf(stdout) {
  const config = JSON.parse(stdout);
  return config._internal.modResults.android.manifest.manifest;
}

const failures = [];
const check = (ok, message) => {
  if (!ok) failures.push(message);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${message}`);
};

function checkBuild(label, baseUrl, expectCleartext) {
  const run = introspect(baseUrl);
  if (run.status !== 0) {
    check(false, `${label}: expo config failed\n${run.stderr}`);
    return;
  }
  const manifest = manifestOf(run.stdout);
  const granted = grantedPermissions(manifest);
  const missing = EXPECTED_PERMISSIONS.filter((p) => !granted.includes(p));
  const extra = granted.filter((p) => !EXPECTED_PERMISSIONS.includes(p));
  check(
    missing.length === 0,
    `${label}: no missing permission${missing.length ? ` (missing ${missing.join(', ')})` : ''}`,
  );
  check(
    extra.length === 0,
    `${label}: no extra permission${extra.length ? ` (extra ${extra.join(', ')})` : ''}`,
  );
  const application = manifest.application[0].$;
  check(application['android:allowBackup'] === 'false', `${label}: backups are off`);
  const cleartext = application['android:usesCleartextTraffic'];
  check(
    cleartext === String(expectCleartext),
    `${label}: usesCleartextTraffic is ${expectCleartext} (got ${cleartext})`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  checkBuild('default development server (http://127.0.0.1)', undefined, true);
  checkBuild('https server', 'https://absensi.praxida.sch.id/kavero_full/api/v1', false);

  const unsafe = introspect('http://absensi.praxida.sch.id/kavero_full/api/v1');
  check(
    unsafe.status !== 0 && /PRAXIDA_BASE_URL must use https/.test(unsafe.stderr + unsafe.stdout),
    'plain http to a non-loopback server stops the build with the https message',
  );

  if (failures.length > 0) {
    console.error(`\n${failures.length} Android manifest check(s) failed.`);
    process.exit(1);
  }
  console.log('\nAndroid manifest checks passed.');
}
