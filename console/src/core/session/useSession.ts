// The signed-in staff member as the whole console sees it, kept in the query cache.
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { api } from '../api/registry';
import type { SessionUser } from '../api/types';
import { SessionRepository } from './repository';

export const sessionRepository = new SessionRepository(api);

/** Who is signed in (null: nobody); sign-in, sign-out and a password change write it. */
export const sessionQuery = queryOptions({
  queryKey: ['session'] as const,
  queryFn: ({ signal }) => sessionRepository.current(signal),
  staleTime: 60_000,
});

export function useSession() {
  const query = useQuery(sessionQuery);
  return {
    user: query.data ?? null,
    loading: query.isPending,
    error: query.error,
    retry: query.refetch,
  };
}

/** Drops every cached answer of the past session and records who is signed in now. */
export function useSetSession() {
  const client = useQueryClient();
  return useCallback(
    (user: SessionUser | null) => {
      client.removeQueries({ predicate: (q) => q.queryKey[0] !== sessionQuery.queryKey[0] });
      client.setQueryData(sessionQuery.queryKey, user);
    },
    [client],
  );
}

export function isAdmin(user: SessionUser | null): boolean {
  return user?.role === 'ADMIN';
}
