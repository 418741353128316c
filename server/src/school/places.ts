import { haversineMeters } from '../geo.ts';
import type { CheckInPlace } from './service.ts';

export interface PlaceDistance {
  place: CheckInPlace;
  /** Metres from the position to the place's centre. */
  distance: number;
  inside: boolean;
}

/**
 * Where a position stands among the places: the place it lies inside (the closest centre when it
 * lies inside several; on the radius counts as inside), else the place whose edge is closest, the
 * one to walk to. Undefined without places.
 */
export function nearestPlace(
  places: readonly CheckInPlace[],
  latitude: number,
  longitude: number,
): PlaceDistance | undefined {
  let best: PlaceDistance | undefined;
  for (const place of places) {
    const distance = haversineMeters(latitude, longitude, place.latitude, place.longitude);
    const candidate = { place, distance, inside: distance <= place.radius_m };
    if (!best || closer(candidate, best)) best = candidate;
  }
  return best;
}

function closer(a: PlaceDistance, b: PlaceDistance): boolean {
  if (a.inside !== b.inside) return a.inside;
  if (a.inside) return a.distance < b.distance;
  return a.distance - a.place.radius_m < b.distance - b.place.radius_m;
}
