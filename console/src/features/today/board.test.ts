/*
 * Checks the functions behind the day's board: adding up the counts, picking the rows of a class
 * and searching them. All cases share one small board and compare student ids, so the order of the
 * rows is checked too.
 */
import { describe, expect, test } from 'vitest';

import type { Board, BoardStudent } from '../../core/api/types';
import { boardRows, filterRows, totalCounts } from './board';

function student(id: number, full_name: string, username: string): BoardStudent {
  return {
    id,
    full_name,
    username,
    status: null,
    checkin_time: null,
    checkout_time: null,
    checkin_distance_m: null,
    checkout_distance_m: null,
    checkin_place: null,
    checkout_place: null,
    method: null,
    attendance_id: null,
    checkin_photo_url: null,
    checkout_photo_url: null,
    review_status: null,
  };
}

/**
 * The counts deliberately exceed the listed students (30 against 2 in the first class), so a total
 * taken from the students would fail.
 */
const board: Board = {
  date: '2027-01-04',
  classes: [
    {
      id: 1,
      name: 'X IPA 1',
      counts: { present: 20, late: 3, not_arrived: 5, on_leave: 2, total: 30 },
      students: [student(11, 'Siti Aminah', 'siti.a'), student(12, 'Budi Santoso', 'budi')],
    },
    {
      id: 2,
      name: 'X IPA 2',
      counts: { present: 1, late: 0, not_arrived: 0, on_leave: 1, total: 2 },
      students: [student(21, 'Rina Wati', 'rina')],
    },
    {
      id: null,
      name: 'Tanpa kelas',
      counts: { present: 0, late: 0, not_arrived: 1, on_leave: 0, total: 1 },
      students: [student(31, 'Andi', 'andi.tk')],
    },
  ],
};

describe('the day board', () => {
  test('the totals add up every class, the group without a class included', () => {
    // For example present is 20 + 1 + 0 = 21 and not_arrived is 5 + 0 + 1 = 6.
    expect(totalCounts(board)).toEqual({
      present: 21,
      late: 3,
      not_arrived: 6,
      on_leave: 3,
      total: 33,
    });
    expect(totalCounts({ date: '2027-01-04', classes: [] })).toEqual({
      present: 0,
      late: 0,
      not_arrived: 0,
      on_leave: 0,
      total: 0,
    });
  });

  // The key null takes all classes, the text 'null' only the group whose id is null, and an
  // unknown key gives no rows.
  test.each([
    [null, [11, 12, 21, 31]],
    ['2', [21]],
    ['null', [31]],
    ['99', []],
  ])('rows of class %s', (classKey, ids) => {
    const rows = boardRows(board, classKey);
    expect(rows.map((r) => r.id)).toEqual(ids);
  });

  test('each row carries its class name', () => {
    const [first] = boardRows(board, '2');
    expect(first?.className).toBe('X IPA 2');
  });

  // Blank text filters nothing, and outer spaces are ignored. '.tk' occurs only in a user name and
  // 'santoso' only in a full name, so both fields must be searched.
  test.each([
    ['', [11, 12, 21, 31]],
    ['   ', [11, 12, 21, 31]],
    ['SITI', [11]],
    ['  budi ', [12]],
    ['.tk', [31]],
    ['santoso', [12]],
    ['zzz', []],
  ])('the search %j finds names and user names, in any case', (search, ids) => {
    expect(filterRows(boardRows(board, null), search).map((r) => r.id)).toEqual(ids);
  });
});
