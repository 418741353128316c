import type { FixQuality } from '@/core/utils/fix_quality';
import type { LocationAccess } from '@/core/utils/location_util';

/** One successful position reading and what it means for the radius. */
export interface LocationReading {
  lat: number;
  lng: number;
  distance: number;
  isInside: boolean;
  /** The place the distance is measured to. */
  placeName: string;
  radius: number;
  quality: FixQuality;
}

/**
 * What the location card says, in the order it is decided: no permission (or services off), no
 * position yet, a mocked fix, a fix too coarse to judge, outside, inside.
 */
export type LocationCard =
  | { kind: 'noAccess'; access: Exclude<LocationAccess, 'granted'> }
  | { kind: 'locating' }
  | { kind: 'mocked'; reading: LocationReading }
  | { kind: 'coarse'; reading: LocationReading; accuracyMeters: number | null }
  | { kind: 'outside'; reading: LocationReading }
  | { kind: 'inside'; reading: LocationReading };

export interface CardInputs {
  access: LocationAccess | undefined;
  reading: LocationReading | undefined;
  /** The server's accuracy limit in metres; undefined while the app does not know it. */
  maxAccuracyMeters: number | undefined;
}

/** True when a fix is too coarse for the server's limit (an unknown accuracy always is, once a limit is known). */
export function isTooCoarse(quality: FixQuality, maxAccuracyMeters: number | undefined): boolean {
  if (maxAccuracyMeters === undefined) return false;
  return quality.accuracyMeters === null || quality.accuracyMeters > maxAccuracyMeters;
}

export function locationCardOf({ access, reading, maxAccuracyMeters }: CardInputs): LocationCard {
  // A fix read before the permission was withdrawn still shows where the phone was; without one,
  // the card says what stands in the way.
  if (access !== undefined && access !== 'granted' && reading === undefined)
    return { kind: 'noAccess', access };
  if (reading === undefined) return { kind: 'locating' };
  if (reading.quality.mocked) return { kind: 'mocked', reading };
  if (isTooCoarse(reading.quality, maxAccuracyMeters))
    return { kind: 'coarse', reading, accuracyMeters: reading.quality.accuracyMeters };
  return reading.isInside ? { kind: 'inside', reading } : { kind: 'outside', reading };
}
