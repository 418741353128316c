/*
 * Checks which cached queries a leave decision makes stale, and that the navigation's count shares
 * its cache entry with the screen's pending list.
 */
import { describe, expect, test } from 'vitest';

import { ApiError } from '../../core/api/client';
import { cacheHolding, runMutation, staleAmong } from '../../core/api/cache_testing';
import { boardQueries, classesQuery, reportQueries, usersRoot } from '../../core/api/queries';
import { decisionMutation } from '../../core/ui/useDecision';
import { leaveQueries } from './queries';

const decided = { id: 7, status: 'APPROVED' };
/**
 * Answers with the id it was given, so the mutation can be built without a real repository.
 */
const decide = async (input: { id: number }) => ({ ...decided, id: input.id });

const waiting = leaveQueries.waiting().queryKey;
/**
 * Differently filtered lists, to show that the shared root key reaches them all.
 */
const lists = [
  waiting,
  leaveQueries.list({}).queryKey,
  leaveQueries.list({ type: 'SAKIT', classId: '3' }).queryKey,
];
const board = boardQueries.day(null).queryKey;
const register = reportQueries.month({ classId: '3', year: 2027, month: 1 }).queryKey;
// Another screen's list, which a leave decision does not touch.
const elsewhere = [...usersRoot.queryKey, 'list', {}];
const all = [...lists, board, register, classesQuery.queryKey, elsewhere];

describe('a leave decision', () => {
  // A 409 means the cached lists are out of date, so this failure must refresh the same queries as
  // a success.
  test.each([
    ['taken', decided],
    ['refused because someone else decided first', new ApiError(409, 'Sudah diputuskan')],
  ])(
    '%s: the navigation’s count, every filter of the list, the board and the register are asked again',
    async (_name, answer) => {
      const client = cacheHolding(...all);
      await runMutation(client, decisionMutation(decide, leaveQueries.root), { id: 7 }, answer);
      expect(staleAmong(client, all)).toEqual([...lists, board, register]);
    },
  );
});

// Equal keys mean one shared cache entry, so the badge and the filtered screen cannot show
// different answers.
test('the navigation counts the answer the screen shows when filtered to the pending ones', () => {
  expect(waiting).toEqual(leaveQueries.list({ status: 'PENDING' }).queryKey);
});
