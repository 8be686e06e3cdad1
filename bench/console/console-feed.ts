/**
 * What the console's live feed costs the server: the socket ingest's several-process column
 * (4,000 captains × 5 updates a second on PostgreSQL and Redis) run without any operator, then
 * with 5 operators' console sockets open, and the CPU of every server process, PostgreSQL and
 * Redis over the measured window compared. The operators listen from this process, whose CPU
 * is not the server's; each counts the batches it receives and when they arrive.
 */
import { io, type Socket } from 'socket.io-client';
import type { Kysely } from 'kysely';
import { fleetBatchSchema, OPS_NAMESPACE, SOCKET_PATH } from '@zorvik/contract';
import type { Database } from '@zorvik/server';
import { insertSignedInUser } from '@zorvik/server/testing';
import {
  CLUSTER_PROCESSES,
  measureCluster,
  startBenchStores,
  type ClusterGuest,
} from '../ingest/ingest-cluster.ts';
import {
  clock,
  DURATION_MS,
  RATE_PER_SECOND,
  type Credentials,
  type Measured,
} from '../ingest/ingest-measure.ts';
import { percentile, printTable, verdict } from '../shared/report.ts';
import type { LoadWindow } from '../ingest/socket-load.ts';

const CAPTAINS = Number(process.env.BENCH_CONSOLE_CAPTAINS ?? 4000);
const OPERATORS = Number(process.env.BENCH_OPERATORS ?? 5);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Highest accepted quotient of CPU with the feed over CPU without it: 22,000 ms against 20,000 ms
 * is exactly 1.1 and still passes, 22,200 ms is 1.11 and does not.
 */
const GOAL_CPU_RATIO = 1.1;
/** A batch closer than this to the one before came from the same second (ms). */
const MIN_GAP_MS = 500;
/** A gap longer than this means a second passed without a batch while captains moved (ms). */
const MAX_GAP_MS = 1500;
const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Each presence row binds three values, so a full insert carries 3,000 parameters, well under
 * PostgreSQL's limit of 65,535 per statement; 4,000 captains take four inserts.
 */
const PRESENCE_ROWS_PER_INSERT = 1000;

interface OperatorFigures {
  /** Batches that arrived inside the measured window. */
  batches: number;
  /** Gaps between consecutive batches inside it (ms). */
  gaps: number[];
  /** Captains each of those batches carried. */
  captainsPerBatch: number[];
  /** Batches that did not parse with the contract's schema (whole run). */
  malformed: number;
}

/** The console's operators, each a socket on the console's namespace, as the console opens it. */
class Operators implements ClusterGuest {
  /**
   * Filled in order by `seed`; a token's position is its operator's index in the other arrays too.
   */
  #tokens: string[] = [];
  #sockets: Socket[] = [];
  /**
   * One list per operator, in order of arrival, which `figures` relies on when it subtracts
   * neighbours.
   */
  #arrivals: { at: number; captains: number }[][] = [];
  #malformed: number[] = [];
  /**
   * Stays null until `onWindow` is called, and `figures` asserts that it is set, so the figures
   * can be read only after a measurement has announced its window.
   */
  #window: Pick<LoadWindow, 'start' | 'end'> | null = null;

  constructor(private readonly count: number) {}

  /**
   * Must finish before `attach`, which opens one socket per token stored here. With a count of 0
   * it still writes the presence rows, so the run without operators has the same captains on duty
   * as the run with them.
   */
  async seed(db: Kysely<Database>, captains: Credentials[]): Promise<void> {
    const now = new Date();
    // The captains are on duty, as the app's "online" would leave them; their positions follow.
    for (let start = 0; start < captains.length; start += PRESENCE_ROWS_PER_INSERT) {
      await db
        .insertInto('captain_presence')
        .values(
          captains
            .slice(start, start + PRESENCE_ROWS_PER_INSERT)
            .map((captain) => ({ captain_id: captain.id, is_online: 1, updated_at: now.toISOString() })),
        )
        .execute();
    }
    const expires = new Date(now.getTime() + 24 * 60 * 60 * 1000);
    for (let i = 0; i < this.count; i += 1) {
      // The padded index gives each operator a distinct phone number of equal length: operator 3
      // ends in 00000003.
      const { token } = await insertSignedInUser(
        db,
        { name: `Bench operator ${i}`, role: 'operator', phone_number: `+2018${String(i).padStart(8, '0')}` },
        expires,
        now,
      );
      this.#tokens.push(token);
    }
  }

