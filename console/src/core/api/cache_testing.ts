// For the console's unit tests: a real query cache holding answers under given keys, and a
// mutation definition run in it with the server's answer (or refusal) standing in for the request.
import {
  MutationObserver,
  type MutationObserverOptions,
  QueryClient,
  type QueryKey,
} from '@tanstack/react-query';

/** A cache holding an answer under each key, none of them stale. */
export function cacheHolding(...keys: QueryKey[]): QueryClient {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  for (const key of keys) client.setQueryData(key, { held: key });
  return client;
}

/** The keys among `keys` whose answers a change marked stale. */
export function staleAmong(client: QueryClient, keys: QueryKey[]): QueryKey[] {
  return keys.filter((key) => client.getQueryState(key)?.isInvalidated === true);
}

/**
 * Runs a mutation definition in the cache; the server answers `answer`, or refuses with it when it
 * is an Error. Resolves once the definition's callbacks have run.
 */
export async function runMutation<Data, Variables>(
  client: QueryClient,
  definition: MutationObserverOptions<Data, Error, Variables>,
  variables: NoInfer<Variables>,
  answer: NoInfer<Data> | Error,
): Promise<void> {
  const observer = new MutationObserver<Data, Error, Variables>(client, {
    ...definition,
    mutationFn: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  await observer.mutate(variables).catch((error: unknown) => {
    if (error !== answer) throw error;
  });
}
