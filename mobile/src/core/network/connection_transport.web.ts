// XHR in the browser does not report when the connection is made; the time-out watch then
// infers it from upload progress (see request_timeouts.ts).
export type ConnectionTransport = never;

export interface ConnectionEvents {
  onConnect: () => void;
  onSent: () => void;
  /** The status line and headers have arrived; the body's pieces are still to come. */
  onResponse: () => void;
}

export function createConnectionTransport(
  _events: ConnectionEvents,
): ConnectionTransport | undefined {
  return undefined;
}
