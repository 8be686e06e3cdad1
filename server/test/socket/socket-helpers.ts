import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import type { ClientToServerEvents, LoginResponse, Role, ServerToClientEvents } from '@zorvik/contract';
import { fixesOf, type PositionFix } from '../../src/presence/position-buffer.ts';
import type { TestServer } from '../helpers/test-server.ts';

export type CaptainSocket = ClientSocket<ServerToClientEvents, ClientToServerEvents>;

let phoneSeq = 0;

/** A new account of `role`, signed in through the API. */
export async function signIn(server: TestServer, role: Role = 'captain'): Promise<LoginResponse> {
  phoneSeq += 1;
  const phone = `+2010${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(5, '0')}`;
  const password = 'correct horse battery';
  await server.createUser({ role, name: `${role} ${phoneSeq}`, phone, password });
  const response = await fetch(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: phone, password }),
  });
  if (response.status !== 200) throw new Error(`sign-in failed: ${response.status}`);
  return (await response.json()) as LoginResponse;
}

/** The app's own socket options: WebSocket only, no automatic reconnection in tests. */
export function openSocket(url: string, auth: Record<string, unknown> | undefined): CaptainSocket {
  return connectClient(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(auth ? { auth } : {}),
  });
}

/** Opens a socket and waits for the connection, or rejects with the connect_error. */
export function connectSocket(
  url: string,
  auth: Record<string, unknown> | undefined,
): Promise<CaptainSocket> {
  const socket = openSocket(url, auth);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

/** A valid "update_location" payload at `lat`, `lng`. */
export function fix(userId: string | null, lat: number, lng = 32.27) {
  return { userId, lat, lng, timestamp: '2026-12-19T20:25:31.123' };
}

/**
 * Sends "update_location" with `payload` and waits for the acknowledgement the gateway gives
 * every event once it has handled it: whatever the server sent this socket before has arrived
 * by then.
 */
export async function sendWithAck(socket: CaptainSocket, payload: unknown): Promise<void> {
  const untyped = socket as unknown as {
    timeout(ms: number): { emitWithAck(event: string, ...args: unknown[]): Promise<unknown> };
  };
  await untyped.timeout(5000).emitWithAck('update_location', payload);
}

/** Collects every stored fix until `stop()`; `waitFor` resolves when one matches. */
export function watchStored(server: TestServer) {
  const stored: PositionFix[] = [];
  const waiters: { match: (fix: PositionFix) => boolean; resolve: (fix: PositionFix) => void }[] = [];
  const stop = server.app.presence.onFlushed((fixes) => {
    for (const fix of fixesOf(fixes)) {
      stored.push(fix);
      for (const waiter of [...waiters]) {
        if (waiter.match(fix)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(fix);
        }
      }
    }
  });
  return {
    stored,
    stop,
    waitFor(match: (fix: PositionFix) => boolean, timeoutMs = 5000): Promise<PositionFix> {
      const already = stored.find(match);
      if (already) return Promise.resolve(already);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such fix was stored in time')), timeoutMs);
        waiters.push({
          match,
          resolve: (found) => {
            clearTimeout(timer);
            resolve(found);
          },
        });
      });
    },
  };
}

/** Resolves once `check` holds, polling; rejects after `timeoutMs`. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
