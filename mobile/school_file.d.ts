// Types of school_file.js (plain JavaScript so that the Expo config loader can require it).

export interface SchoolBuild {
  /** The settings file, absolute. */
  file: string;
  /** The API address the app talks to: serverUrl plus the API path. */
  baseUrl: string;
  serverHost: string;
  appName: string;
  androidPackage: string;
  version: string;
  versionCode: number;
  /** Absolute path of a PNG, 1024 × 1024; undefined: the app's own icon. */
  icon: string | undefined;
  iconBackground: string | undefined;
  /** Absolute path of a PEM certificate authority the app trusts beside the system's. */
  caCertificate: string | undefined;
}

type Env = Record<string, string | undefined>;

export const API_PATH: string;

export function readSchoolFile(file: string): SchoolBuild;

export function schoolFromEnv(env: Env): SchoolBuild | null;
