/**
 * A flood of failed sign-ins against the compiled server as `npm start` runs it: how long the
 * app's page (`GET /`) and a captain's correct sign-in take while it lasts, beside the same
 * server with its hashing unbounded (every sign-in straight onto Node's default four-thread
 * pool, as a plain Fastify route with argon2 would do it). Each flood request comes from an
 * address of its own and names an unknown phone, so no failure limit helps: only the hashing
 * queue does. The per-process sign-in budget is lifted in both, so that the queue is measured
 * alone. It runs at a rate the unbounded server still answers and at one that breaks it on a
 * machine like the one it was tuned on (`BENCH_FLOOD_RATES`, failed sign-ins a second), and
 * says at each whether the unbounded server broke: a rate that breaks neither shows nothing.
 */
import { API_PREFIX, apiPaths } from '@zorvik/contract';
import { median, percentile, printTable, verdict } from '../shared/report.ts';
import { startServer, stopServer, type FloodServer } from './flood-server.ts';

const FLOOD_RATES = (process.env.BENCH_FLOOD_RATES ?? process.env.BENCH_FLOOD_RATE ?? '185,400')
  .split(',')
  .map(Number);
const PHASE_MS = Number(process.env.BENCH_FLOOD_MS ?? 6000);
const PAGE_EVERY_MS = 50;
const SIGN_IN_EVERY_MS = 400;
const GOALS = { pageP95Ms: 50, signInMs: 300 };

interface Variant {
  name: string;
  env: Record<string, string>;
}

/** The sign-in budget's highest setting: no flood here comes near it. */
const NO_BUDGET = { LOGIN_BUDGET_PER_SECOND: '100000' };

const VARIANTS: Variant[] = [
  { name: 'ours (bounded queue)', env: NO_BUDGET },
  {
    name: 'unbounded hashing',
    env: {
      ...NO_BUDGET,
      LOGIN_HASH_CONCURRENCY: '64',
      LOGIN_HASH_QUEUE_DEPTH: '10000',
      UV_THREADPOOL_SIZE: '4',
    },
  },
];

function signIn(url: string, phone: string, password: string, address: string): Promise<Response> {
  return fetch(url + API_PREFIX + apiPaths.login, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ phone_number: phone, password }),
    signal: AbortSignal.timeout(30_000),
  });
}

export async function timed(request: () => Promise<Response>): Promise<{ ms: number; status: number }> {
  const start = performance.now();
  try {
    const response = await request();
    await response.arrayBuffer();
    return { ms: performance.now() - start, status: response.status };
  } catch {
    return { ms: performance.now() - start, status: 0 };
  }
}

interface Phase {
  page: number[];
  signIn: number[];
  signInFailures: number;
  flood: Map<number, number>;
}

/** Probes the page and a correct sign-in for one phase, with or without the flood running. */
async function runPhase(server: FloodServer, floodPerSecond: number): Promise<Phase> {
  const phase: Phase = { page: [], signIn: [], signInFailures: 0, flood: new Map() };
  const pending: Promise<unknown>[] = [];
  const { url, captain } = server;
  let sent = 0;
  const timers = [
    setInterval(() => {
      pending.push(timed(() => fetch(url + '/')).then((r) => phase.page.push(r.ms)));
    }, PAGE_EVERY_MS),
    setInterval(() => {
      pending.push(
        timed(() => signIn(url, captain.phone, captain.password, '10.0.0.1')).then((r) => {
          if (r.status === 200) phase.signIn.push(r.ms);
          else phase.signInFailures += 1;
        }),
      );
    }, SIGN_IN_EVERY_MS),
  ];
  if (floodPerSecond > 0) {
    const started = performance.now();
    timers.push(
      setInterval(() => {
        const due = Math.floor(((performance.now() - started) / 1000) * floodPerSecond);
        for (; sent < due; sent += 1) {
          const address = `10.${100 + ((sent >> 16) & 0xff)}.${(sent >> 8) & 0xff}.${sent & 0xff}`;
          const phone = `+2019${String(sent).padStart(8, '0')}`;
          pending.push(
            timed(() => signIn(url, phone, 'a wrong guess', address)).then((r) =>
              phase.flood.set(r.status, (phase.flood.get(r.status) ?? 0) + 1),
            ),
          );
        }
      }, 10),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, PHASE_MS));
  for (const timer of timers) clearInterval(timer);
  await Promise.all(pending);
  return phase;
}

export async function benchLoginFlood(): Promise<void> {
  const rows: (string | number)[][] = [
    ['server', 'phase', 'GET / p50', 'GET / p95', 'sign-in median', 'sign-in max', 'flood answers'],
  ];
  const verdicts: string[] = [];
  // GET / p95 of each variant at each rate, the idle phase as rate 0.
  const pageP95 = new Map<string, number>();
  for (const variant of VARIANTS) {
    const server = await startServer(variant.env);
    try {
      // The captain has signed in from this address before, as on any working day.
      await timed(() => signIn(server.url, server.captain.phone, server.captain.password, '10.0.0.1'));
      for (const rate of [0, ...FLOOD_RATES]) {
        const phase = await runPhase(server, rate);
        const flood = [...phase.flood.entries()]
          .sort(([a], [b]) => a - b)
          .map(([status, count]) => `${count}×${status || 'error'}`)
          .join(' ');
        const signInMedian = median(phase.signIn);
        const signInMax = phase.signIn.length ? Math.max(...phase.signIn) : Number.NaN;
        const p95 = percentile(phase.page, 95);
        pageP95.set(`${variant.name} ${rate}`, p95);
        rows.push([
          variant.name,
          rate ? `flood ${rate}/s` : 'idle',
          `${median(phase.page).toFixed(1)} ms`,
          `${p95.toFixed(1)} ms`,
          `${signInMedian.toFixed(0)} ms`,
          `${signInMax.toFixed(0)} ms${phase.signInFailures ? ` (${phase.signInFailures} refused)` : ''}`,
          flood || '-',
        ]);
        if (rate && variant === VARIANTS[0]) {
          const pageMet = p95 < GOALS.pageP95Ms;
          const signInMet = signInMax < GOALS.signInMs && phase.signInFailures === 0;
          verdicts.push(
            `${rate}/s: GET / p95 under ${GOALS.pageP95Ms} ms during the flood: ${verdict(pageMet)}`,
          );
          verdicts.push(
            `${rate}/s: every correct sign-in under ${GOALS.signInMs} ms during the flood: ${verdict(signInMet)}`,
          );
        }
      }
    } finally {
      await stopServer(server);
    }
  }
  for (const rate of FLOOD_RATES) {
    const broke = (pageP95.get(`${VARIANTS[1]!.name} ${rate}`) ?? Number.NaN) >= GOALS.pageP95Ms;
    verdicts.push(
      `${rate}/s: the unbounded server ${broke ? 'breaks' : 'still holds'} (GET / p95 ${broke ? '≥' : '<'} ${GOALS.pageP95Ms} ms)` +
        (broke ? '' : ': this rate does not show what the queue is for on this machine'),
    );
  }
  printTable(
    `Sign-in flood: ${FLOOD_RATES.join(' and ')} failed sign-ins a second from distinct addresses, ` +
      `${PHASE_MS / 1000} s per phase, sign-in budget lifted`,
    rows,
  );
  for (const line of verdicts) console.log(`  ${line}`);
}
