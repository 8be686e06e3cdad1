/**
 * The background tracking service on duty, against the real dispatch server (in this process;
 * the service on a thread of its own, its ticks driven by a scripted clock):
 * - its thread's live heap after 1,000 ticks against after 10 (goal: flat), and what is left
 *   once it stops (goal: no timer, listener or request);
 * - the bytes on the wire in an hour on duty with 50 rides requested nearby, the foreground
 *   link and the service's ticks together, counted as TCP payload both ways at the server over
 *   a measured stretch and scaled to an hour, standing still (goal ≤ 0.5 MB) and driving at
 *   40 km/h (goal ≤ 1.5 MB), with the share of polls answered 304; each with and without the
 *   sockets' per-message compression (context kept between frames);
 * - whether a poll 15 s after the last reuses its connection (real time, three polls);
 * - what compressing a 50-ride answer costs, in the stream the server uses against one call.
 */
import http from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants as zlibConstants, createBrotliCompress } from 'node:zlib';
import { WebSocketServer } from 'ws';
import { startTestServer, type TestServer } from '@zorvik/server/testing';
import { median, printTable, verdict } from '../shared/report.ts';
import { startTsWorker } from '../shared/ts-worker.ts';
import type { ServiceThreadCommand, ServiceThreadData, ServiceThreadReport } from './service-thread.ts';

const RIDES_NEARBY = 50;
const STRETCH_TICKS = Number(process.env.BENCH_BACKGROUND_TICKS ?? 40);
const HOUR_TICKS = 3600 / 15;
const DRIVING_MPS = 40 / 3.6;
/** Engine.IO's ping every 25 s on each of the two sockets: a 1-byte packet each way. */
const PINGS_PER_HOUR = 3600 / 25;
const PING_BYTES_BOTH_WAYS = 3 + 7;
/** What Chromium adds to a worker's same-origin fetch with cache "no-store". */
const BROWSER_HEADERS: Record<string, string> = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Mobile Safari/537.36',
  accept: '*/*',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'en-US,en;q=0.9',
  'cache-control': 'no-cache',
  pragma: 'no-cache',
  'sec-ch-ua': '"Chromium";v="134", "Not:A-Brand";v="24", "Android WebView";v="134"',
  'sec-ch-ua-mobile': '?1',
  'sec-ch-ua-platform': '"Android"',
  'sec-fetch-dest': 'empty',
  'sec-fetch-mode': 'cors',
  'sec-fetch-site': 'same-origin',
  referer: 'https://dispatch.example/assets/worker-Bl999oR_.js',
};

const KB = 1024;
const MB = 1024 * 1024;

/** TCP payload both ways on every connection the server has had, open or closed. */
function wireCounter(server: http.Server) {
  const open = new Set<NetSocket>();
  let closed = 0;
  let connections = 0;
  server.on('connection', (socket: NetSocket) => {
    connections += 1;
    open.add(socket);
    socket.once('close', () => {
      closed += socket.bytesRead + socket.bytesWritten;
      open.delete(socket);
    });
  });
  return {
    bytes: () => closed + [...open].reduce((sum, socket) => sum + socket.bytesRead + socket.bytesWritten, 0),
    connections: () => connections,
  };
}

async function signIn(server: TestServer, role: 'captain' | 'customer', phone: string) {
  const password = 'bench-background-1';
  const user = await server.createUser({
    role,
    name: role === 'captain' ? 'Bench Captain' : 'عميل',
    phone,
    password,
  });
  const response = await fetch(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: phone, password }),
  });
  return { id: user.id, token: ((await response.json()) as { token: string }).token };
}

async function startServer(compress: boolean) {
  const server = await startTestServer({
    app: {
      rides: {
        nearbyLimit: { max: 1_000_000 },
        requestLimit: { max: 1_000_000 },
        openPerCustomer: RIDES_NEARBY,
      },
      logger: false,
    },
  });
  if (compress) {
    // The gateway declines compression; for this measurement its WebSocket server takes it,
    // with the context kept between frames (the library's default).
    const engine = server.app.gateway.io.engine as unknown as { ws: WebSocketServer };
    engine.ws = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: { threshold: 0 },
      maxPayload: 1024 * 1024,
    });
  }
  const captain = await signIn(server, 'captain', '01500000001');
  const customer = await signIn(server, 'customer', '01500000002');
  for (let i = 0; i < RIDES_NEARBY; i += 1) {
    const response = await fetch(`${server.apiBase}/rides`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${customer.token}` },
      body: JSON.stringify({
        lat: 30.5965 + ((i % 10) - 5) * 0.004,
        lng: 32.2715 + (Math.floor(i / 10) - 2) * 0.004,
        d_lat: 30.62,
        d_lng: 32.29,
        pickup_address: `شارع ${i + 1}`,
        dropoff_address: 'ممشى الإسماعيلية',
      }),
    });
    if (response.status !== 201) throw new Error(`ride request answered ${response.status}`);
  }
  await fetch(`${server.apiBase}/captains/${captain.id}/online`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${captain.token}` },
    body: JSON.stringify({ is_online: true }),
  });
  return { server, captain };
}

