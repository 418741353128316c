import { useRef } from 'react';

import { readProvider, type Provider } from './registry';

/** Reads a registry entry from a component; the instance never changes during the run. */
export function useProvider<T>(provider: Provider<T>): T {
  const ref = useRef<{ value: T } | null>(null);
  if (ref.current === null) ref.current = { value: readProvider(provider) };
  return ref.current.value;
}
