/** A thread's share of the flood of one phase of address-flood.ts. */
import { connect, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { API_PREFIX, apiPaths } from '@zorvik/contract';
import {
  agents,
  CONNECTIONS_PER_SECOND,
  ENGINE_OUTCOME,
  ENGINE_SOCKET_HOST,
  ENGINE_SOCKETS_PER_SECOND,
  FLOOD_ADDRESSES,
  FLOODING_HOST,
  send,
  SIGN_IN_FLOOD_PER_SECOND,
} from './flood-client.ts';
import { sourceAddress } from '../shared/source-address.ts';

export interface FloodPlan {
  url: string;
  flood: 'sign-ins' | 'connections' | 'engine-sockets';
  ms: number;
  /** This thread's share of the flood: every `of`th request, from the `index`th on. */
  share: { index: number; of: number };
}

/**
 * Answers by status (sign-ins; 0: no answer); connections opened (1) and closed by the server
 * (0); or Engine.IO sockets by ENGINE_OUTCOME.
 */
export interface FloodResult {
  counts: [number, number][];
}

async function run({ url, flood, ms, share }: FloodPlan): Promise<FloodResult> {
  const counts = new Map<number, number>();
  const count = (key: number) => counts.set(key, (counts.get(key) ?? 0) + 1);
  const pending: Promise<unknown>[] = [];
  const held: Socket[] = [];
  const engineSockets: WebSocket[] = [];
  const login = `${url}${API_PREFIX}${apiPaths.login}`;
  const { hostname, port } = new URL(url);
  const started = performance.now();
  let sent = 0;
  const timer = setInterval(() => {
    const perSecond =
      flood === 'sign-ins'
        ? SIGN_IN_FLOOD_PER_SECOND
        : flood === 'connections'
          ? CONNECTIONS_PER_SECOND
          : ENGINE_SOCKETS_PER_SECOND;
    const due = Math.floor((((performance.now() - started) / 1000) * perSecond) / share.of);
    for (; sent < due; sent += 1) {
      // The request's number in the whole flood, so that threads share no address or phone.
      const nth = sent * share.of + share.index;
      if (flood === 'sign-ins') {
        const address = sourceAddress(20, nth % FLOOD_ADDRESSES);
        const phone = `+2017${String(nth).padStart(8, '0')}`;
        pending.push(
          send(login, address, 'POST', { phone_number: phone, password: 'a wrong guess' }).then((r) =>
            count(r.status),
          ),
        );
      } else if (flood === 'engine-sockets') {
        // The Engine.IO handshake of Socket.IO's WebSocket transport, and then nothing.
        const socket = new WebSocket(`ws://${hostname}:${port}/socket.io/?EIO=4&transport=websocket`, {
          localAddress: ENGINE_SOCKET_HOST,
        });
        let answered = false;
        socket.on('error', () => {});
        socket.once('message', () => {
          answered = true;
          count(ENGINE_OUTCOME.answered);
        });
        socket.once('close', () =>
          count(answered ? ENGINE_OUTCOME.closedAfterHandshake : ENGINE_OUTCOME.closedAtOnce),
        );
        engineSockets.push(socket);
      } else {
        const socket = connect({ host: hostname, port: Number(port), localAddress: FLOODING_HOST });
        socket.on('error', () => {});
        socket.once('close', () => count(0));
        count(1);
        held.push(socket);
      }
    }
  }, 10);
  await new Promise((resolve) => setTimeout(resolve, ms));
  clearInterval(timer);
  await Promise.race([Promise.all(pending), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  const result: FloodResult = { counts: [...counts.entries()] };
  for (const socket of held) socket.destroy();
  for (const socket of engineSockets) socket.terminate();
  for (const agent of agents.values()) agent.destroy();
  return result;
}

// Loaded and ready; the flood starts on the word, at the same moment in every thread.
parentPort!.once('message', () => {
  void run(workerData as FloodPlan).then((result) => parentPort!.postMessage(result));
});
parentPort!.postMessage('ready');
