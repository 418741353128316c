/*
 * Runs locationCardOf over combinations of permission, reading and accuracy limit, and checks
 * which card comes out. Several rows make two conditions true at once, such as mocked and coarse,
 * so they pin the order of the decisions as well as each outcome. A separate test covers the
 * accuracy carried by a coarse card.
 */
import type { LocationAccess } from '@/core/utils/location_util';

import { locationCardOf, type LocationCard, type LocationReading } from './location_card';

/**
 * The inside flag follows from a fixed 50 m radius, edge included: 44.5 is inside, 120 is outside.
 * The accuracy limit is passed separately, so reading(30, 25) is inside yet coarse under a limit
 * of 20.
 */
function reading(distance: number, accuracy: number | null, mocked = false): LocationReading {
  return {
    lat: -6.2092,
    lng: 106.8456,
    distance,
    isInside: distance <= 50,
    placeName: 'gerbang',
    radius: 50,
    quality: { accuracyMeters: accuracy, mocked, timestampMs: 0 },
  };
}

/**
 * Typing the expected kind from LocationCard makes a misspelled or removed kind a type error.
 */
type Row = [
  string,
  LocationAccess | undefined,
  LocationReading | undefined,
  number | undefined,
  LocationCard['kind'],
];

describe('the state of the location card', () => {
  test.each<Row>([
    ['not asked yet, nothing read', undefined, undefined, 50, 'locating'],
    ['granted, no fix yet', 'granted', undefined, 50, 'locating'],
    ['permission askable, no fix', 'askable', undefined, 50, 'noAccess'],
    ['permission refused for good', 'blocked', undefined, 50, 'noAccess'],
    ['location services off', 'servicesOff', undefined, undefined, 'noAccess'],
    ['a fix read before the permission went stays shown', 'askable', reading(20, 5), 50, 'inside'],
    ['inside and accurate', 'granted', reading(44.5, 8), 50, 'inside'],
    ['inside, exactly at the limit', 'granted', reading(44.5, 50), 50, 'inside'],
    ['inside but ±180 m', 'granted', reading(44.5, 180), 50, 'coarse'],
    ['outside and ±180 m: coarse, not outside', 'granted', reading(200, 180), 50, 'coarse'],
    ['no accuracy from the platform', 'granted', reading(10, null), 50, 'coarse'],
    ['±180 m before the limit is known', 'granted', reading(44.5, 180), undefined, 'inside'],
    ['accurate but outside', 'granted', reading(120, 6), 50, 'outside'],
    ['a tighter limit from the server', 'granted', reading(30, 25), 20, 'coarse'],
    [
      'mocked comes first, even when accurate and inside',
      'granted',
      reading(5, 3, true),
      50,
      'mocked',
    ],
    ['mocked and coarse', 'granted', reading(5, 300, true), 50, 'mocked'],
  ])('%s', (_name, access, fix, limit, kind) => {
    // Compares the kind alone; the card's other fields go unchecked here.
    expect(locationCardOf({ access, reading: fix, maxAccuracyMeters: limit }).kind).toBe(kind);
  });

  test('a coarse card carries the accuracy it shows', () => {
    // toMatchObject ignores unlisted properties, so the card's reading needs no mention.
    expect(
      locationCardOf({ access: 'granted', reading: reading(40, 180), maxAccuracyMeters: 50 }),
    ).toMatchObject({ kind: 'coarse', accuracyMeters: 180 });
  });
});
