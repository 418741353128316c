/*
 * Checks which cached queries go stale when the holidays change. Each test fills a fresh cache
 * with the keys below, runs one mutation with a given answer and compares the stale keys with the
 * expected ones.
 */
import { describe, expect, test } from 'vitest';

import { cacheHolding, runMutation, staleAmong } from '../../core/api/cache_testing';
import { boardQueries, classesQuery, reportQueries } from '../../core/api/queries';
import { holidayQueries } from './queries';
import type { HolidayImportResult } from './repository';

/**
 * Two years, because a change must reach the list of each cached year and not just the one it
 * falls in.
 */
const years = [holidayQueries.year(2026).queryKey, holidayQueries.year(2027).queryKey];
const board = boardQueries.day(null).queryKey;
const register = reportQueries.month({ classId: '3', year: 2027, month: 1 }).queryKey;
/**
 * The class list is in the cache but not in calendar, so a mutation that marked everything stale
 * would fail these tests.
 */
const all = [...years, board, register, classesQuery.queryKey];
const calendar = [...years, board, register];

const file = new File(['tanggal,keterangan\n2027-01-01,Tahun Baru\n'], 'libur.csv');

describe('a change to the holidays: every year’s list, the boards and the registers', () => {
  test('a holiday added', async () => {
    const client = cacheHolding(...all);
    const h = { date: '2027-01-01', endDate: null, name: 'Tahun Baru' };
    await runMutation(client, holidayQueries.add, h, []);
    expect(staleAmong(client, all)).toEqual(calendar);
  });

  test('a range removed', async () => {
    const client = cacheHolding(...all);
    await runMutation(client, holidayQueries.remove, '2027-01-01', 1);
    expect(staleAmong(client, all)).toEqual(calendar);
  });

  // A refusal is a normal answer with ok false, so the mutation succeeds, yet nothing may go stale
  // because no holiday was changed.
  test.each<[string, HolidayImportResult, unknown[]]>([
    ['taken', { ok: true, ranges: 1, days: 1 }, calendar],
    ['refused with its rows', { ok: false, message: 'Baris salah', rows: [] }, []],
  ])('a CSV import %s', async (_name, answer, stale) => {
    const client = cacheHolding(...all);
    await runMutation(client, holidayQueries.importCsv, file, answer);
    expect(staleAmong(client, all)).toEqual(stale);
  });
});
