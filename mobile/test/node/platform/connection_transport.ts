// Under Node (the HTTP tests) the client can see the moment the socket connects, so the
// connect and receive time-outs are told apart exactly.
import http from 'node:http';
import https from 'node:https';

import type { ConnectionTransportSource } from '@/core/network/connection_transport.types';

export const { createConnectionTransport } = {
  createConnectionTransport(events) {
    const request = ((
      options: http.RequestOptions,
      callback?: (res: http.IncomingMessage) => void,
    ) => {
      const module = options.protocol === 'https:' ? https : http;
      const req = module.request(options, callback);
      req.once('socket', (socket) => {
        if ((socket as { connecting?: boolean }).connecting) {
          socket.once('connect', events.onConnect);
        } else {
          events.onConnect();
        }
      });
      req.once('finish', events.onSent);
      req.once('response', events.onResponse);
      return req;
    }) as typeof http.request;
    return { request };
  },
} satisfies ConnectionTransportSource;
