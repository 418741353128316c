// What the correction requests below "Izin" read: the requests, per filter.
import { queryOptions } from '@tanstack/react-query';

import { queryRoot } from '../../core/api/cache';
import { api } from '../../core/api/registry';
import { type CorrectionFilter, CorrectionRepository } from './repository';

/**
 * One shared instance, exported so that decisions can go through the same client as the lists.
 */
export const correctionRepository = new CorrectionRepository(api);

const root = queryRoot('corrections');

export const correctionQueries = {
  root,
  // The filter is part of the key below the root, so each filter has its own cache entry.
  list: (filter: CorrectionFilter) =>
    queryOptions({
      queryKey: [...root.queryKey, filter] as const,
      queryFn: ({ signal }) => correctionRepository.list(filter, signal),
    }),
};
