// The console's single API client and query cache.
import { QueryClient } from '@tanstack/react-query';

import { texts } from '../texts';
import { ApiClient, ApiError } from './client';

export const api = new ApiClient(texts.client);

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // A refusal (4xx) is an answer: asking again gives the same one.
      retry: (failures, error) =>
        !(error instanceof ApiError && error.status >= 400 && error.status < 500) && failures < 2,
      refetchOnWindowFocus: true,
      staleTime: 10_000,
    },
  },
});

/** A URL the server sent (a path on this origin), usable as an image or link source. */
export function resourceUrl(url: string): string {
  return url.startsWith('/') || /^https?:/.test(url) ? url : `/${url}`;
}
