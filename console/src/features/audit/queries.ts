// What "Audit" reads: the log page by page, per filter, and the staff it can be filtered by.
import { infiniteQueryOptions, queryOptions } from '@tanstack/react-query';

import { queryRoot } from '../../core/api/cache';
import { usersRoot } from '../../core/api/queries';
import { api } from '../../core/api/registry';
import { AUDIT_PAGE, type AuditFilter, AuditRepository } from './repository';

const repository = new AuditRepository(api);

const root = queryRoot('audit');

export const auditQueries = {
  root,
  entries: (filter: AuditFilter) =>
    infiniteQueryOptions({
      queryKey: [...root.queryKey, filter] as const,
      queryFn: ({ pageParam, signal }) => repository.page(filter, pageParam, signal),
      initialPageParam: undefined as number | undefined,
      getNextPageParam: (last) => (last.length < AUDIT_PAGE ? undefined : last.at(-1)?.id),
    }),
  /** Teachers and administrators, an account list like the others: a new teacher shows here. */
  staff: queryOptions({
    queryKey: [...usersRoot.queryKey, 'staff'] as const,
    queryFn: ({ signal }) => repository.staff(signal),
    staleTime: 5 * 60_000,
  }),
};
