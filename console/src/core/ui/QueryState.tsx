import { Alert, Loader, Text } from '@mantine/core';
import type { ReactNode } from 'react';

import { texts } from '../texts';

/** The red notice a screen shows when its data could not be fetched; nothing while all is well. */
export function LoadError({ error }: { error: Error | null }) {
  if (!error) return null;
  return (
    <Alert color="red" role="alert">
      {error.message}
    </Alert>
  );
}

/** The spinner a screen shows while its data is on the way. */
export function Loading() {
  return <Loader aria-label={texts.common.loading} />;
}

/**
 * A list screen's body: the load error (if any), then the spinner while loading, the empty text
 * when there is nothing to list, or the list itself.
 */
export function ListState({
  error,
  loading,
  empty,
  emptyText,
  children,
}: {
  error: Error | null;
  loading: boolean;
  empty: boolean;
  emptyText: string;
  children: ReactNode;
}) {
  return (
    <>
      <LoadError error={error} />
      {loading ? <Loading /> : empty ? <Text c="dimmed">{emptyText}</Text> : children}
    </>
  );
}