function startServiceThread(data: ServiceThreadData) {
  const worker = startTsWorker(new URL('./service-thread.ts', import.meta.url), { workerData: data });
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => resolve());
  });
  const send = (command: ServiceThreadCommand) =>
    new Promise<ServiceThreadReport>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', resolve);
      worker.postMessage(command);
    });
  return { ready, send, terminate: () => worker.terminate() };
}

/** Bytes per tick of the least-squares line through (ticks, heap) samples. */
function leastSquaresSlope(samples: [number, number][]): number {
  const n = samples.length;
  const meanX = samples.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = samples.reduce((sum, [, y]) => sum + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of samples) {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

async function benchHeap(): Promise<void> {
  const { server, captain } = await startServer(false);
  const thread = startServiceThread({
    url: server.url,
    token: captain.token,
    captainId: captain.id,
    speedMps: 0,
    compress: false,
    browserHeaders: {},
  });
  try {
    await thread.ready;
    const after10 = await thread.send({ ticks: 10 });
    const steadySamples: [number, number][] = [];
    let after500: ServiceThreadReport | undefined;
    let after1000: ServiceThreadReport | undefined;
    for (let ticks = 10; ticks < 1000;) {
      const step = ticks < 500 ? 490 : 100;
      const result = await thread.send({ ticks: step });
      ticks += step;
      if (ticks >= 500) steadySamples.push([ticks, result.heapUsedBytes]);
      if (ticks === 500) after500 = result;
      if (ticks === 1000) after1000 = result;
    }
    const stopped = await thread.send({ stop: true });
    const growth = after1000!.heapUsedBytes - after10.heapUsedBytes;
    // A collected heap still moves by a few hundred kilobytes from sample to sample; what
    // would leak shows as a slope across the samples once the code is warm.
    const slope = leastSquaresSlope(steadySamples);
    const flat = slope * 1000 < 200 * KB;
    const clean =
      stopped.pendingTimers === 0 &&
      stopped.socketListeners === 0 &&
      stopped.polls.inFlight === 0 &&
      !stopped.socketActive;
    const row = (ticks: number, result: ServiceThreadReport) => [
      ticks,
      `${(result.heapUsedBytes / MB).toFixed(2)} MB`,
      `${result.polls.answered} / ${result.polls.notModified} / ${result.polls.failed}`,
    ];
    printTable(`The service's live heap on its own thread, after full collections`, [
      ['after ticks', 'live heap', 'polls answered / 304 / failed'],
      row(10, after10),
      row(500, after500!),
      row(1000, after1000!),
      [
        '10 → 1000',
        `${(growth / KB).toFixed(1)} KB`,
        'the code warming up (compiled code and its feedback live in the heap)',
      ],
      [
        'slope 500 → 1000',
        `${((slope * 1000) / KB).toFixed(1)} KB per 1,000 ticks`,
        `goal flat (< 200 KB per 1,000 ticks): ${verdict(flat)}`,
      ],
      [
        'after stop',
        `timers ${stopped.pendingTimers}, listeners ${stopped.socketListeners}, requests ${stopped.polls.inFlight}, socket ${stopped.socketActive ? 'open' : 'closed'}`,
        `goal none left: ${verdict(clean)}`,
      ],
    ]);
  } finally {
    await thread.terminate();
    await server.close();
  }
}

async function benchWire(): Promise<void> {
  const rows: (string | number)[][] = [['case', 'compression', 'per hour', 'goal', 'polls 304', 'notes']];
  for (const [name, speed, goalBytes] of [
    ['standing still', 0, 0.5 * MB],
    ['driving 40 km/h', DRIVING_MPS, 1.5 * MB],
  ] as const) {
    for (const compress of [false, true]) {
      const { server, captain } = await startServer(compress);
      const wire = wireCounter(server.app.server);
      const thread = startServiceThread({
        url: server.url,
        token: captain.token,
        captainId: captain.id,
        speedMps: speed,
        compress,
        browserHeaders: BROWSER_HEADERS,
      });
      try {
        await thread.ready;
        // The first tick's answer is the whole list in every case; the stretch starts after it.
        await thread.send({ ticks: 1 });
        const before = wire.bytes();
        const result = await thread.send({ ticks: STRETCH_TICKS });
        const stretch = wire.bytes() - before;
        const perHour = (stretch * HOUR_TICKS) / STRETCH_TICKS + PINGS_PER_HOUR * 2 * PING_BYTES_BOTH_WAYS;
        const polls = result.polls.answered + result.polls.notModified - 1;
        const share = polls > 0 ? (result.polls.notModified / polls) * 100 : 0;
        rows.push([
          name,
          compress ? 'per-message deflate' : 'none',
          `${(perHour / MB).toFixed(3)} MB`,
          `≤ ${goalBytes / MB} MB: ${verdict(perHour <= goalBytes)}`,
          `${share.toFixed(0)} % of ${polls}`,
          result.polls.failed ? `${result.polls.failed} polls failed` : '',
        ]);
      } finally {
        await thread.terminate();
        await server.close();
      }
    }
  }
  printTable(
    `Bytes on the wire on duty, ${RIDES_NEARBY} rides nearby, TCP payload both ways at the server, ${STRETCH_TICKS} ticks scaled to an hour`,
    rows,
  );
}

/** Three polls 15 s apart over one client that keeps its connections: how many the server saw. */
async function benchKeepAlive(): Promise<void> {
  const { server, captain } = await startServer(false);
  const wire = wireCounter(server.app.server);
  const agent = new http.Agent({ keepAlive: true });
  const url = new URL(`${server.apiBase}/rides/nearby?lat=30.5965&lng=32.2715&radius=30000`);
  const poll = () =>
    new Promise<number>((resolve, reject) => {
      http
        .get(url, { agent, headers: { authorization: `Bearer ${captain.token}` } }, (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        })
        .on('error', reject);
    });
  try {
    for (let i = 0; i < 3; i += 1) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 15_000));
      await poll();
    }
    printTable(`Connection reuse, three polls 15 s apart, real time`, [
      ['connections opened', wire.connections(), `goal 1: ${verdict(wire.connections() === 1)}`],
    ]);
  } finally {
    agent.destroy();
    await server.close();
  }
}

