import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { AndroidIdentity, AndroidIdentitySource } from './android_identity.types';

export type { AndroidIdentity } from './android_identity.types';

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${name} is not available`);
  return value;
}

export const { readAndroidIdentity } = {
  readAndroidIdentity(): AndroidIdentity | undefined {
    if (Platform.OS !== 'android') return undefined;
    const sdkInt = Device.platformApiLevel;
    if (typeof sdkInt !== 'number' || !Number.isInteger(sdkInt)) {
      throw new Error('API level is not available');
    }
    return {
      // The Android ID is unique per phone and signing key, unlike the build ID, which every
      // phone on the same system software shares.
      androidId: requireText(Application.getAndroidId(), 'Android ID'),
      brand: requireText(Device.brand, 'brand'),
      model: requireText(Device.modelName, 'model'),
      release: requireText(Device.osVersion, 'release'),
      sdkInt,
    };
  },
} satisfies AndroidIdentitySource;
