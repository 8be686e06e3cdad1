/**
 * What a captain waits for when the orders sheet opens: GET /api/rides/nearby over HTTP, a
 * 5 km search around Ismailia's centre, with BENCH_NEARBY_RIDES (default 1,000,000) requested
 * rides spread over Egypt, 70 % around its cities by population and 30 % anywhere in the
 * country's box. The same requests run with the grid-cell index and then, after it is dropped,
 * without it, on SQLite and (when TEST_DATABASE_URL names a cluster) on PostgreSQL.
 * Goal: p95 under 5 ms with the index, on each database.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { boundingBox, haversineMeters } from '@zorvik/contract';
import {
  buildApp,
  cellOf,
  cellRanges,
  DEFAULT_RIDE_SETTINGS,
  nearbyAnswer,
  nearbyRides,
  nearbyStatement,
  priceRide,
  requestedInBoxQuery,
  requestedRideRow,
  type RideRow,
} from '@zorvik/server';
import { createTestStore, insertSignedInUser, type Dialect } from '@zorvik/server/testing';
import { startTsWorker } from '../shared/ts-worker.ts';
import type { NearbyClientData, NearbyClientRequest, NearbyClientResult } from './nearby-client-worker.ts';
import { percentile, printTable, verdict } from '../shared/report.ts';

const RIDES = Number(process.env.BENCH_NEARBY_RIDES ?? 1_000_000);
const REQUESTS = Number(process.env.BENCH_NEARBY_REQUESTS ?? 2000);
/** Without the index every request scans the table: a few dozen are enough, within a time budget. */
const UNINDEXED_REQUESTS = Number(process.env.BENCH_NEARBY_UNINDEXED_REQUESTS ?? 50);
const UNINDEXED_BUDGET_MS = 20_000;
/**
 * Requests sent and not counted before each measured phase: enough for V8 to finish compiling
 * the request path, so that the figures are the server's steady state, not its first minute.
 */
const WARM_UP_REQUESTS = 1000;
const RADIUS_M = 5000;
const GOAL_P95_MS = 5;
const ISMAILIA = { lat: 30.5965, lng: 32.2715 };
const INDEX = 'rides_requested_cell_idx';

/** Cities and their weight (about their population in millions); rides gather around them. */
const CITIES: Array<[string, number, number, number]> = [
  ['Cairo', 30.0444, 31.2357, 20],
  ['Giza', 30.0131, 31.2089, 8],
  ['Alexandria', 31.2001, 29.9187, 5.5],
  ['Ismailia', 30.5965, 32.2715, 1.3],
  ['Port Said', 31.2653, 32.3019, 0.8],
  ['Suez', 29.9668, 32.5498, 0.8],
  ['Mansoura', 31.0409, 31.3785, 1],
  ['Tanta', 30.7865, 31.0004, 0.9],
  ['Zagazig', 30.5877, 31.502, 0.8],
  ['Damanhur', 31.0341, 30.4682, 0.5],
  ['Faiyum', 29.3084, 30.8428, 0.7],
  ['Beni Suef', 29.0661, 31.0994, 0.6],
  ['Minya', 28.1099, 30.7503, 0.7],
  ['Asyut', 27.1809, 31.1837, 0.8],
  ['Sohag', 26.5591, 31.6948, 0.6],
  ['Qena', 26.1551, 32.716, 0.4],
  ['Luxor', 25.6872, 32.6396, 0.5],
  ['Aswan', 24.0889, 32.8998, 0.5],
  ['Hurghada', 27.2579, 33.8116, 0.4],
];
const CITY_SPREAD_KM = 6;
const EGYPT_BOX = { minLat: 22, maxLat: 31.6, minLng: 25, maxLng: 35 };

/** A small seeded generator (mulberry32): the same rides on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * UUID-shaped ids that grow with the insertion order, as time-ordered ids do: the primary-key
 * index is then appended to rather than written all over, which keeps loading fast. The
 * nearby search never reads this index.
 */
