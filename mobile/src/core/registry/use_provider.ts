import { useState } from 'react';

import { readProvider, type Provider } from './registry';

/** Reads a registry entry from a component; the instance never changes during the run. */
export function useProvider<T>(provider: Provider<T>): T {
  const [instance] = useState(() => readProvider(provider));
  return instance;
}
