/**
 * The load process of the socket ingest benchmark: takes a `LoadProcessPlan` over IPC, connects
 * the captains on worker threads, tells the parent when sending starts, and reports what was
 * sent. A real sign-in is timed halfway through the measured window, as a captain opening the
 * app during the rush would see it.
 */
import type { Worker } from 'node:worker_threads';
import { startTsWorker } from '../shared/ts-worker.ts';
import type {
  LoadProcessMessage,
  LoadProcessPlan,
  LoadWorkerData,
  MainMessage,
  SignInTiming,
  WorkerMessage,
} from './socket-load.ts';

/**
 * Milliseconds since the epoch with a fraction. `performance.now()` alone counts from each
 * thread's own origin, so only this sum lets the parent and the worker threads read `sendStart` as
 * the same instant.
 */
const clock = () => performance.timeOrigin + performance.now();
const send = (message: LoadProcessMessage) => process.send!(message);

async function signIn(url: string, credentials: { phone: string; password: string }): Promise<SignInTiming> {
  const started = performance.now();
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: credentials.phone, password: credentials.password }),
  });
  // The timing includes reading the whole body, not just the headers.
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

async function run(plan: LoadProcessPlan): Promise<void> {
  // Deals captains out in turn: with 2 workers, indexes 0, 2, 4 go to the first and 1, 3, 5 to the
  // second. As phases rise with the index, each thread's sends stay spread over the period.
  const slices = Array.from({ length: plan.workers }, (_, w) =>
    plan.captains.filter((_, index) => index % plan.workers === w),
  );
  const module = new URL('./socket-load-worker.ts', import.meta.url);
  const workers = slices.map((captains) =>
    startTsWorker(module, {
      workerData: {
        url: plan.url,
        captains,
        ratePerSecond: plan.ratePerSecond,
        rampSlots: plan.rampSlots,
        windowSlots: plan.windowSlots,
        connectConcurrency: 25,
      } satisfies LoadWorkerData,
    }),
  );
  // Resolves with the worker's next message of `type` and skips others. Nothing is buffered, so
  // call it before the worker can post that message.
  const next = (worker: Worker, type: WorkerMessage['type']) =>
    new Promise<WorkerMessage>((resolve, reject) => {
      const onMessage = (message: WorkerMessage) => {
        if (message.type !== type) return;
        worker.off('message', onMessage);
        resolve(message);
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });

  const ready = await Promise.all(workers.map((worker) => next(worker, 'ready')));
  let connected = 0;
  let connectFailures = 0;
  for (const message of ready) {
    if (message.type !== 'ready') continue;
    connected += message.connected;
    connectFailures += message.failed;
  }
  const period = 1000 / plan.ratePerSecond;
  // The 500 ms lead lets the parent and the threads receive the start time before the first slot
  // falls due.
  const sendStart = clock() + 500;
  send({ type: 'window', sendStart, connected, connectFailures });
  // Listening starts before "go" is posted, so that no "done" can be missed.
  const done = workers.map((worker) => next(worker, 'done'));
  for (const worker of workers) worker.postMessage({ type: 'go', startAt: sendStart } satisfies MainMessage);

  let signInTiming: Promise<SignInTiming | null> = Promise.resolve(null);
  if (plan.signIn) {
    // At 1 update per second with 5 ramp and 20 window slots, this is 15,000 ms after `sendStart`.
    const at = sendStart + (plan.rampSlots + plan.windowSlots / 2) * period;
    const credentials = plan.signIn;
    signInTiming = new Promise((resolve) =>
      setTimeout(() => {
        // A failed request becomes status 0 and NaN, so it cannot reject the run and lose the send
        // counts.
        signIn(plan.url, credentials).then(resolve, () => resolve({ status: 0, ms: Number.NaN }));
      }, at - clock()),
    );
  }

  const finished = await Promise.all(done);
  let sent = 0;
  let sentInWindow = 0;
  let disconnects = 0;
  for (const message of finished) {
    if (message.type !== 'done') continue;
    sent += message.sent;
    sentInWindow += message.sentInWindow;
    disconnects += message.disconnects;
  }
  // The sockets stay open until the parent has counted everything the server still had to read.
  const released = new Promise<void>((resolve) => process.once('message', () => resolve()));
  // The report waits for the sign-in to settle, even when all updates are already sent.
  send({ type: 'done', sent, sentInWindow, disconnects, signIn: await signInTiming });
  await released;
  await Promise.all(workers.map((worker) => worker.terminate()));
  process.disconnect();
}

process.once('message', (plan: LoadProcessPlan) => {
  run(plan).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
