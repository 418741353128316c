import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

/** What the phone tells about itself, read through expo-device and expo-application. */
export interface AndroidIdentity {
  androidId: string;
  brand: string;
  model: string;
  release: string;
  sdkInt: number;
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${name} is not available`);
  return value;
}

/**
 * The phone's identity; undefined off Android. Throws when a part of it cannot be read.
 */
export function readAndroidIdentity(): AndroidIdentity | undefined {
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
}
