// The browser build: there is no Android identity to read, so the device-information modules
// (and the user-agent parser expo-device brings to the web) stay out of the bundle.
import type { AndroidIdentity, AndroidIdentitySource } from './android_identity.types';

export type { AndroidIdentity } from './android_identity.types';

export const { readAndroidIdentity } = {
  readAndroidIdentity(): AndroidIdentity | undefined {
    return undefined;
  },
} satisfies AndroidIdentitySource;
