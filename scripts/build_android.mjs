// npm run build:android -- SCHOOL_FILE [--check]
//
// The app for one school, from its settings file (see deploy/android/school.example.json): the
// Expo config is resolved with it, `expo prebuild` writes mobile/android/ (Expo's bare template
// of this SDK, pinned), the result is checked (the school's server, package and name, no cleartext
// traffic, the school's certificate authority when given, release signing from the environment),
// and then Gradle builds the signed release: an .aab for Google Play and an .apk to hand out,
// copied to mobile/dist-release/ with their SHA-256.
//
// --check stops after the checks (what runs without the Android SDK). The signing key comes from
// PRAXIDA_ANDROID_KEYSTORE, PRAXIDA_ANDROID_KEYSTORE_PASSWORD, PRAXIDA_ANDROID_KEY_ALIAS and
// PRAXIDA_ANDROID_KEY_PASSWORD; the SDK from ANDROID_HOME (or ANDROID_SDK_ROOT).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { ensureInstalled, log, projectTmp, root } from './lib.mjs';

/** Expo's bare template for the SDK in use (the CLI would otherwise take the newest). */
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const SIGNING_ENV = [
  'PRAXIDA_ANDROID_KEYSTORE',
  'PRAXIDA_ANDROID_KEYSTORE_PASSWORD',
  'PRAXIDA_ANDROID_KEY_ALIAS',
  'PRAXIDA_ANDROID_KEY_PASSWORD',
];

const mobile = path.join(root, 'mobile');
const args = process.argv.slice(2);
const checkOnly = args.includes('--check');
const schoolArg = args.find((a) => !a.startsWith('--'));
if (!schoolArg) {
  process.stderr.write(
    'usage: npm run build:android -- SCHOOL_FILE [--check]\n' +
      '  SCHOOL_FILE: the school settings (copy deploy/android/school.example.json)\n',
  );
  process.exit(2);
}
const schoolFile = path.resolve(process.env.INIT_CWD ?? process.cwd(), schoolArg);

const failures = [];
function check(ok, message) {
  if (!ok) failures.push(message);
  process.stdout.write(`${ok ? 'ok  ' : 'FAIL'} ${message}\n`);
}

function stop(message, code = 1) {
  process.stderr.write(`\n${message}\n`);
  process.exit(code);
}

if ((await ensureInstalled('mobile')) !== 0) stop('npm ci of mobile/ failed');
const require = createRequire(import.meta.url);
let school;
try {
  school = require('../mobile/school_file.js').readSchoolFile(schoolFile);
} catch (error) {
  stop(error.message);
}

const env = {
  ...process.env,
  PRAXIDA_SCHOOL_FILE: school.file,
  PRAXIDA_BASE_URL: '',
  // A school's build carries no demo accounts.
  DEMO_STUDENT_USERNAME: '',
  DEMO_TEACHER_USERNAME: '',
  DEMO_ADMIN_USERNAME: '',
  DEMO_PASSWORD: '',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  TMPDIR: process.env.TMPDIR ?? projectTmp(),
};

log(`Expo config of ${school.appName} (${school.androidPackage}) against ${school.baseUrl}`);
const resolved = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
  cwd: mobile,
  env: { ...env, EXPO_OFFLINE: '1' },
  encoding: 'utf8',
  maxBuffer: 64 * 1024 * 1024,
});
if (resolved.status !== 0) stop(`expo config failed:\n${resolved.stderr}`);
const config = JSON.parse(resolved.stdout);
check(config.extra?.praxida?.baseUrl === school.baseUrl, `the app talks to ${school.baseUrl}`);
// (expo config prints the build's null as {})
const demo = config.extra?.praxida?.demoAccounts;
check(!demo || Object.keys(demo).length === 0, 'no demo accounts in the build');
check(config.android?.package === school.androidPackage, `package ${school.androidPackage}`);
check(config.name === school.appName, `app name "${school.appName}"`);

log('expo prebuild --platform android (mobile/android/)');
const prebuild = spawnSync(
  'npx',
  ['expo', 'prebuild', '--platform', 'android', '--clean', '--no-install', '--template', TEMPLATE],
  { cwd: mobile, env, stdio: 'inherit' },
);
if (prebuild.status !== 0) stop('expo prebuild failed');

