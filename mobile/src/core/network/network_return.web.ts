// In the browser, the window's "online" event tells when the network comes back.
import type { OnNetworkReturn } from './network_return.types';

export const onNetworkReturn: OnNetworkReturn = (listener) => {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};
