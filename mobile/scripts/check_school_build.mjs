// Checks a school's own Android build as far as it runs without the Android SDK: a settings file
// made here (a server on a LAN name, the school's own certificate authority, name, package,
// version and icon) goes through `npm run build:android -- FILE --check` (Expo config, prebuild
// and the checks of the generated project), and settings files that must be refused are.
// Run: node scripts/check_school_build.mjs
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const mobileRoot = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = path.resolve(mobileRoot, '..');
const dir = mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'school-build-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

const failures = [];
const check = (ok, message) => {
  if (!ok) failures.push(message);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${message}`);
};

function build(settings, extra = []) {
  const file = path.join(dir, `school-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(settings, null, 2));
  return spawnSync(process.execPath, ['scripts/build_android.mjs', file, ...extra], {
    cwd: repoRoot,
    env: { ...process.env, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

// The school's certificate authority, made as a school's IT person would with openssl.
const ca = spawnSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    path.join(dir, 'ca.key'),
    '-out',
    path.join(dir, 'ca.pem'),
    '-days',
    '30',
    '-subj',
    '/CN=Sekolah Contoh CA',
  ],
  { encoding: 'utf8' },
);
if (ca.status !== 0) throw new Error(`openssl failed: ${ca.stderr}`);
copyFileSync(path.join(mobileRoot, 'assets/icon/app_icon.png'), path.join(dir, 'ikon.png'));
writeFileSync(path.join(dir, 'bukan-gambar.png'), 'teks biasa');

const school = {
  serverUrl: 'https://absensi.sekolah.lan',
  appName: 'Absensi Contoh',
  androidPackage: 'id.sch.contoh.absensi',
  version: '1.2.0',
  versionCode: 3,
  icon: './ikon.png',
  iconBackground: '#0F766E',
  caCertificate: './ca.pem',
};

const ready = build(school, ['--check']);
const output = `${ready.stdout}${ready.stderr}`;
check(
  ready.status === 0,
  `the school's project is prebuilt and passes its checks${ready.status === 0 ? '' : `\n${output}`}`,
);
for (const line of [
  'the app talks to https://absensi.sekolah.lan/kavero_full/api/v1',
  'no cleartext traffic (network security config)',
  'the network security config names absensi.sekolah.lan',
  "the school's certificate authority is in the app",
  'the release is signed with the key from PRAXIDA_ANDROID_KEYSTORE, not the debug key',
])
  check(output.includes(`ok   ${line}`), `… ${line}`);

const noKey = build(school);
check(
  noKey.status !== 0 && /Not set: PRAXIDA_ANDROID_KEYSTORE/.test(noKey.stderr),
  'without the signing key no release is built, and the way to make one is shown',
);

const refused = [
  [{ ...school, serverUrl: 'http://absensi.sekolah.lan' }, /serverUrl must use https/],
  [{ ...school, androidPackage: 'Absensi Sekolah' }, /androidPackage must be/],
  [{ ...school, icon: './bukan-gambar.png' }, /is not a PNG image/],
  [{ ...school, caCertificate: './ikon.png' }, /is not a PEM certificate/],
  [{ ...school, serverURL: school.serverUrl }, /unknown setting\(s\): serverURL/],
];
for (const [settings, message] of refused) {
  const r = build(settings, ['--check']);
  check(r.status !== 0 && message.test(r.stderr), `refused: ${message.source}`);
}

if (failures.length > 0) {
  console.error(`\n${failures.length} school build check(s) failed.`);
  process.exit(1);
}
console.log('\nSchool build checks passed.');
