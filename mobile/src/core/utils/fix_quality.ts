import type { LocationObject } from 'expo-location';

/** What the server is told of a fix besides its position, to judge how far it can be trusted. */
export interface FixQuality {
  /** Radius in metres around the position within which the phone probably is; null: unknown. */
  accuracyMeters: number | null;
  /** The platform's mock-location flag (Android reports it); false where the platform is silent. */
  mocked: boolean;
  /** The fix's own time stamp, milliseconds since 1970. */
  timestampMs: number;
}

/**
 * The quality of a fix. A fix without a usable time stamp is taken as made now: the request
 * asks for a fresh fix, never a cached one.
 */
export function fixQuality(fix: LocationObject, nowMs: number = Date.now()): FixQuality {
  const accuracy = fix.coords.accuracy;
  return {
    accuracyMeters:
      typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
    mocked: fix.mocked === true,
    timestampMs: Number.isFinite(fix.timestamp) ? fix.timestamp : nowMs,
  };
}

/**
 * Whole milliseconds from the fix's time stamp to `nowMs`. A time stamp ahead of the phone's
 * clock (the fix's clock and the phone's differ a little) counts as age 0.
 */
export function fixAgeMs(quality: FixQuality, nowMs: number = Date.now()): number {
  return Math.max(0, Math.round(nowMs - quality.timestampMs));
}
