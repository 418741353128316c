// A small service registry: each provider creates its instance on first read and hands the
// same instance to every later reader for the rest of the run. Tests may override a provider
// with a ready-made instance and reset the registry between cases.

export interface Provider<T> {
  readonly name: string;
  readonly create: () => T;
}

const instances = new Map<Provider<unknown>, unknown>();
const overrides = new Map<Provider<unknown>, unknown>();

export function createProvider<T>(name: string, create: () => T): Provider<T> {
  return { name, create };
}

export function readProvider<T>(provider: Provider<T>): T {
  if (overrides.has(provider)) return overrides.get(provider) as T;
  if (!instances.has(provider)) instances.set(provider, provider.create());
  return instances.get(provider) as T;
}

export function overrideProvider<T>(provider: Provider<T>, instance: T): void {
  overrides.set(provider, instance);
}

export function resetRegistry(): void {
  instances.clear();
  overrides.clear();
}
