// Types of build_settings.js (plain JavaScript so that the Expo config loader can require it).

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

type Env = Record<string, string | undefined>;

export class BuildSettingsError extends Error {}

export function checkBaseUrl(raw: string): { url: string; cleartext: boolean };

export function readBuildSettings(env: Env): BuildSettings;
