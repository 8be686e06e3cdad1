/*
 * The background tracking service's own execution context on the web: a dedicated worker
 * with its own socket, timer and preferences snapshot. Its host (the page) answers what a
 * worker cannot do: fixes, notifications, the chime and the order window.
 */
import * as Comlink from 'comlink';
import { io } from 'socket.io-client';
import { BackgroundServiceEntry } from './service-entry.ts';
import type { BackgroundSocket } from './service-context.ts';

const entry = new BackgroundServiceEntry({
  openSocket: ({ url, token }): BackgroundSocket =>
    // Connects at once; the client's standard settings apply to everything left out.
    io(url, { transports: ['websocket'], auth: { token } }),
});

Comlink.expose(entry);
