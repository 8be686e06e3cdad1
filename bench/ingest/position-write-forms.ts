/**
 * How a batch of positions travels to PostgreSQL, form against form, on one connection: the
 * rows as one JSON parameter, as arrays in the driver's text form, as arrays in PostgreSQL's
 * binary form (the server's), and as a binary COPY into a staging table, each between "begin"
 * and "commit"; then JSON and binary arrays as one statement alone, as the presence writer
 * sends a batch of positions without duty flags. Each batch is 256 distinct captains (a flush
 * of the presence queue at its fullest); the forms take turns, so that a busy moment of the
 * machine lands on each. CPU counts this process and every PostgreSQL backend.
 */
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { createDatabase, migrateToLatest, postgresPositionUpsert, type PositionRow } from '@zorvik/server';
import { printTable } from '../shared/report.ts';
import { freshDatabase, type BenchStores } from './ingest-cluster.ts';
import { seedBenchCaptains } from './ingest-measure.ts';

const CAPTAINS = 6000;
const BATCH_ROWS = 256;
const ROUNDS = 12;
const BATCHES_PER_TURN = 40;

/** One batch as the presence queue hands it over: ids and texts in lists, numbers packed. */
interface Batch {
  captainIds: string[];
  clientTimestamps: string[];
  /** lat, lng, receivedAt of each row in turn. */
  numbers: Float64Array;
}

const UPDATE = `on conflict (captain_id) do update set
    last_lat = excluded.last_lat,
    last_lng = excluded.last_lng,
    last_fix_at = excluded.last_fix_at,
    last_client_timestamp = excluded.last_client_timestamp,
    updated_at = excluded.updated_at`;

const JSON_SQL = `insert into captain_presence
    (captain_id, is_online, last_lat, last_lng, last_fix_at, last_client_timestamp, updated_at)
  select r.value ->> 0, 0, (r.value ->> 1)::float8, (r.value ->> 2)::float8, r.value ->> 3, r.value ->> 4, $1
  from jsonb_array_elements($2::jsonb) as r(value)
  ${UPDATE}`;

const UNNEST_SQL = `insert into captain_presence
    (captain_id, is_online, last_lat, last_lng, last_fix_at, last_client_timestamp, updated_at)
  select r.captain_id, 0, r.lat, r.lng, r.fix_at, r.client_timestamp, $1
  from unnest($2::text[], $3::float8[], $4::float8[], $5::text[], $6::text[])
    as r(captain_id, lat, lng, fix_at, client_timestamp)
  ${UPDATE}`;

const STAGE = `create temporary table if not exists position_stage
  (captain_id text, lat float8, lng float8, fix_at text, client_timestamp text) on commit delete rows`;
const FROM_STAGE_SQL = `insert into captain_presence
    (captain_id, is_online, last_lat, last_lng, last_fix_at, last_client_timestamp, updated_at)
  select captain_id, 0, lat, lng, fix_at, client_timestamp, $1 from position_stage
  ${UPDATE}`;

const isoOf = (batch: Batch, i: number) => new Date(batch.numbers[i * 3 + 2]!).toISOString();

/** The batch in COPY's binary format: a header, a tuple per row, a trailer. */
function binaryCopy(batch: Batch): Buffer {
  const parts: Buffer[] = [Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.alloc(8)];
  for (let i = 0; i < batch.captainIds.length; i += 1) {
    const id = Buffer.from(batch.captainIds[i]!, 'utf8');
    const fixAt = Buffer.from(isoOf(batch, i), 'utf8');
    const client = Buffer.from(batch.clientTimestamps[i]!, 'utf8');
    const tuple = Buffer.allocUnsafe(2 + 4 * 5 + id.length + 16 + fixAt.length + client.length);
    let at = tuple.writeInt16BE(5, 0);
    at = tuple.writeInt32BE(id.length, at);
    at += id.copy(tuple, at);
    at = tuple.writeInt32BE(8, at);
    at = tuple.writeDoubleBE(batch.numbers[i * 3]!, at);
    at = tuple.writeInt32BE(8, at);
    at = tuple.writeDoubleBE(batch.numbers[i * 3 + 1]!, at);
    at = tuple.writeInt32BE(fixAt.length, at);
    at += fixAt.copy(tuple, at);
    at = tuple.writeInt32BE(client.length, at);
    client.copy(tuple, at);
    parts.push(tuple);
  }
  const trailer = Buffer.alloc(2);
  trailer.writeInt16BE(-1, 0);
  parts.push(trailer);
  return Buffer.concat(parts);
}

type Form = {
  name: string;
  /** One statement, sent without "begin" and "commit" around it: atomic by itself. */
  alone?: boolean;
  write(client: pg.Client, batch: Batch, now: string): Promise<void>;
};

/** The rows as the server's presence writer hands them to the upsert. */
const rowsOf = (batch: Batch): PositionRow[] =>
  batch.captainIds.map((id, i) => [
    id,
    batch.numbers[i * 3]!,
    batch.numbers[i * 3 + 1]!,
    isoOf(batch, i),
    batch.clientTimestamps[i]!,
  ]);

