// On the phone, the connectivity service tells when a network comes back.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { OnNetworkReturn } from './network_return.types';

function isOnline(state: NetInfoState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export const onNetworkReturn: OnNetworkReturn = (listener) => {
  let online: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    const now = isOnline(state);
    // The first report is the state at subscription; only a change from offline counts.
    if (now && online === false) listener();
    online = now;
  });
};
