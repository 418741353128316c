// What "Permintaan" reads: the students' requests for a new phone, per filter.
import { queryOptions } from '@tanstack/react-query';

import { queryRoot } from '../../core/api/cache';
import { api } from '../../core/api/registry';
import { type RequestFilter, RequestsRepository } from './repository';

export const requestsRepository = new RequestsRepository(api);

const root = queryRoot('device-requests');

export const deviceRequestQueries = {
  root,
  list: (filter: RequestFilter) =>
    queryOptions({
      queryKey: [...root.queryKey, filter] as const,
      queryFn: ({ signal }) => requestsRepository.devices(filter, signal),
    }),
};
