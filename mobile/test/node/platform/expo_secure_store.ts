// An in-memory stand-in for the phone's keystore, shared by every store object like the real one.
const entries = new Map<string, string>();

export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 'WHEN_UNLOCKED_THIS_DEVICE_ONLY';
export type SecureStoreOptions = Record<string, unknown>;

export async function getItemAsync(key: string): Promise<string | null> {
  return entries.get(key) ?? null;
}
export async function setItemAsync(key: string, value: string): Promise<void> {
  entries.set(key, value);
}
export async function deleteItemAsync(key: string): Promise<void> {
  entries.delete(key);
}
export function __resetForTests(): void {
  entries.clear();
}
