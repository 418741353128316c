/*
 * Checks which cached answers each kind of change marks stale. Each case fills a real query cache
 * with answers under the keys the definitions produce, runs an invalidation, and lists the keys
 * now marked. Nothing is fetched, because no screen observes these queries.
 */
import { describe, expect, test } from 'vitest';

import { cacheHolding, staleAmong } from './cache_testing';
import { invalidate } from './cache';
import {
  attendanceChanged,
  boardQueries,
  classesQuery,
  enrolmentChanged,
  type ReportFilter,
  reportQueries,
  usersRoot,
} from './queries';

const january: ReportFilter = { classId: '3', year: 2027, month: 1 };
const boards = [boardQueries.day(null), boardQueries.day('2027-01-04')].map((q) => q.queryKey);
const registers = [
  reportQueries.month(january),
  reportQueries.month({ classId: 'none', year: 2026, month: 12 }),
].map((q) => q.queryKey);
/**
 * Built by hand on the accounts root, standing for any list keyed beneath it.
 */
const accounts = [[...usersRoot.queryKey, 'list', { role: 'SISWA' }]];
/**
 * staleAmong filters this list in order, so expected results have to follow the same order:
 * classes, boards, registers, accounts.
 */
const everything = [classesQuery.queryKey, ...boards, ...registers, ...accounts];

describe('a root refreshes every variant of its definition', () => {
  test.each([
    ['the board of every day', boardQueries.root, boards],
    ['the register of every class and month', reportQueries.root, registers],
  ])('%s', async (_name, root, variants) => {
    const client = cacheHolding(...everything);
    await invalidate(client, root);
    expect(staleAmong(client, everything)).toEqual(variants);
  });

  test('one variant alone leaves its siblings fresh', async () => {
    const client = cacheHolding(...registers);
    await invalidate(client, reportQueries.month(january));
    // The filter is part of the key, so January of class 3 does not match December 2026 of 'none'.
    expect(staleAmong(client, registers)).toEqual([registers[0]]);
  });
});

describe('what a change makes stale on other screens', () => {
  test('a day’s records: every board and register, not the classes or the accounts', async () => {
    const client = cacheHolding(...everything);
    await attendanceChanged(client);
    expect(staleAmong(client, everything)).toEqual([...boards, ...registers]);
  });

  test('who is in which class: the classes, the accounts, the boards and the registers', async () => {
    const client = cacheHolding(...everything);
    await enrolmentChanged(client);
    expect(staleAmong(client, everything)).toEqual(everything);
  });
});

// Only null disables the query; a class id such as '3' enables it.
test('a register of no class is not asked for', () => {
  expect(reportQueries.month({ ...january, classId: null }).enabled).toBe(false);
  expect(reportQueries.month(january).enabled).toBe(true);
});
