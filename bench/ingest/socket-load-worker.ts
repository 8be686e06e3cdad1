/**
 * One thread of simulated captains for the socket ingest benchmark: opens a Socket.IO socket per
 * captain (WebSocket only, as the app does) and, from the start time it is given, sends
 * "update_location" from each at a fixed rate, each captain in its own slot of the period, a
 * fixed number of times. The payload's timestamp is the emit time in the app's local form, so
 * the receiving side can tell how old an update is when it is stored.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { formatLocalTimestamp } from '@zorvik/app/local-timestamp';
import type { LoadWorkerData, MainMessage, WorkerMessage } from './socket-load.ts';

const data = workerData as LoadWorkerData;
const port = parentPort!;
const post = (message: WorkerMessage) => port.postMessage(message);
const clock = () => performance.timeOrigin + performance.now();

interface Captain {
  id: string;
  socket: Socket;
  phase: number;
  /** Updates sent so far; update k is due at start + (k + phase) × period. */
  sent: number;
}

const captains: Captain[] = [];
let disconnects = 0;

function connect(index: number): Promise<boolean> {
  const credentials = data.captains[index]!;
  const socket = io(data.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: credentials.token },
  });
  return new Promise((resolve) => {
    socket.once('connect', () => {
      socket.on('disconnect', () => (disconnects += 1));
      captains.push({ id: credentials.id, socket, phase: credentials.phase, sent: 0 });
      resolve(true);
    });
    socket.once('connect_error', () => {
      socket.close();
      resolve(false);
    });
  });
}

async function connectAll(): Promise<number> {
  let next = 0;
  let failed = 0;
  const lanes = Array.from({ length: data.connectConcurrency }, async () => {
    while (next < data.captains.length) {
      const index = next;
      next += 1;
      if (!(await connect(index))) failed += 1;
    }
  });
  await Promise.all(lanes);
  return failed;
}

function run(startAt: number): Promise<{ sent: number; sentInWindow: number }> {
  const period = 1000 / data.ratePerSecond;
  const total = data.rampSlots + data.windowSlots;
  let sent = 0;
  let sentInWindow = 0;
  let lat = 30.5965;
  return new Promise((resolve) => {
    const tick = () => {
      const now = clock();
      let open = 0;
      for (const captain of captains) {
        if (captain.sent >= total || !captain.socket.connected) continue;
        open += 1;
        if (startAt + (captain.sent + captain.phase) * period > now) continue;
        lat = lat > 30.7 ? 30.5 : lat + 0.00001;
        captain.socket.emit('update_location', {
          userId: captain.id,
          lat,
          lng: 32.2715,
          timestamp: formatLocalTimestamp(clock()),
        });
        if (captain.sent >= data.rampSlots) sentInWindow += 1;
        captain.sent += 1;
        sent += 1;
      }
      if (open === 0) {
        clearInterval(timer);
        resolve({ sent, sentInWindow });
      }
    };
    const timer = setInterval(tick, 2);
  });
}

port.on('message', (message: MainMessage) => {
  if (message.type !== 'go') return;
  void run(message.startAt).then(({ sent, sentInWindow }) => {
    post({ type: 'done', sent, sentInWindow, disconnects });
    // The sockets stay open until the thread is ended: the server may still be reading what
    // was sent, and a closed socket's unread events are dropped.
  });
});

const failed = await connectAll();
post({ type: 'ready', connected: captains.length, failed });
