import { expect, test } from 'vitest';

import { degreesText, distanceMeters } from './geo';

// A school gate in Yogyakarta.
const gate = { lat: -7.782889, lon: 110.367083 };

test.each<[string, number, number, number, number]>([
  ['the same point', gate.lat, gate.lon, 0, 0.001],
  // One thousandth of a degree of latitude is about 111 m anywhere.
  ['1/1000 degree north', gate.lat + 0.001, gate.lon, 111.19, 0.05],
  // Of longitude, shorter by the cosine of the latitude.
  ['1/1000 degree east', gate.lat, gate.lon + 0.001, 110.17, 0.05],
  // Half the Earth round: the rounding inside must not give NaN.
  ['the antipode', -gate.lat, gate.lon - 180, 20_015_115, 5],
])('distance to %s', (_case, lat, lon, metres, within) => {
  expect(Math.abs(distanceMeters(gate.lat, gate.lon, lat, lon) - metres)).toBeLessThan(within);
});

test('the distance is the same both ways', () => {
  const there = { lat: -7.79, lon: 110.37 };
  expect(distanceMeters(gate.lat, gate.lon, there.lat, there.lon)).toBeCloseTo(
    distanceMeters(there.lat, there.lon, gate.lat, gate.lon),
    9,
  );
});

test('degrees are written with six decimals, as the place form takes them', () => {
  expect(degreesText(-7.7828891234)).toBe('-7.782889');
  expect(degreesText(110)).toBe('110.000000');
});
