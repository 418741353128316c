// What "Izin" reads: the leave requests, per filter; the navigation counts the pending ones.
import { queryOptions } from '@tanstack/react-query';

import { queryRoot } from '../../core/api/cache';
import { api } from '../../core/api/registry';
import { type LeaveFilter, LeaveRepository } from './repository';

export const leaveRepository = new LeaveRepository(api);

const root = queryRoot('leave');
const PENDING: LeaveFilter = { status: 'PENDING' };

const list = (filter: LeaveFilter) =>
  queryOptions({
    queryKey: [...root.queryKey, filter] as const,
    queryFn: ({ signal }) => leaveRepository.list(filter, signal),
  });

export const leaveQueries = {
  root,
  list,
  /** The pending ones, as the navigation's badge counts them: asked again every minute. */
  waiting: () => queryOptions({ ...list(PENDING), refetchInterval: 60_000 }),
};