const android = path.join(mobile, 'android');
const read = (rel) => readFileSync(path.join(android, rel), 'utf8');
const manifest = read('app/src/main/AndroidManifest.xml');
const gradle = read('app/build.gradle');
const strings = read('app/src/main/res/values/strings.xml');
const security = existsSync(path.join(android, 'app/src/main/res/xml/network_security_config.xml'))
  ? read('app/src/main/res/xml/network_security_config.xml')
  : '';
check(/android:usesCleartextTraffic="false"/.test(manifest), 'no cleartext traffic (manifest)');
check(
  /android:networkSecurityConfig="@xml\/network_security_config"/.test(manifest),
  'the network security config is in force',
);
check(
  /<base-config cleartextTrafficPermitted="false">/.test(security) &&
    !/cleartextTrafficPermitted="true"/.test(security),
  'no cleartext traffic (network security config)',
);
check(
  security.includes(`<domain includeSubdomains="false">${school.serverHost}</domain>`),
  `the network security config names ${school.serverHost}`,
);
if (school.caCertificate) {
  const ca = path.join(android, 'app/src/main/res/raw/school_ca.pem');
  check(
    existsSync(ca) && readFileSync(ca).equals(readFileSync(school.caCertificate)),
    "the school's certificate authority is in the app",
  );
  check(
    security.includes('<certificates src="@raw/school_ca" />'),
    '… trusted for its server only',
  );
}
check(
  gradle.includes(`applicationId '${school.androidPackage}'`) ||
    gradle.includes(`applicationId "${school.androidPackage}"`),
  `applicationId ${school.androidPackage}`,
);
check(
  new RegExp(`versionCode ${school.versionCode}\\b`).test(gradle) &&
    gradle.includes(`versionName "${school.version}"`),
  `version ${school.version} (${school.versionCode})`,
);
check(
  /release\s*\{[^}]*System\.getenv\('PRAXIDA_ANDROID_KEYSTORE'\)/.test(gradle) &&
    /buildTypes\s*\{[\s\S]*release\s*\{[\s\S]*?signingConfig signingConfigs\.release/.test(gradle),
  'the release is signed with the key from PRAXIDA_ANDROID_KEYSTORE, not the debug key',
);
check(strings.includes(`>${school.appName}<`), 'the app name in strings.xml');
if (failures.length) stop(`${failures.length} check(s) of the Android project failed.`);
if (checkOnly) {
  process.stdout.write('\nThe Android project for the school is ready in mobile/android/.\n');
  process.exit(0);
}

const missing = SIGNING_ENV.filter((name) => !process.env[name]);
if (missing.length)
  stop(
    `Not set: ${missing.join(', ')}.\nThe release is signed with the school's upload key; make one ` +
      'once and keep it (and its passwords) safe, a lost key means no more updates:\n' +
      '  keytool -genkeypair -v -storetype PKCS12 -keystore sekolah-upload.keystore ' +
      '-alias sekolah -keyalg RSA -keysize 2048 -validity 10000',
  );
const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
if (!sdk || !existsSync(sdk))
  stop(
    'The Android SDK is not here (ANDROID_HOME). The project is ready in mobile/android/: on a ' +
      'machine with the SDK and JDK 17 run there\n  ./gradlew app:bundleRelease app:assembleRelease',
  );

log('Gradle: signed release (app bundle and APK)');
const built = spawnSync('./gradlew', ['app:bundleRelease', 'app:assembleRelease'], {
  cwd: android,
  env,
  stdio: 'inherit',
});
if (built.status !== 0) stop('the Gradle build failed');
const outDir = path.join(mobile, 'dist-release');
mkdirSync(outDir, { recursive: true });
const name = `${school.androidPackage}-${school.version}-${school.versionCode}`;
for (const [from, ext] of [
  ['app/build/outputs/bundle/release/app-release.aab', 'aab'],
  ['app/build/outputs/apk/release/app-release.apk', 'apk'],
]) {
  const to = path.join(outDir, `${name}.${ext}`);
  copyFileSync(path.join(android, from), to);
  const sum = createHash('sha256').update(readFileSync(to)).digest('hex');
  process.stdout.write(`${to}\n  SHA-256 ${sum}\n`);
}
