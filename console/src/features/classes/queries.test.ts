/*
 * Checks that the class mutations mark as stale the lists that depend on who is in which class.
 * Each case starts from a cache holding the class list, four account lists, one board and one
 * month's register, runs one mutation, and expects the whole set to be stale.
 */
import type { QueryClient } from '@tanstack/react-query';
import { expect, test } from 'vitest';

import { cacheHolding, runMutation, staleAmong } from '../../core/api/cache_testing';
import { boardQueries, classesQuery, reportQueries, usersRoot } from '../../core/api/queries';
import type { SchoolClass } from '../../core/api/types';
import { classQueries } from './queries';

/**
 * The cast allows a class with just the fields used here.
 */
const made = { id: 4, name: 'X IPA 2' } as SchoolClass & { id: number };
/**
 * Moving can take students from another class or from none, so both kinds of student list are
 * covered.
 */
const accountLists = [
  classQueries.homeroomCandidates.queryKey,
  classQueries.students(4).queryKey,
  classQueries.students('none').queryKey,
  // The users screen's and the audit log's lists sit under the same root.
  [...usersRoot.queryKey, 'staff'],
];
const board = boardQueries.day('2027-01-04').queryKey;
const register = reportQueries.month({ classId: '4', year: 2027, month: 1 }).queryKey;
const all = [classesQuery.queryKey, ...accountLists, board, register];

test.each<[string, (client: QueryClient) => Promise<void>]>([
  [
    'made',
    (c) =>
      runMutation(
        c,
        classQueries.save,
        { id: null, input: { name: made.name, homeroom_teacher_id: null } },
        made,
      ),
  ],
  [
    'renamed',
    (c) =>
      runMutation(
        c,
        classQueries.save,
        { id: 4, input: { name: 'X IPA 3', homeroom_teacher_id: 2 } },
        made,
      ),
  ],
  ['archived', (c) => runMutation(c, classQueries.archive, made, undefined)],
  ['given students', (c) => runMutation(c, classQueries.move, { to: 4, userIds: [12, 13] }, 2)],
])(
  'a class %s: the classes, every account list, the boards and registers are asked again',
  async (_name, change) => {
    const client = cacheHolding(...all);
    await change(client);
    // Comparing with the full list, not just checking for some stale keys, makes a single
    // forgotten list fail the case.
    expect(staleAmong(client, all)).toEqual(all);
  },
);
