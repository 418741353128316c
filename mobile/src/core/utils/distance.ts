// Distances on the Earth, kept apart from the location service so that code without the phone's
// platform (data modules, their tests in Node) can compute them.

/** Degrees to radians: the double nearest to π/180. */
const DEG_TO_RAD = 0.017453292519943295;
/** Twice a mean Earth radius of 6371 km, in metres. */
const EARTH_DIAMETER_METERS = 12742000;

/** Great-circle distance in metres (haversine written with cosines), symmetric. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const c1 = Math.cos((lat2 - lat1) * DEG_TO_RAD);
  const c2 = Math.cos(lat1 * DEG_TO_RAD);
  const c3 = Math.cos(lat2 * DEG_TO_RAD);
  const c4 = Math.cos((lon2 - lon1) * DEG_TO_RAD);
  const a = 0.5 - c1 / 2 + (c2 * c3 * (1 - c4)) / 2;
  return EARTH_DIAMETER_METERS * Math.asin(Math.sqrt(a));
}
