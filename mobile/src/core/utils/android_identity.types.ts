/** What the phone tells about itself, read through expo-device and expo-application. */
export interface AndroidIdentity {
  androidId: string;
  brand: string;
  model: string;
  release: string;
  sdkInt: number;
}

/** How each build reads it (android_identity.ts, android_identity.web.ts). */
export interface AndroidIdentitySource {
  /** The phone's identity; undefined off Android. Throws when a part of it cannot be read. */
  readAndroidIdentity(): AndroidIdentity | undefined;
}
