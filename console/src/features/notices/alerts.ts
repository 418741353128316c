// The unseen absence alerts of the viewer's classes (runs of ALPHA for the homeroom teacher):
// listed on "Notifikasi" and counted on the navigation's badge, which asks every 5 minutes.
import { mutationOptions, queryOptions } from '@tanstack/react-query';

import { invalidate } from '../../core/api/cache';
import { api } from '../../core/api/registry';
import type { AbsenceAlert } from '../../core/api/types';
import { NoticesRepository } from './repository';

const repository = new NoticesRepository(api);

const list = queryOptions({
  queryKey: ['absence-alerts'] as const,
  queryFn: ({ signal }) => repository.alerts(signal),
});

export const alertQueries = {
  list,
  badge: queryOptions({ ...list, refetchInterval: 5 * 60_000 }),
  /** An alert marked seen (or refused): the list and the navigation's badge are asked again. */
  markSeen: mutationOptions({
    mutationFn: (alert: AbsenceAlert) => repository.markSeen(alert.id),
    onSettled: (_done, _error, _alert, _context, { client }) => void invalidate(client, list),
  }),
};
