// The console's queries that more than one screen reads or refreshes, each defined once: its
// key, its fetcher and its options together. A screen reads one with useQuery(definition) and
// refreshes it with invalidate(client, definition), so no screen names another's cache key.
import { type QueryClient, queryOptions } from '@tanstack/react-query';

import { api } from './registry';
import type { SchoolClass } from './types';

/** The classes the signed-in staff member sees: every class filter, "Kelas", "Presensi kelas". */
export const classesQuery = queryOptions({
  queryKey: ['classes'] as const,
  queryFn: async ({ signal }): Promise<SchoolClass[]> => {
    const { classes } = await api.get<{ classes: SchoolClass[] }>('/classes', undefined, signal);
    return classes;
  },
  staleTime: 5 * 60_000,
});

/**
 * The roots of the keys whose answers other screens' changes make stale: the day's board
 * (a decision or a roll-call changes it), the month's register (a holiday does), the user lists
 * (a class change does). The screen that reads one keys its query under the root.
 */
export const queryRoots = {
  today: ['today'],
  report: ['report'],
  users: ['users'],
} as const;

/** Marks every answer under a definition's key (or a root) stale; shown ones are asked again. */
export function invalidate(
  client: QueryClient,
  definition: { queryKey: readonly unknown[] },
): Promise<void> {
  return client.invalidateQueries({ queryKey: definition.queryKey });
}
