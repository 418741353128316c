/*
 * Checks what saving a roll does to the query cache, using a client seeded with chosen keys. A
 * successful save must put the answer under the key the roll was asked with and make the boards
 * and the register stale, while a failed one must leave data and freshness as they were. The last
 * test looks only at whether a roll query has a function to run.
 */
import { expect, test } from 'vitest';

import { cacheHolding, runMutation, staleAmong } from '../../core/api/cache_testing';
import { boardQueries, classesQuery, reportQueries } from '../../core/api/queries';
import type { RollCallAnswer } from '../../core/api/types';
import { type RollCallSave, rollCallQueries } from './queries';

const saved = {
  roll_call: { date: '2027-01-04', class: { id: 3, name: 'X IPA 1' }, students: [] },
  message: 'Presensi kelas tersimpan',
} as unknown as RollCallAnswer & { message: string };

/**
 * `asked` is null although `date` names the day, so the answer has to land under the key with
 * null, the one the screen is reading.
 */
const input: RollCallSave = { classId: 3, asked: null, date: '2027-01-04', entries: [] };

test('a saved roll is shown as the server answered it; boards and registers are asked again', async () => {
  const shown = rollCallQueries.roll(3, null).queryKey;
  const otherClass = rollCallQueries.roll(4, null).queryKey;
  const boards = [boardQueries.day(null).queryKey, boardQueries.day('2027-01-04').queryKey];
  const register = reportQueries.month({ classId: '3', year: 2027, month: 1 }).queryKey;
  const client = cacheHolding(shown, otherClass, ...boards, register, classesQuery.queryKey);

  await runMutation(client, rollCallQueries.save, input, saved);

  expect(client.getQueryData(shown)).toEqual(saved);
  // The other class's roll and the class list are passed in but not expected back: a save must
  // leave both fresh.
  expect(staleAmong(client, [otherClass, ...boards, register, classesQuery.queryKey])).toEqual([
    ...boards,
    register,
  ]);
});

test('a refused save changes nothing shown', async () => {
  const shown = rollCallQueries.roll(3, null).queryKey;
  const board = boardQueries.day(null).queryKey;
  const client = cacheHolding(shown, board);
  const before = client.getQueryData(shown);

  await runMutation(client, rollCallQueries.save, input, new Error('Hari libur'));

  expect(client.getQueryData(shown)).toEqual(before);
  expect(staleAmong(client, [shown, board])).toEqual([]);
});

test('no roll is asked for before a class is chosen', () => {
  // Without a class the query holds skipToken, which is not a function, so nothing can be fetched.
  expect(rollCallQueries.roll(null, null).queryFn).not.toBeTypeOf('function');
  expect(rollCallQueries.roll(3, null).queryFn).toBeTypeOf('function');
});
