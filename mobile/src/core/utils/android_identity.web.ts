// The browser build: there is no Android identity to read, so the device-information modules
// (and the user-agent parser expo-device brings to the web) stay out of the bundle.
export type { AndroidIdentity } from './android_identity';

export function readAndroidIdentity(): undefined {
  return undefined;
}
