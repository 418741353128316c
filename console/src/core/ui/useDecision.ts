import { notifications } from '@mantine/notifications';
import { mutationOptions, useMutation } from '@tanstack/react-query';

import { invalidate, type QueryTarget } from '../api/cache';
import { attendanceChanged } from '../api/queries';
import { colors } from '../theme';

/**
 * A decision on a request or a record: whether it was taken or refused (a 409 means someone else
 * decided it meanwhile), the screen's list (every filter of it, the navigation's counts too) and
 * the days' boards and registers are asked again.
 */
export function decisionMutation<Input, Result>(
  decide: (input: Input) => Promise<Result>,
  list: QueryTarget,
) {
  return mutationOptions({
    mutationFn: decide,
    onSettled: (_result, _error, _input, _context, { client }) => {
      void invalidate(client, list);
      void attendanceChanged(client);
    },
  });
}

/**
 * The mutation behind a decision panel: on success the screen's own notice, on failure the
 * server's message.
 */
export function useDecision<Input, Result>({
  decide,
  list,
  announce,
}: {
  decide: (input: Input) => Promise<Result>;
  list: QueryTarget;
  announce: (decided: Result) => { color: string; message: string };
}) {
  return useMutation({
    ...decisionMutation(decide, list),
    onSuccess: (decided) => {
      notifications.show(announce(decided));
    },
    onError: (error) => notifications.show({ color: colors.danger, message: error.message }),
  });
}