function orderedId(i: number): string {
  const hex = i.toString(16).padStart(12, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4000-8000-${randomUUID().slice(-12)}`;
}

interface GeneratedRide {
  id: string;
  lat: number;
  lng: number;
  d_lat: number;
  d_lng: number;
}

/** The oldest request time that has not expired, as the server reckons it now. */
const openSince = () => new Date(Date.now() - DEFAULT_RIDE_SETTINGS.requestTtlMs);

function* egyptRides(count: number): Generator<GeneratedRide> {
  const random = seeded(20261220);
  const totalWeight = CITIES.reduce((sum, city) => sum + city[3], 0);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  for (let i = 0; i < count; i += 1) {
    let lat: number;
    let lng: number;
    if (random() < 0.7) {
      let pick = random() * totalWeight;
      const city = CITIES.find((candidate) => (pick -= candidate[3]) < 0) ?? CITIES[0]!;
      lat = city[1] + (gauss() * CITY_SPREAD_KM) / 111.2;
      lng = city[2] + (gauss() * CITY_SPREAD_KM) / (111.2 * Math.cos((city[1] * Math.PI) / 180));
    } else {
      lat = EGYPT_BOX.minLat + random() * (EGYPT_BOX.maxLat - EGYPT_BOX.minLat);
      lng = EGYPT_BOX.minLng + random() * (EGYPT_BOX.maxLng - EGYPT_BOX.minLng);
    }
    yield {
      id: orderedId(i),
      lat,
      lng,
      d_lat: lat + (random() - 0.5) * 0.1,
      d_lng: lng + (random() - 0.5) * 0.1,
    };
  }
}

/** The row the server would store for the generated ride, had a customer asked for it at `at`. */
function rideRow(ride: GeneratedRide, customerId: string, at: string): RideRow {
  return requestedRideRow({
    ...ride,
    customer_id: customerId,
    customer_name: 'عميل',
    pickup_address: 'موقع العميل',
    dropoff_address: null,
    cell: cellOf(ride.lat, ride.lng),
    ...priceRide(ride, { lat: ride.d_lat, lng: ride.d_lng }, DEFAULT_RIDE_SETTINGS.tariff),
    requested_at: at,
  });
}

/** The columns of a ride row, in the order its values are loaded. */
const COLUMNS = Object.keys(rideRow({ id: '', lat: 0, lng: 0, d_lat: 0, d_lng: 0 }, '', '')) as Array<
  keyof RideRow
>;
const rowValues = (row: RideRow): unknown[] => COLUMNS.map((column) => row[column]);

/**
 * Inserts the rides in one transaction through one prepared statement; the table's indexes (as
 * the migrations made them) are built after, which is faster than keeping them up to date row
 * by row.
 */
function loadSqlite(file: string, customerId: string, onRide: (ride: GeneratedRide) => void): void {
  const db = new SQLite(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -262144');
    // Every index of the table but its key, as the migrations made them.
    const indexes = db
      .prepare(
        "select name, sql from sqlite_master where type = 'index' and tbl_name = 'rides' and sql is not null",
      )
      .all() as Array<{ name: string; sql: string }>;
    for (const index of indexes) db.exec(`drop index ${index.name}`);
    const insert = db.prepare(
      `insert into rides (${COLUMNS.join(', ')}) values (${COLUMNS.map(() => '?').join(', ')})`,
    );
    const at = new Date().toISOString();
    db.transaction(() => {
      for (const ride of egyptRides(RIDES)) {
        onRide(ride);
        insert.run(...rowValues(rideRow(ride, customerId, at)));
      }
    })();
    for (const index of indexes) db.exec(index.sql);
    db.pragma('analysis_limit = 1000');
    db.exec('analyze');
  } finally {
    db.close();
  }
  // The load leaves a few hundred megabytes for the kernel to write back, which it would do
  // during the first searches; they are written out here instead.
  for (const path of [file, `${file}-wal`]) {
    if (!existsSync(path)) continue;
    const fd = openSync(path, 'r+');
    fsyncSync(fd);
    closeSync(fd);
  }
}

/** Inserts the rides in batches of JSON rows read by the server: one statement per 20,000 rows. */
async function loadPostgres(url: string, customerId: string, onRide: (ride: GeneratedRide) => void) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query<{ indexname: string; indexdef: string }>(
      // Every index but those a constraint owns (the primary key), as the migrations made them.
      `select indexname, indexdef from pg_indexes where tablename = 'rides'
        and indexname not in (select conname from pg_constraint where conrelid = 'rides'::regclass)`,
    );
    for (const index of found.rows) await client.query(`drop index ${index.indexname}`);
    // The table's own row type gives each column its type.
    const columns = COLUMNS.join(', ');
    const statement = `insert into rides (${columns}) select ${columns} from json_populate_recordset(null::rides, $1::json)`;
    const at = new Date().toISOString();
    let batch: RideRow[] = [];
    const flush = async () => {
      if (batch.length > 0) await client.query(statement, [JSON.stringify(batch)]);
      batch = [];
    };
    await client.query('begin');
    for (const ride of egyptRides(RIDES)) {
      onRide(ride);
      batch.push(rideRow(ride, customerId, at));
      if (batch.length >= 20_000) await flush();
    }
    await flush();
    await client.query('commit');
    for (const index of found.rows) await client.query(index.indexdef);
    await client.query('vacuum analyze rides');
    // Written out now rather than by the server's background writer during the searches.
    await client.query('checkpoint');
  } finally {
    await client.end();
  }
  // The database hands its files to the kernel, which writes them back some seconds later:
  // the load's gigabyte or so, written during the first searches, as on SQLite above. A test
  // cluster often runs without fsync, so its checkpoint leaves them all; they are written out
  // here instead.
  execFileSync('sync');
}

interface Phase {
  latencies: number[];
  answered: number;
}

/** A point within 300 m of the centre, so that no two requests are the same. */
function queryPoint(random: () => number) {
  return { lat: ISMAILIA.lat + (random() - 0.5) * 0.0054, lng: ISMAILIA.lng + (random() - 0.5) * 0.0062 };
}

/** The search a captain at the next query point sends. */
function nearbyPath(random: () => number): string {
  const { lat, lng } = queryPoint(random);
  return `/api/rides/nearby?lat=${lat}&lng=${lng}&radius=${RADIUS_M}`;
}

/** The captain's side, on a thread of its own; `measure` sends it one phase of searches. */
function startClient(port: number, token: string) {
  const module = new URL('./nearby-client-worker.ts', import.meta.url);
  const worker = startTsWorker(module, {
    workerData: { port, token } satisfies NearbyClientData,
  });
  return {
    async measure(count: number, budgetMs: number, random: () => number): Promise<Phase> {
      const paths = Array.from({ length: count }, () => nearbyPath(random));
      const result = await new Promise<NearbyClientResult>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage({ paths, budgetMs } satisfies NearbyClientRequest);
      });
      if ('error' in result) throw new Error(result.error);
      return result;
    },
    close: () => worker.postMessage('close'),
  };
}

/**
 * What the link alone costs on this machine: the same client fetching a fixed answer of the
 * same size from a bare node:http server in this process, no framework, session or database.
 */
async function measureBareLink(body: string, token: string, random: () => number): Promise<Phase> {
  const server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'application/json; charset=utf-8');
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = startClient((server.address() as AddressInfo).port, token);
  try {
    await client.measure(WARM_UP_REQUESTS, 10_000, random);
    return await client.measure(REQUESTS, 60_000, random);
  } finally {
    client.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * Times `count` calls of `call`, one after another. Each answers how to count the rides it got,
 * which is done after its time is taken.
 */
async function timePhase(count: number, call: () => Promise<() => number>): Promise<Phase> {
  const latencies: number[] = [];
  let answered = 0;
  for (let i = 0; i < count; i += 1) {
    const t0 = performance.now();
    const countRides = await call();
    latencies.push(performance.now() - t0);
    answered = countRides();
  }
  return { latencies, answered };
}

/**
 * The same search called in the process, without HTTP or sessions, its answer as the route
 * gets it (PostgreSQL's JSON text is counted, not parsed, inside the time): what the database
 * part costs.
 */
function measureInProcess(
  app: Awaited<ReturnType<typeof buildApp>>,
  captainId: string,
  count: number,
  random: () => number,
): Promise<Phase> {
  return timePhase(count, async () => {
    const answer = await nearbyAnswer(app.db, app.dbInfo.dialect, {
      captainId,
      ...queryPoint(random),
      radiusM: RADIUS_M,
      requestedAfter: openSince(),
    });
    return () =>
      ('rides' in answer ? answer.rides : (JSON.parse(answer.json.toString('utf8')) as unknown[])).length;
  });
}

/** The whole route called through Fastify's inject: everything the server does, without the socket. */
function measureInjected(
  app: Awaited<ReturnType<typeof buildApp>>,
  token: string,
  count: number,
  random: () => number,
): Promise<Phase> {
  return timePhase(count, async () => {
    const response = await app.inject({
      method: 'GET',
      url: nearbyPath(random),
      headers: { authorization: `Bearer ${token}` },
    });
    if (response.statusCode !== 200)
      throw new Error(`nearby answered ${response.statusCode}: ${response.body}`);
    return () => (response.json() as unknown[]).length;
  });
}

async function queryPlan(app: Awaited<ReturnType<typeof buildApp>>, dialect: Dialect): Promise<string> {
  const box = boundingBox(ISMAILIA, RADIUS_M);
  const requestedAfter = openSince().toISOString();
  // SQLite's search of one circle, or PostgreSQL's one statement for the whole answer.
  const compiled =
    dialect === 'sqlite'
      ? requestedInBoxQuery(dialect, {
          ...ISMAILIA,
          box,
          cellRanges: cellRanges(box),
          limit: 60,
          requestedAfter,
        }).compile(app.db)
      : nearbyStatement(app.db, { captainId: 'nobody', ...ISMAILIA, radiusM: RADIUS_M, requestedAfter });
  const explain = dialect === 'sqlite' ? 'explain query plan ' : 'explain ';
  const rows = await app.db.executeQuery<Record<string, unknown>>({
    ...compiled,
    sql: explain + compiled.sql,
  });
  // The step that reads the table or its index, without the planner's cost estimates.
  return rows.rows
    .map((row) => String(row.detail ?? row['QUERY PLAN'] ?? ''))
    .filter((line) => /scan|search/i.test(line))
    .map((line) => line.replace(/^[\s>-]+/, '').replace(/\s*\(cost=.*$/, ''))
    .join(' | ');
}

async function runOn(dialect: Dialect): Promise<(string | number)[][]> {
  const store = await createTestStore(dialect);
  const app = await buildApp({
    database: store.config,
    logger: false,
    appDistDir: null,
    rides: { nearbyLimit: { max: 1_000_000_000 } },
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const inAnHour = new Date(Date.now() + 3_600_000);
    const { user: customer } = await insertSignedInUser(
      app.db,
      { name: 'عميل', role: 'customer', phone_number: '+201000099001' },
      inAnHour,
    );
    const { user: captain, token } = await insertSignedInUser(
      app.db,
      { name: 'كابتن', role: 'captain', phone_number: '+201000099002' },
      inAnHour,
    );

    let withinRadius = 0;
    const onRide = (ride: GeneratedRide) => {
      if (haversineMeters(ISMAILIA, ride) <= RADIUS_M) withinRadius += 1;
    };
    const loadStart = performance.now();
    if (store.config.dialect === 'sqlite') loadSqlite(store.config.file, customer.id, onRide);
    else await loadPostgres(store.config.url, customer.id, onRide);
    const loadMs = performance.now() - loadStart;

    const random = seeded(7);
    const indexedPlan = await queryPlan(app, dialect);
    const client = startClient(port, token);
    await client.measure(WARM_UP_REQUESTS, 10_000, random);
    const indexed = await client.measure(REQUESTS, 60_000, random);
    const injected = await measureInjected(app, token, REQUESTS, random);
    const inProcess = await measureInProcess(app, captain.id, REQUESTS, random);
    const link = await measureBareLink(
      JSON.stringify(
        await nearbyRides(app.db, app.dbInfo.dialect, {
          captainId: captain.id,
          ...ISMAILIA,
          radiusM: RADIUS_M,
          requestedAfter: openSince(),
        }),
      ),
      token,
      random,
    );

    await sql.raw(`drop index ${INDEX}`).execute(app.db);
    const scanPlan = await queryPlan(app, dialect);
    await client.measure(2, 10_000, random);
    const scan = await client.measure(UNINDEXED_REQUESTS, UNINDEXED_BUDGET_MS, random);
    client.close();

    const row = (name: string, phase: Phase, plan: string) => [
      `${dialect} ${name}`,
      phase.latencies.length,
      percentile(phase.latencies, 50).toFixed(2),
      percentile(phase.latencies, 95).toFixed(2),
      percentile(phase.latencies, 99).toFixed(2),
      phase.answered,
      plan,
    ];
    console.log(
      `  ${dialect}: ${RIDES.toLocaleString('en')} rides loaded in ${(loadMs / 1000).toFixed(1)} s; ` +
        `${withinRadius.toLocaleString('en')} of them within ${RADIUS_M / 1000} km of the query point`,
    );
    return [
      row('grid-cell index', indexed, indexedPlan),
      row('no index', scan, scanPlan),
      row('grid-cell index, the route injected (no socket)', injected, ''),
      row('grid-cell index, query alone (no HTTP)', inProcess, ''),
      row('the same answer from a bare node:http server', link, ''),
    ];
  } finally {
    await app.close();
    await store.remove();
  }
}

export async function benchNearbyQuery(): Promise<void> {
  const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  const rows: (string | number)[][] = [
    ['', 'requests', 'p50 ms', 'p95 ms', 'p99 ms', 'rides answered', 'plan'],
  ];
  const goals: string[] = [];
  for (const dialect of dialects) {
    const measured = await runOn(dialect);
    rows.push(...measured);
    // The first row is the search over HTTP with the index: what the goal is about.
    const p95 = Number(measured[0]![3]);
    goals.push(
      `  goal: p95 < ${GOAL_P95_MS} ms over HTTP with the index on ${dialect}, expired requests left out by the ` +
        `query: ${p95.toFixed(2)} ms, ${verdict(p95 < GOAL_P95_MS)}`,
    );
  }
  printTable(
    `GET /api/rides/nearby, ${RADIUS_M / 1000} km around Ismailia, ${RIDES.toLocaleString('en')} requested rides ` +
      `(goal: p95 < ${GOAL_P95_MS} ms with the index, on each database)`,
    rows,
  );
  for (const goal of goals) console.log(goal);
}