async function writeJson(client: pg.Client, batch: Batch, now: string): Promise<void> {
  await client.query(JSON_SQL, [now, JSON.stringify(rowsOf(batch))]);
}

async function writeBinaryArrays(client: pg.Client, batch: Batch, now: string): Promise<void> {
  const query = postgresPositionUpsert(rowsOf(batch), now);
  await client.query(query.sql, [...query.parameters]);
}

const FORMS: Form[] = [
  { name: 'JSON rows, one jsonb parameter', write: writeJson },
  {
    name: 'unnest of arrays, driver text form',
    async write(client, batch, now) {
      const rows = rowsOf(batch);
      const column = (index: number) => rows.map((row) => row[index]);
      await client.query(UNNEST_SQL, [now, column(0), column(1), column(2), column(3), column(4)]);
    },
  },
  { name: "unnest of arrays, binary form (the server's)", write: writeBinaryArrays },
  {
    name: 'binary COPY to a staging table',
    async write(client, batch, now) {
      const stream = client.query(copyFrom('copy position_stage from stdin (format binary)'));
      await pipeline(Readable.from([binaryCopy(batch)]), stream);
      await client.query(FROM_STAGE_SQL, [now]);
    },
  },
  { name: 'JSON rows, alone', alone: true, write: writeJson },
  { name: "binary arrays, alone (the server's, positions only)", alone: true, write: writeBinaryArrays },
];

function randomBatch(ids: string[]): Batch {
  const picked = new Set<number>();
  while (picked.size < BATCH_ROWS) picked.add(Math.floor(Math.random() * ids.length));
  const captainIds = [...picked].map((i) => ids[i]!);
  const numbers = new Float64Array(BATCH_ROWS * 3);
  const now = Date.now();
  for (let i = 0; i < BATCH_ROWS; i += 1) {
    numbers[i * 3] = 30.5 + Math.random() * 0.2;
    numbers[i * 3 + 1] = 32.2 + Math.random() * 0.2;
    numbers[i * 3 + 2] = now - Math.floor(Math.random() * 10);
  }
  const clientTimestamps = captainIds.map(() => '2026-12-20T20:25:31.123456');
  return { captainIds, clientTimestamps, numbers };
}

export async function benchPositionWriteForms(stores: BenchStores): Promise<void> {
  const database = await freshDatabase(stores.adminUrl);
  const client = new pg.Client({ connectionString: database.url });
  try {
    const db = createDatabase({ dialect: 'postgres', url: database.url });
    let ids: string[];
    try {
      await migrateToLatest(db);
      ids = (await seedBenchCaptains(db, CAPTAINS)).map((c) => c.id);
    } finally {
      await db.destroy();
    }
    await client.connect();
    await client.query(STAGE);
    const totals = FORMS.map(() => ({ nodeMs: 0, storeMs: 0, wallMs: 0, batches: 0 }));
    for (let round = -1; round < ROUNDS; round += 1) {
      for (const [index, form] of FORMS.entries()) {
        const batches = Array.from({ length: BATCHES_PER_TURN }, () => randomBatch(ids));
        const storeBefore = stores.cpuMs();
        const cpuBefore = process.cpuUsage();
        const start = performance.now();
        for (const batch of batches) {
          if (!form.alone) await client.query('begin');
          await form.write(client, batch, new Date().toISOString());
          if (!form.alone) await client.query('commit');
        }
        const wallMs = performance.now() - start;
        const cpu = process.cpuUsage(cpuBefore);
        const storeMs = stores.cpuMs() - storeBefore;
        // The first round warms every form up and is not counted.
        if (round < 0) continue;
        const total = totals[index]!;
        total.nodeMs += (cpu.user + cpu.system) / 1000;
        total.storeMs += storeMs;
        total.wallMs += wallMs;
        total.batches += BATCHES_PER_TURN;
      }
    }
    const perRow = (ms: number, batches: number) => ((ms * 1000) / (batches * BATCH_ROWS)).toFixed(2);
    const cpuOf = (t: (typeof totals)[number]) => t.nodeMs + t.storeMs;
    const best = Math.min(...totals.map(cpuOf));
    printTable(
      `Storing ${BATCH_ROWS}-row position batches on PostgreSQL, ${ROUNDS} turns of ${BATCHES_PER_TURN} batches each, one connection`,
      [
        ['form', 'node µs/row', 'PostgreSQL µs/row', 'both µs/row', 'wall ms/batch', ''],
        ...FORMS.map((form, i) => {
          const t = totals[i]!;
          return [
            form.name,
            perRow(t.nodeMs, t.batches),
            perRow(t.storeMs, t.batches),
            perRow(cpuOf(t), t.batches),
            (t.wallMs / t.batches).toFixed(2),
            cpuOf(t) === best ? 'least CPU' : '',
          ];
        }),
      ],
    );
  } finally {
    await client.end().catch(() => {});
    await database.drop();
  }
}
