// What "Perlu ditinjau" reads: the doubtful records, per filter; the navigation counts the
// pending ones.
import { queryOptions } from '@tanstack/react-query';

import { queryRoot } from '../../core/api/cache';
import { api } from '../../core/api/registry';
import { type ReviewFilter, ReviewRepository } from './repository';

export const reviewRepository = new ReviewRepository(api);

const root = queryRoot('review');
const PENDING: ReviewFilter = { status: 'PENDING' };

const list = (filter: ReviewFilter) =>
  queryOptions({
    queryKey: [...root.queryKey, filter] as const,
    queryFn: ({ signal }) => reviewRepository.list(filter, signal),
  });

export const reviewQueries = {
  root,
  list,
  /** The pending ones, as the navigation's badge counts them: asked again every minute. */
  waiting: () => queryOptions({ ...list(PENDING), refetchInterval: 60_000 }),
};
