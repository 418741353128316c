// The console's query definitions: for each endpoint a screen reads, its key, its fetcher and its
// options together. A screen reads one with useQuery(definition) and refreshes it with
// invalidate(client, definition); no screen writes a cache key of its own.
//
// What more than one feature reads or refreshes is defined here; what one feature alone reads is
// defined in that feature's queries.ts. A definition with parameters (a day, a month, a filter)
// keys them under its root, so invalidating the root refreshes every variant.
//
// The roots and invalidate() are in ./cache, which the navigation's few definitions import
// without this module (it stays out of the start-up file).
import { keepPreviousData, type QueryClient, queryOptions } from '@tanstack/react-query';

import { markDataArrived } from '../perf';
import { invalidate, queryRoot } from './cache';
import { api } from './registry';
import type { Board, MonthReport, SchoolClass } from './types';

/** The classes the signed-in staff member sees: every class filter, "Kelas", "Presensi kelas". */
export const classesQuery = queryOptions({
  queryKey: ['classes'] as const,
  queryFn: async ({ signal }): Promise<SchoolClass[]> => {
    const { classes } = await api.get<{ classes: SchoolClass[] }>('/classes', undefined, signal);
    return classes;
  },
  staleTime: 5 * 60_000,
});

/** How often "Hari ini" asks for the day's board while it is shown. */
export const BOARD_REFRESH_MS = 30_000;

const boardRoot = queryRoot('today');

/** The day's board ("Hari ini"), per day; null is the server's today. */
export const boardQueries = {
  root: boardRoot,
  day: (date: string | null) =>
    queryOptions({
      queryKey: [...boardRoot.queryKey, date] as const,
      queryFn: async ({ signal }): Promise<Board> => {
        const board = await api.get<Board>('/today', { date: date ?? undefined }, signal);
        markDataArrived('today');
        return board;
      },
      // Asked again every 30 s while shown (TanStack Query pauses it while the tab is hidden).
      refetchInterval: BOARD_REFRESH_MS,
      placeholderData: keepPreviousData,
    }),
};

/** A class's month ("Rekap"): which class ("none": students without one) and which month. */
export interface ReportFilter {
  /** A class id, "none" (students without a class) or null: every class the viewer may see. */
  classId: string | null;
  year: number;
  month: number;
}

/** The query string the month's register and its files are asked with. */
export const reportParams = (f: ReportFilter) => ({
  class_id: f.classId,
  year: f.year,
  month: f.month,
});

const reportRoot = queryRoot('report');

/** The month's register, per class and month. */
export const reportQueries = {
  root: reportRoot,
  month: (filter: ReportFilter) =>
    queryOptions({
      queryKey: [...reportRoot.queryKey, filter] as const,
      queryFn: ({ signal }) => api.get<MonthReport>('/reports/month', reportParams(filter), signal),
      enabled: filter.classId !== null,
    }),
};

/**
 * Every list of accounts (the users screen, a class's students, the homeroom candidates, the
 * audit log's people) is keyed under this root: a change to accounts or classes refreshes all.
 */
export const usersRoot = queryRoot('users');

/**
 * A day's records changed (a leave, correction or review decision, a roll-call, a holiday): the
 * boards of every day and the registers of every month are asked again.
 */
export function attendanceChanged(client: QueryClient): Promise<void> {
  return invalidate(client, boardQueries.root, reportQueries.root);
}

/**
 * Classes or who is in them changed (a class made, renamed or archived, students moved, an
 * account's class edited, an import): the class lists and student counts, every account list,
 * and the boards and registers, which group students by class.
 */
export function enrolmentChanged(client: QueryClient): Promise<void> {
  return invalidate(client, classesQuery, usersRoot, boardQueries.root, reportQueries.root);
}
