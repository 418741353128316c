// Demo accounts reach the app through the build's public configuration; the login screen offers
// them only when all four values arrived as texts.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { demoAccountsFrom } from './app_config';

const mobileRoot = path.resolve(__dirname, '../../..');

const accounts = {
  studentUsername: '0051234567',
  teacherUsername: 'guru.budi',
  adminUsername: 'admin.tu',
  password: 'Demo#2024ok',
};

const demoNames = [
  'DEMO_STUDENT_USERNAME',
  'DEMO_TEACHER_USERNAME',
  'DEMO_ADMIN_USERNAME',
  'DEMO_PASSWORD',
];

/** The settings a build made in this environment hands to the app (`extra.praxida`). */
function publicBuildSettings(demo: Record<string, string>): Record<string, unknown> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of demoNames) delete env[name];
  const text = execFileSync(
    path.join(mobileRoot, 'node_modules', '.bin', 'expo'),
    ['config', '--type', 'public', '--json'],
    { cwd: mobileRoot, env: { ...env, ...demo }, encoding: 'utf8' },
  );
  return JSON.parse(text).extra.praxida;
}

function demoEnvFile(): Record<string, string> {
  const env: Record<string, string> = {};
  const text = readFileSync(path.join(mobileRoot, '..', 'demo.env'), 'utf8');
  for (const match of text.matchAll(/^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/gm)) env[match[1]] = match[2];
  return env;
}

describe('demo accounts as the build hands them over', () => {
  test.each<[string, unknown]>([
    ['null', null],
    ['missing', undefined],
    ['an empty object, as a build without demo settings carries', {}],
    ['a text', 'guru.budi'],
    ['a list', [accounts.studentUsername]],
    ['without the password', { ...accounts, password: undefined }],
    ['with an empty password', { ...accounts, password: '' }],
    ['with a blank teacher name', { ...accounts, teacherUsername: '   ' }],
    ['with a numeric admin name', { ...accounts, adminUsername: 12345 }],
    ['with null for the student', { ...accounts, studentUsername: null }],
  ])('%s: no demo accounts', (_label, value) => {
    expect(demoAccountsFrom(value)).toBeNull();
  });

  test('all four texts: the accounts, and nothing else the object carries', () => {
    expect(demoAccountsFrom({ ...accounts, extra: 'x' })).toEqual(accounts);
  });
});

describe("the app's settings from a build", () => {
  /** appConfig as the app loads it when the build hands over these settings. */
  function loadWith(praxida: Record<string, unknown>) {
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: { extra: { praxida } } },
    }));
    try {
      let loaded: typeof import('./app_config') | undefined;
      jest.isolateModules(() => {
        loaded = jest.requireActual<typeof import('./app_config')>('./app_config');
      });
      return loaded!.appConfig;
    } finally {
      jest.dontMock('expo-constants');
    }
  }

  test.each<[string, unknown, unknown]>([
    ['the empty object of a build without demo settings', {}, null],
    ['all four values', accounts, accounts],
  ])('demo accounts given as %s', (_label, given, expected) => {
    const config = loadWith({
      baseUrl: 'https://absensi.sekolah.sch.id/api',
      demoAccounts: given,
    });
    expect(config.demoAccounts).toEqual(expected);
    expect(config.baseUrl).toBe('https://absensi.sekolah.sch.id/api');
  });
});

describe("the build's public configuration", () => {
  test('without demo settings the app sees no demo accounts', () => {
    const settings = publicBuildSettings({});
    // What the build really carries; the app must read it as "none".
    expect(settings).toHaveProperty('demoAccounts');
    expect(demoAccountsFrom(settings.demoAccounts)).toBeNull();
  });

  test('with only some demo settings the app sees no demo accounts', () => {
    const { DEMO_PASSWORD: _password, ...partial } = demoEnvFile();
    expect(demoAccountsFrom(publicBuildSettings(partial).demoAccounts)).toBeNull();
  });

  test("with demo.env's settings the app sees those accounts", () => {
    const env = demoEnvFile();
    expect(demoAccountsFrom(publicBuildSettings(env).demoAccounts)).toEqual({
      studentUsername: env.DEMO_STUDENT_USERNAME,
      teacherUsername: env.DEMO_TEACHER_USERNAME,
      adminUsername: env.DEMO_ADMIN_USERNAME,
      password: env.DEMO_PASSWORD,
    });
  });
});
