/*
 * Pins the Indonesian texts for one side of a doubtful record. The cases start from a plain
 * default side and override just the fields under test, so the expected wording can be traced to
 * those fields. Null gets special care, since depending on the field it means unknown, not sent by
 * the app, or no matching photo.
 */
import { describe, expect, test } from 'vitest';

import type { ReviewSide } from '../../core/api/types';
import {
  accuracyText,
  ageText,
  distanceText,
  matchText,
  mockedText,
  problemLabels,
} from './fix_report';

function side(over: Partial<ReviewSide> = {}): ReviewSide {
  return {
    time: '07:05:00',
    distance_m: 12.4,
    place: 'Gerbang utama',
    accuracy_m: 8.6,
    mocked: false,
    age_ms: 2400,
    integrity: 'OK',
    problems: [],
    has_photo: true,
    photo_match: null,
    received_at: null,
    ...over,
  };
}

describe('how a doubtful fix reads', () => {
  // A null accuracy alone does not decide the text: integrity UNKNOWN reads as not sent, OK as
  // unknown. The default 8.6 rounds to 9.
  test.each([
    [side(), '±9 m'],
    [side({ accuracy_m: null, integrity: 'UNKNOWN' }), 'Tidak dikirim (aplikasi versi lama)'],
    [side({ accuracy_m: null, integrity: 'OK' }), 'Tidak diketahui'],
  ])('accuracy %#', (s, text) => expect(accuracyText(s)).toBe(text));

  // Below ten seconds one decimal is kept, yet 9960 ms rounds to 10.0 and reads as 10. From 60
  // seconds up the total is rounded before it is split: 185.4 becomes 185, so 3 minutes and 5
  // seconds.
  test.each([
    [2400, '2,4 detik'],
    [9960, '10 detik'],
    [42_400, '42 detik'],
    [60_000, '1 menit'],
    [185_400, '3 menit 5 detik'],
    [null, 'Tidak dikirim (aplikasi versi lama)'],
  ])('age of %j ms', (age_ms, text) => expect(ageText(side({ age_ms }))).toBe(text));

  test.each([
    [true, 'Ya'],
    [false, 'Tidak'],
    [null, 'Tidak dikirim (aplikasi versi lama)'],
  ])('mocked %j', (mocked, text) => expect(mockedText(side({ mocked }))).toBe(text));

  test.each([
    [side(), '12 m dari Gerbang utama'],
    [side({ distance_m: 4.25, place: null }), '4.3 m dari gerbang'],
    [side({ distance_m: null }), 'Tidak diketahui'],
  ])('distance %#', (s, text) => expect(distanceText(s)).toBe(text));

  test('problems in the server’s order, unknown codes as sent, a repeated selfie last', () => {
    const match = {
      attendance_id: 5,
      attendance_date: '2027-01-02',
      kind: 'checkin' as const,
      same_student: true,
      student: null,
    };
    // NEW_CODE has no label, so the lookup falls back to the code itself.
    expect(problemLabels(side({ problems: ['STALE', 'MOCKED', 'NEW_CODE'] }))).toEqual([
      'Lokasi kedaluwarsa',
      'Lokasi palsu',
      'NEW_CODE',
    ]);
    expect(problemLabels(side({ problems: ['COARSE'], photo_match: match }))).toEqual([
      'Akurasi rendah',
      'Swafoto berulang',
    ]);
  });

  test('a repeated selfie names whose it was only as far as the viewer may see', () => {
    const base = {
      attendance_id: 5,
      attendance_date: '2027-01-02',
      kind: 'checkout' as const,
    };
    expect(matchText(side())).toBeNull();
    const same = matchText(side({ photo_match: { ...base, same_student: true, student: null } }));
    expect(same).toMatch(/^Swafoto ini sama persis dengan swafoto pulang .*\(siswa yang sama\)\.$/);
    const named = matchText(
      side({
        photo_match: { ...base, same_student: false, student: { id: 9, full_name: 'Rina Wati' } },
      }),
    );
    expect(named).toContain('(Rina Wati)');
    // With neither the same student nor a student given, the text says another student and reveals
    // no name.
    const hidden = matchText(
      side({ photo_match: { ...base, same_student: false, student: null } }),
    );
    expect(hidden).toContain('(siswa lain)');
  });
});
