import { notifications } from '@mantine/notifications';
import { useMutation, useQueryClient } from '@tanstack/react-query';

import { invalidate, queryRoots } from '../api/queries';
import { colors } from '../theme';

/**
 * The mutation behind a decision panel: on success the screen's own notice, on failure the
 * server's message; either way the screen's list and the day's board are asked again (a 409
 * means someone else decided it meanwhile).
 */
export function useDecision<Input, Result>({
  decide,
  listKey,
  announce,
}: {
  decide: (input: Input) => Promise<Result>;
  listKey: string;
  announce: (decided: Result) => { color: string; message: string };
}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: decide,
    onSuccess: (decided) => {
      notifications.show(announce(decided));
    },
    onError: (error) => notifications.show({ color: colors.danger, message: error.message }),
    onSettled: () => {
      void client.invalidateQueries({ queryKey: [listKey] });
      void invalidate(client, { queryKey: queryRoots.today });
    },
  });
}
