/*
 * Checks which cached queries go stale once marking an alert has settled, and that the badge and
 * the list share one cache key.
 */
import { expect, test } from 'vitest';

import { cacheHolding, runMutation, staleAmong } from '../../core/api/cache_testing';
import type { AbsenceAlert } from '../../core/api/types';
import { alertQueries } from './alerts';
import { noticeQueries } from './queries';

/**
 * markSeen reads only the id, so the cast leaves out the other fields.
 */
const alert = { id: 5 } as AbsenceAlert;

// Success and refusal expect the same result because the invalidation sits in onSettled.
test.each([
  ['marked seen', undefined],
  ['refused', new Error('Tidak ditemukan')],
])('an alert %s: the navigation’s badge is asked again, the notices stay', async (_n, answer) => {
  const badge = alertQueries.badge.queryKey;
  const notices = noticeQueries.pages({}).queryKey;
  const client = cacheHolding(badge, notices);
  await runMutation(client, alertQueries.markSeen, alert, answer);
  expect(staleAmong(client, [badge, notices])).toEqual([badge]);
});

test('the badge counts the alerts the screen lists', () => {
  expect(alertQueries.badge.queryKey).toEqual(alertQueries.list.queryKey);
});
