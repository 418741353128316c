import * as Location from 'expo-location';
import { Platform } from 'react-native';

import { distanceMeters } from './distance';

/** One reading of the phone's location service. */
export type PositionFix = Location.LocationObject;

/** How long one position request may take before it counts as failed. */
export const POSITION_TIME_LIMIT_MS = 10_000;

/** Options understood by the web implementation, which hands them on to the browser. */
type FreshPositionOptions = Location.LocationOptions & { maximumAge?: number };

function positionOptions(): FreshPositionOptions {
  const options: FreshPositionOptions = {
    accuracy: Location.Accuracy.High,
    distanceInterval: 0,
    // Android: accept no fix older than this request, and never pop up the system dialog
    // that asks to switch on improved accuracy.
    timeInterval: 0,
    mayShowUserSettingsDialog: false,
  };
  // The browser answers from its cached position unless told that no age is acceptable.
  if (Platform.OS === 'web') options.maximumAge = 0;
  return options;
}

function hasCoordinates(fix: PositionFix | null | undefined): fix is PositionFix {
  return (
    fix != null &&
    typeof fix.coords === 'object' &&
    fix.coords !== null &&
    Number.isFinite(fix.coords.latitude) &&
    Number.isFinite(fix.coords.longitude)
  );
}

/**
 * Whether positions can be read: `granted`; `askable` (not granted, the dialog may still ask);
 * `blocked` (refused for good: only the phone's settings can grant it); `servicesOff`.
 */
export type LocationAccess = 'granted' | 'askable' | 'blocked' | 'servicesOff';

/** Settings of the watch that follows the phone while the attendance tab is shown. */
const WATCH_OPTIONS: Location.LocationOptions = {
  // Balanced: the network's and the satellites' positions as the phone sees fit, easy on the battery.
  accuracy: Location.Accuracy.Balanced,
  distanceInterval: 3,
  timeInterval: 5_000,
  mayShowUserSettingsDialog: false,
};

/**
 * The app's only access to the location service: permission, one fresh fix, distances.
 * Holds no state; failures come back as false or no position, never as errors.
 */
export class LocationUtil {
  private constructor() {}

  /**
   * True when a position may be read now. Location services switched off: false, without any
   * prompt. Permission missing but still askable: the platform dialog decides. Permission
   * refused for good: false, without asking.
   */
  static async handleLocationPermission(): Promise<boolean> {
    try {
      if (!(await Location.hasServicesEnabledAsync())) return false;
      const current = await Location.getForegroundPermissionsAsync();
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      const answer = await Location.requestForegroundPermissionsAsync();
      return answer.granted;
    } catch {
      return false;
    }
  }

  /** Where the permission and the location services stand, without asking the user. */
  static async locationAccess(): Promise<LocationAccess> {
    try {
      if (!(await Location.hasServicesEnabledAsync())) return 'servicesOff';
      const current = await Location.getForegroundPermissionsAsync();
      if (current.granted) return 'granted';
      return current.canAskAgain ? 'askable' : 'blocked';
    } catch {
      return 'blocked';
    }
  }

  /**
   * Follows the phone's position: `onFix` gets each new fix until the answered stop is called.
   * Answers undefined when no watch could be started (no permission, services off, a failure).
   */
  static async watchPosition(onFix: (fix: PositionFix) => void): Promise<(() => void) | undefined> {
    try {
      const subscription = await Location.watchPositionAsync(WATCH_OPTIONS, (fix) => {
        if (hasCoordinates(fix)) onFix(fix);
      });
      if (!subscription) return undefined;
      return () => subscription.remove();
    } catch {
      return undefined;
    }
  }

  /**
   * One fresh high-accuracy fix, or undefined when permission is missing, the service fails or
   * no fix arrives within ten seconds. Checks the permission itself on every call.
   */
  static async getCurrentPosition(): Promise<PositionFix | undefined> {
    if (!(await LocationUtil.handleLocationPermission())) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), POSITION_TIME_LIMIT_MS);
      });
      const fix = await Promise.race([Location.getCurrentPositionAsync(positionOptions()), limit]);
      return hasCoordinates(fix) ? fix : undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Great-circle distance in metres (haversine written with cosines), symmetric. */
  static calculateDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return distanceMeters(lat1, lon1, lat2, lon2);
  }
}
