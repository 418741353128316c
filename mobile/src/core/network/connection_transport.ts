// Under Node (the HTTP tests) the client can see the moment the socket connects, so the
// connect and receive time-outs are told apart exactly. Phones and browsers use XHR, which
// hides that moment (see connection_transport.native.ts / .web.ts).
import http from 'node:http';
import https from 'node:https';

export interface ConnectionTransport {
  request: typeof http.request;
}

export interface ConnectionEvents {
  onConnect: () => void;
  onSent: () => void;
  /** The status line and headers have arrived; the body's pieces are still to come. */
  onResponse: () => void;
}

export function createConnectionTransport(
  events: ConnectionEvents,
): ConnectionTransport | undefined {
  const request = ((
    options: http.RequestOptions,
    callback?: (res: http.IncomingMessage) => void,
  ) => {
    const module = options.protocol === 'https:' ? https : http;
    const req = module.request(options, callback);
    req.once('socket', (socket) => {
      if ((socket as { connecting?: boolean }).connecting) socket.once('connect', events.onConnect);
      else events.onConnect();
    });
    req.once('finish', events.onSent);
    req.once('response', events.onResponse);
    return req;
  }) as typeof http.request;
  return { request };
}
