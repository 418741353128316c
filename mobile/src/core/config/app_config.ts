import Constants from 'expo-constants';

import { readBuildSettings, type AppSettings, type DemoAccounts } from '../../../build_settings';

export type { AppSettings, DemoAccounts } from '../../../build_settings';

const filled = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/**
 * The demo accounts as the app may offer them: all four values non-empty texts, or none at all.
 * A build without demo settings does not hand the app a null value: the public configuration
 * turns it into `{}` on its way through expo-constants, so the shape that arrives is not trusted.
 */
export function demoAccountsFrom(value: unknown): DemoAccounts | null {
  if (typeof value !== 'object' || value === null) return null;
  const { studentUsername, teacherUsername, adminUsername, password } = value as Record<
    keyof DemoAccounts,
    unknown
  >;
  if (
    !filled(studentUsername) ||
    !filled(teacherUsername) ||
    !filled(adminUsername) ||
    !filled(password)
  ) {
    return null;
  }
  return { studentUsername, teacherUsername, adminUsername, password };
}

function loadAppConfig(): AppSettings {
  const fromBuild = (Constants.expoConfig?.extra as { praxida?: AppSettings } | undefined)?.praxida;
  // Outside a build (unit tests, scripts) the same settings are read from the environment.
  const settings = fromBuild ?? readBuildSettings(process.env).app;
  return { ...settings, demoAccounts: demoAccountsFrom(settings.demoAccounts) };
}

export const appConfig: AppSettings = loadAppConfig();
