import Constants from 'expo-constants';

import { readBuildSettings, type AppSettings } from '../../../build_settings';

export type { AppSettings, DemoAccounts } from '../../../build_settings';

function loadAppConfig(): AppSettings {
  const fromBuild = (Constants.expoConfig?.extra as { praxida?: AppSettings } | undefined)?.praxida;
  // Outside a build (unit tests, scripts) the same settings are read from the environment.
  return fromBuild ?? readBuildSettings(process.env).app;
}

export const appConfig: AppSettings = loadAppConfig();
