// The browser's position and distances on the Earth, for checking a place's coordinates on site.

/** Mean Earth radius (IUGG), metres: the server judges check-ins with the same. */
const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres between two points in degrees (haversine). */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface BrowserPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** One fresh position from the browser; rejects when it has none or the user refuses. */
export function currentPosition(): Promise<BrowserPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('no geolocation'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) =>
        resolve({
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: coords.accuracy,
        }),
      reject,
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 },
    );
  });
}

/** Degrees with six decimals (about 10 cm), as the form takes them. */
export function degreesText(value: number): string {
  return value.toFixed(6);
}
