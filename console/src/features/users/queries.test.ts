/*
 * Pins down which cached queries go stale after a change to accounts, so that screens ask again
 * for what changed and leave the rest. A test fills a cache with account lists, classes, a board,
 * a register and one student's guardians, runs a mutation with a prepared answer, and compares the
 * stale keys with an expected list.
 */
import type { QueryClient } from '@tanstack/react-query';
import { describe, expect, test } from 'vitest';

import { cacheHolding, runMutation, staleAmong } from '../../core/api/cache_testing';
import { boardQueries, classesQuery, reportQueries } from '../../core/api/queries';
import type { Guardian, ManagedUser } from '../../core/api/types';
import { type AccountAction, type TemporaryPassword, userQueries } from './queries';
import type { ImportResult } from './repository';

const student = { id: 12, full_name: 'Budi', role: 'SISWA' } as ManagedUser;
/**
 * Two different filters, so the tests show that a change reaches every cached variant of the list
 * and not just the unfiltered one.
 */
const accountLists = [userQueries.list({}).queryKey, userQueries.list({ q: 'budi' }).queryKey];
const classes = classesQuery.queryKey;
const board = boardQueries.day(null).queryKey;
const register = reportQueries.month({ classId: '3', year: 2027, month: 1 }).queryKey;
const guardians = userQueries.guardians(12).queryKey;
const all = [...accountLists, classes, board, register, guardians];
/**
 * Everything except the guardians. `toEqual` compares arrays in order, so keep the same order here
 * as in `all`.
 */
const enrolment = [...accountLists, classes, board, register];

describe('a row’s action', () => {
  const reset: TemporaryPassword = { temporary_password: 'kata-1234', school_name: 'SMA 1' };
  test.each<[AccountAction, TemporaryPassword | undefined, unknown[]]>([
    ['deactivate', undefined, enrolment],
    ['reactivate', undefined, enrolment],
    ['device-reset', undefined, accountLists],
    ['password-reset', reset, accountLists],
  ])('%s: what is asked again', async (action, answer, stale) => {
    // A new cache for each case, so staleness from one action cannot leak into the next.
    const client = cacheHolding(...all);
    await runMutation(client, userQueries.act, { action, user: student }, answer);
    expect(staleAmong(client, all)).toEqual(stale);
  });
});

test.each<[string, (client: QueryClient) => Promise<void>]>([
  [
    'made',
    (c) =>
      runMutation(
        c,
        userQueries.create,
        { full_name: 'Ani', username: '0012', role: 'SISWA' },
        { user: student },
      ),
  ],
  [
    'edited',
    (c) => runMutation(c, userQueries.edit, { id: 12, changes: { class_id: 4 } }, student),
  ],
])('an account %s: the classes’ counts, the lists, boards and registers', async (_n, change) => {
  const client = cacheHolding(...all);
  await change(client);
  expect(staleAmong(client, all)).toEqual(enrolment);
});

test.each<[string, ImportResult, unknown[]]>([
  [
    'taken',
    { ok: true, created: 1, classesCreated: [], schoolName: 'SMA 1', accounts: [] },
    enrolment,
  ],
  ['refused with its rows', { ok: false, message: 'Salah', rows: [], missingClasses: [] }, []],
])('a CSV import %s', async (_name, answer, stale) => {
  const client = cacheHolding(...all);
  const file = new File(['nama,nisn\n'], 'siswa.csv');
  // A refusal is a normal answer with `ok: false`, not an error, so the mutation itself has to
  // tell the two apart.
  await runMutation(client, userQueries.importCsv, { file, createClasses: false }, answer);
  expect(staleAmong(client, all)).toEqual(stale);
});

test('saved guardians are shown as the server answered them, the other lists stay', async () => {
  const saved: Guardian[] = [
    { id: 1, name: 'Siti', relation: 'Ibu', phone: '+628123', email: null, notify: true },
  ];
  const client = cacheHolding(...all);
  // An empty list is sent but one guardian is answered, so the cache can match `saved` only by
  // taking the answer.
  await runMutation(client, userQueries.saveGuardians, { studentId: 12, list: [] }, saved);
  expect(client.getQueryData(guardians)).toEqual(saved);
  expect(staleAmong(client, all)).toEqual([]);
});