  /**
   * Resolves once every operator is connected, and rejects on the first that fails or times out,
   * so a measurement never goes on with fewer listeners than asked for.
   */
  async attach(url: string): Promise<void> {
    // The lists and counters are laid out before any socket opens, because the handlers below
    // index into them without checking.
    this.#arrivals = this.#tokens.map(() => []);
    this.#malformed = this.#tokens.map(() => 0);
    this.#sockets = await Promise.all(
      this.#tokens.map((token, index) => {
        // `forceNew` gives each operator a connection of its own; otherwise the client could share
        // one between sockets to the same URL. With reconnection off, a dropped operator stays
        // dropped and shows up as missing batches.
        const socket = io(`${url}${OPS_NAMESPACE}`, {
          path: SOCKET_PATH,
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          auth: { token },
        });
        // Registered before the connection is made, so a batch sent right after connecting is
        // counted.
        socket.on('fleet', (raw: unknown) => {
          // Read before the parse, so the time spent validating a large batch does not shift its
          // arrival. It has to be the clock the window's bounds are taken from, since `figures`
          // compares the two.
          const at = clock();
          const parsed = fleetBatchSchema.safeParse(raw);
          // A malformed batch is left out of the arrivals, so it also lowers the batch count and
          // widens the gap around it.
          if (!parsed.success) this.#malformed[index]! += 1;
          else this.#arrivals[index]!.push({ at, captains: parsed.data.captains.length });
        });
        // Settles on whichever comes first: connection, refusal or timeout. Clearing the timer
        // keeps it from holding the process open afterwards.
        return new Promise<Socket>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error('operator socket not connected')),
            CONNECT_TIMEOUT_MS,
          );
          socket.once('connect', () => {
            clearTimeout(timer);
            resolve(socket);
          });
          socket.once('connect_error', (error) => {
            clearTimeout(timer);
            reject(error);
          });
        });
      }),
    );
  }

  onWindow(window: LoadWindow): void {
    this.#window = window;
  }

  async detach(): Promise<void> {
    for (const socket of this.#sockets) socket.close();
    this.#sockets = [];
  }

  /**
   * Arrivals at 0, 1,000 and 2,010 ms give 3 batches and gaps of 1,000 and 1,010: `slice(1)`
   * shifts the index by one, so `inWindow[i]` is the batch before. With one batch or none, the
   * gaps are empty.
   */
  figures(): OperatorFigures[] {
    const window = this.#window!;
    return this.#arrivals.map((arrivals, index) => {
      // The window is half-open: a batch exactly at its start counts, one exactly at its end does
      // not.
      const inWindow = arrivals.filter(({ at }) => at >= window.start && at < window.end);
      return {
        batches: inWindow.length,
        gaps: inWindow.slice(1).map(({ at }, i) => at - inWindow[i]!.at),
        captainsPerBatch: inWindow.map(({ captains }) => captains),
        malformed: this.#malformed[index]!,
      };
    });
  }
}

/**
 * CPU time over wall time: 30,000 ms of CPU in a 10,000 ms window is 3 cores.
 */
const cores = (m: Measured) => m.cpuMs / DURATION_MS;
/**
 * Turns NaN and the ±Infinity that `Math.min` and `Math.max` give for an empty list into "n/a".
 */
const fmt = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

interface RunFigures {
  without: Measured;
  withFeed: Measured;
  operators: OperatorFigures[];
}

/**
 * Each entry is the goal's text, the figure reached and whether it was met. The order is fixed,
 * because the final tally matches goals between runs by position.
 */
function goalsOf({ without, withFeed, operators }: RunFigures): [string, string, boolean][] {
  const ratio = withFeed.cpuMs / without.cpuMs;
  const seconds = DURATION_MS / 1000;
  // The upper limit is held against the busiest operator and the lower one against the quietest,
  // so one outlier fails the goal. The margin of one allows for where the window's edges fall: 20
  // s accepts 19 to 21 batches.
  const most = Math.max(...operators.map((o) => o.batches));
  const fewest = Math.min(...operators.map((o) => o.batches));
  // Pooled only after each gap was taken within one operator, so arrivals at two different
  // operators are never subtracted. If there are no gaps, both gap conditions hold and the batch
  // counts decide.
  const gaps = operators.flatMap((o) => o.gaps);
  const shortest = Math.min(...gaps);
  const longest = Math.max(...gaps);
  return [
    [
      `server CPU with the feed ≤ ${GOAL_CPU_RATIO}× without`,
      `${ratio.toFixed(3)}× (${fmt(cores(withFeed), 2)} / ${fmt(cores(without), 2)} cores)`,
      ratio <= GOAL_CPU_RATIO,
    ],
    [
      `at most one batch a second (≤ ${seconds + 1} in ${seconds} s, none ${MIN_GAP_MS} ms apart)`,
      `${fewest}–${most} batches, shortest gap ${fmt(shortest)} ms`,
      most <= seconds + 1 && shortest >= MIN_GAP_MS,
    ],
    [
      `at least one a second while captains move (no gap over ${MAX_GAP_MS} ms)`,
      `longest gap ${fmt(longest)} ms`,
      fewest >= seconds - 1 && longest <= MAX_GAP_MS,
    ],
    [
      "every batch in the contract's shape",
      `${operators.reduce((sum, o) => sum + o.malformed, 0)} malformed`,
      operators.every((o) => o.malformed === 0),
    ],
  ];
}