/** The server's brotli stream against one call on the same 50-ride body, and the whole answer with and without it. */
async function benchCompression(): Promise<void> {
  const { server, captain } = await startServer(false);
  const rounds = 300;
  try {
    const path = `/api/rides/nearby?lat=30.5965&lng=32.2715&radius=30000`;
    const body = await (
      await fetch(server.url + path, { headers: { authorization: `Bearer ${captain.token}` } })
    ).text();
    const params = {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
    };
    const once: number[] = [];
    const stream: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      let start = performance.now();
      brotliCompressSync(body, { params });
      once.push(performance.now() - start);
      start = performance.now();
      await new Promise<void>((resolve) => {
        const compressor = createBrotliCompress({ params });
        compressor.on('data', () => {});
        compressor.on('end', resolve);
        compressor.end(body);
      });
      stream.push(performance.now() - start);
    }
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const timeAnswer = (encoding: string) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        http
          .get(
            {
              host: '127.0.0.1',
              port: Number(new URL(server.url).port),
              path,
              agent,
              headers: { authorization: `Bearer ${captain.token}`, 'accept-encoding': encoding },
            },
            (response) => {
              response.resume();
              response.on('end', () => resolve(performance.now() - start));
            },
          )
          .on('error', reject);
      });
    const answers: Record<string, number[]> = { identity: [], br: [] };
    for (let i = 0; i < rounds; i += 1) {
      for (const encoding of ['identity', 'br']) answers[encoding]!.push(await timeAnswer(encoding));
    }
    agent.destroy();
    const ms = (values: number[]) => `${median(values).toFixed(3)} ms`;
    printTable(`Compressing a ${RIDES_NEARBY}-ride answer (${body.length} B), median of ${rounds}`, [
      ['brotli q4, one call', ms(once)],
      ['brotli q4, a stream (as the server compresses)', ms(stream)],
      ['whole answer, uncompressed', ms(answers.identity!)],
      ['whole answer, brotli', ms(answers.br!)],
    ]);
  } finally {
    await server.close();
  }
}

export async function benchBackgroundService(): Promise<void> {
  await benchHeap();
  await benchWire();
  await benchKeepAlive();
  await benchCompression();
}
