// XHR, on the phone and in the browser, does not report when the connection is made; the
// time-out watch then infers it from upload progress (see request_timeouts.ts). Under Node
// (the HTTP tests) Jest maps in a transport that does report it.
import type {
  ConnectionEvents,
  ConnectionTransport,
  ConnectionTransportSource,
} from './connection_transport.types';

export type { ConnectionEvents, ConnectionTransport } from './connection_transport.types';

export const { createConnectionTransport } = {
  createConnectionTransport(_events: ConnectionEvents): ConnectionTransport | undefined {
    return undefined;
  },
} satisfies ConnectionTransportSource;
