/** The moments of a request that the time-out watch needs (see request_timeouts.ts). */
export interface ConnectionEvents {
  onConnect: () => void;
  onSent: () => void;
  /** The status line and headers have arrived; the body's pieces are still to come. */
  onResponse: () => void;
}

/** An HTTP transport for axios (its `transport` setting) that reports those moments. */
export interface ConnectionTransport {
  request: (...args: never[]) => unknown;
}

export interface ConnectionTransportSource {
  /** A transport that reports the events, or undefined where the platform hides them. */
  createConnectionTransport(events: ConnectionEvents): ConnectionTransport | undefined;
}
