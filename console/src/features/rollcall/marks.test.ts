/*
 * Checks the rules for unsaved roll-call marks: which students a save sends, when a reason is
 * missing and whom the all-present action touches. The cases share one small roll of three
 * students and combine it with hand-built marks. The functions return new values and leave their
 * arguments unchanged, so sharing the roll does not let one case affect another.
 */
import { describe, expect, test } from 'vitest';

import type { AttendanceStatus, RollCallStudent } from '../../core/api/types';
import {
  entriesOf,
  isChanged,
  lacksReason,
  markAllPresent,
  type Marks,
  NO_MARKS,
  shownStatus,
  withMark,
} from './marks';

/**
 * The cast is enough because the functions under test read only these three fields of a student.
 */
function student(id: number, status: AttendanceStatus | null, reasonRequired = false) {
  return { id, status, reason_required: reasonRequired } as RollCallStudent;
}

// Ani has no record yet; Budi checked in himself (a change needs a reason); Citra is SAKIT.
const ani = student(1, null);
const budi = student(2, 'HADIR', true);
const citra = student(3, 'SAKIT');
const roll = [ani, budi, citra];

const marked = (status: Marks['status'], reason: Marks['reason'] = {}): Marks => ({
  status,
  reason,
});

describe('a save sends the changed students only', () => {
  test('marks equal to the record are not sent; a typed reason goes trimmed, a blank one not', () => {
    // Citra's SAKIT equals the record, so no entry is made; Ani's three spaces trim to nothing, so
    // that entry has no reason key.
    const marks = marked({ 1: 'ALPHA', 2: 'IZIN', 3: 'SAKIT' }, { 1: '   ', 2: '  surat dokter ' });
    expect(entriesOf(roll, marks)).toEqual([
      { student_id: 1, status: 'ALPHA' },
      { student_id: 2, status: 'IZIN', reason: 'surat dokter' },
    ]);
  });

  test('choosing the recorded status again takes the mark away', () => {
    const once = withMark({}, budi, 'TERLAMBAT');
    expect(isChanged(budi, marked(once))).toBe(true);
    // HADIR is Budi's recorded status, so the key is removed rather than set to HADIR.
    const back = withMark(once, budi, 'HADIR');
    expect(back).toEqual({});
    expect(shownStatus(budi, marked(back))).toBe('HADIR');
    expect(entriesOf(roll, marked(back))).toEqual([]);
  });

  test('another choice replaces the student’s mark and keeps the others', () => {
    const first = withMark({ 1: 'HADIR' }, citra, 'IZIN');
    expect(withMark(first, citra, 'ALPHA')).toEqual({ 1: 'HADIR', 3: 'ALPHA' });
  });
});

test.each([
  ['a change of a record that needs a reason, none typed', marked({ 2: 'ALPHA' }), true],
  ['the same with only spaces typed', marked({ 2: 'ALPHA' }, { 2: '  ' }), true],
  ['the same with a reason typed', marked({ 2: 'ALPHA' }, { 2: 'pulang sakit' }), false],
  ['no change of that record', marked({ 2: 'HADIR' }), false],
  ['no mark at all', NO_MARKS, false],
])('a missing reason: %s → %s', (_case, marks, missing) => {
  expect(lacksReason(budi, marks)).toBe(missing);
});

test('a record that needs no reason never lacks one', () => {
  expect(lacksReason(citra, marked({ 3: 'HADIR' }))).toBe(false);
});

test('"Semua hadir" marks the students without a record or a mark, and nobody else', () => {
  const dewi = student(4, null);
  // Ani alone has neither record nor mark and becomes HADIR. Dewi has no record either, but the
  // ALPHA already chosen stays, with its reason.
  const marks = markAllPresent([...roll, dewi], marked({ 4: 'ALPHA' }, { 4: 'tanpa kabar' }));
  expect(marks).toEqual(marked({ 1: 'HADIR', 4: 'ALPHA' }, { 4: 'tanpa kabar' }));
  expect(entriesOf([...roll, dewi], marks)).toEqual([
    { student_id: 1, status: 'HADIR' },
    { student_id: 4, status: 'ALPHA', reason: 'tanpa kabar' },
  ]);
});
