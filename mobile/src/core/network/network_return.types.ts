/** Calls `listener` each time the device regains a network connection; answers the unsubscribe. */
export type OnNetworkReturn = (listener: () => void) => () => void;