function report(run: number, figures: RunFigures): [string, string, boolean][] {
  const { without, withFeed, operators } = figures;
  // A missing store figure becomes NaN and prints as "n/a" rather than as a misleading zero.
  const stores = (m: Measured) => (m.storesCpuMs ?? Number.NaN) / DURATION_MS;
  const offered = (m: Measured) => m.load.sentInWindow / (DURATION_MS / 1000);
  const gaps = operators.flatMap((o) => o.gaps);
  const perBatch = operators.flatMap((o) => o.captainsPerBatch);
  printTable(
    `Console feed, run ${run} of ${RUNS}: ${CAPTAINS} captains × ${RATE_PER_SECOND}/s on ${CLUSTER_PROCESSES} processes`,
    [
      ['', 'no operator', `${OPERATORS} operators`],
      [
        'sockets connected / failed',
        `${without.load.connected} / ${without.load.connectFailures}`,
        `${withFeed.load.connected} / ${withFeed.load.connectFailures}`,
      ],
      ['offered (updates/s)', fmt(offered(without)), fmt(offered(withFeed))],
      ['written (per s)', fmt(without.writtenPerSecond), fmt(withFeed.writtenPerSecond)],
      [
        'server CPU (cores: every process, PostgreSQL and Redis)',
        fmt(cores(without), 3),
        fmt(cores(withFeed), 3),
      ],
      ['  of which PostgreSQL and Redis (cores)', fmt(stores(without), 3), fmt(stores(withFeed), 3)],
      ['event loop busy (worst process)', `${fmt(without.busy * 100)} %`, `${fmt(withFeed.busy * 100)} %`],
      [
        'event loop delay p99 (ms, worst process)',
        fmt(without.loopDelay.p99, 1),
        fmt(withFeed.loopDelay.p99, 1),
      ],
      [
        'emit → stored p99 (ms)',
        fmt(percentile(Array.from(without.latencies), 99), 1),
        fmt(percentile(Array.from(withFeed.latencies), 99), 1),
      ],
      ['batches per operator in the window', '–', operators.map((o) => o.batches).join(' ')],
      [
        'gap between batches min / p50 / max (ms)',
        '–',
        `${fmt(Math.min(...gaps))} / ${fmt(percentile(gaps, 50))} / ${fmt(Math.max(...gaps))}`,
      ],
      [
        'captains per batch p50 / min',
        '–',
        `${fmt(percentile(perBatch, 50))} / ${fmt(Math.min(...perBatch))}`,
      ],
    ],
  );
  const goals = goalsOf(figures);
  printTable(
    `Goals, run ${run}`,
    goals.map(([goal, figure, ok]) => [goal, figure, verdict(ok)]),
  );
  return goals;
}

export async function benchConsoleFeed(): Promise<void> {
  console.log(
    `${CAPTAINS} captains × ${RATE_PER_SECOND}/s on ${CLUSTER_PROCESSES} processes (PostgreSQL + Redis), ` +
      `without and with ${OPERATORS} operators on the console's feed; ${DURATION_MS / 1000} s measured; ${RUNS} run(s)`,
  );
  const stores = startBenchStores();
  // Indexed by run, then by goal.
  const tally: [string, string, boolean][][] = [];
  try {
    for (let run = 1; run <= RUNS; run += 1) {
      // Alternating the order keeps a drift of the shared machine's load out of the ratio.
      const idle = () => measureCluster(CAPTAINS, stores, new Operators(0));
      // A new instance for each run, since `seed` appends to the tokens and a reused one would
      // carry the previous run's. It is kept outside the closure so its figures can be read after
      // the measurement.
      const operators = new Operators(OPERATORS);
      const watched = () => measureCluster(CAPTAINS, stores, operators);
      let without: Measured;
      let withFeed: Measured;
      // Odd runs measure without operators first, even runs with them first.
      if (run % 2 === 1) {
        without = await idle();
        withFeed = await watched();
      } else {
        withFeed = await watched();
        without = await idle();
      }
      tally.push(report(run, { without, withFeed, operators: operators.figures() }));
    }
  } finally {
    stores.stop();
  }
  // Goal texts are built from constants, so the first run's serve for all; element 2 of each entry
  // is its met flag.
  if (RUNS > 1)
    printTable(
      'Console feed goals met in',
      tally[0]!.map(([goal], i) => [goal, `${tally.filter((run) => run[i]![2]).length} of ${RUNS} runs`]),
    );
}
