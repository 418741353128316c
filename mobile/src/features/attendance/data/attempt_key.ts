import { getRandomValues } from 'expo-crypto';

/** A new idempotency key for an attempt: 128 bits from the platform's secure source, in hex. */
export function newAttemptKey(): string {
  const bytes = getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
