// What "Notifikasi" reads beside the alerts (./alerts.ts): the notices to guardians page by page,
// per filter.
import { infiniteQueryOptions } from '@tanstack/react-query';

import { queryRoot } from '../../core/api/cache';
import { api } from '../../core/api/registry';
import { NOTICE_PAGE, type NoticeFilter, NoticesRepository } from './repository';

export const noticesRepository = new NoticesRepository(api);

const root = queryRoot('notices');

export const noticeQueries = {
  root,
  pages: (filter: NoticeFilter) =>
    infiniteQueryOptions({
      queryKey: [...root.queryKey, filter] as const,
      queryFn: ({ pageParam, signal }) => noticesRepository.page(filter, pageParam, signal),
      initialPageParam: undefined as number | undefined,
      getNextPageParam: (last) =>
        last.notices.length < NOTICE_PAGE ? undefined : last.notices.at(-1)?.id,
    }),
};
