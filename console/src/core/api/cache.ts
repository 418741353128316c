// What every query definition builds on: the root a family of keys sits under, and the one way
// a change marks answers stale.
import type { QueryClient } from '@tanstack/react-query';

/** Something to invalidate: a definition, or the root every variant of one is keyed under. */
export interface QueryTarget {
  readonly queryKey: readonly unknown[];
}

/** The root of a family of keys: a feature's parametrised definitions key under it. */
export function queryRoot<const Name extends string>(name: Name) {
  return { queryKey: [name] as const };
}

/** Marks every answer under the targets' keys stale; the ones a screen shows are asked again. */
export async function invalidate(client: QueryClient, ...targets: QueryTarget[]): Promise<void> {
  await Promise.all(targets.map(({ queryKey }) => client.invalidateQueries({ queryKey })));
}
