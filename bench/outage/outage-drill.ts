/**
 * The outage drill: 800 captains streaming positions to the compiled server on 4 processes,
 * sharing one PostgreSQL and one Redis of the drill's own; Redis is stopped for 20 s, then,
 * once all is well again, PostgreSQL for 20 s. Judged: no server process ends, `GET /` never
 * fails, every captain is connected and has a fresh position stored within 10 s of the
 * service's return, and no captain's last position sent before the outage is lost.
 *
 * The captains' clients retry a transient handshake refusal as the app does; each binds a
 * 127.x source address of its own, as phones arrive from many addresses.
 */
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { socketRefusalOf } from '@zorvik/contract';
import { createDatabase, migrateToLatest } from '@zorvik/server';
import {
  createTestStore,
  insertSignedInUser,
  startTestPostgres,
  startTestRedis,
} from '@zorvik/server/testing';
import { printTable } from '../shared/report.ts';
import { REPO_ROOT } from '../shared/repo-root.ts';
import { startCompiledServer, type CompiledServer } from '../shared/compiled-server.ts';
import { sourceAddress } from '../shared/source-address.ts';

/**
 * Sets how many users are seeded, how many sockets are opened and what "all connected" is measured
 * against, so a smaller value gives a lighter drill.
 */
const CAPTAINS = Number(process.env.BENCH_OUTAGE_CAPTAINS ?? 800);
const PROCESSES = 4;
const OUTAGE_MS = 20_000;
const BACK_WITHIN_MS = 10_000;
const POSITION_EVERY_MS = 1000;
const PAGE_EVERY_MS = 100;

interface Captain {
  index: number;
  id: string;
  token: string;
  socket: Socket;
  /** Sequence number of the latest position sent, encoded in its latitude. */
  sent: number;
}

/**
 * The latitude carries the sequence number so a stored row tells which position it holds: 5 is
 * sent as 30.000005 and read back as 5. Rounding absorbs the floating-point error of the division.
 */
const latitudeOf = (seq: number) => 30 + seq * 1e-6;
const seqOf = (lat: number) => Math.round((lat - 30) / 1e-6);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The server as `npm start -w server` runs it, on several processes. */
const startCluster = (env: Record<string, string>) =>
  startCompiledServer(
    { SEED_DEMO: 'false', SERVER_PROCESSES: String(PROCESSES), ...env },
    { startTimeoutMs: 60_000 },
  );

/**
 * Direct children of the primary. The empty line that ends the output becomes 0 and is filtered
 * out. The sort compares pids as text, which is enough because the result is only compared with
 * another list from this function.
 */
const workerPids = (primary: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(primary)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => pid > 0)
    .sort();

/** A captain's link that retries a transient refusal with the client's back-off, as the app's does. */
function link(url: string, captain: Omit<Captain, 'socket' | 'sent'>): Socket {
  const socket = io(url, {
    transports: ['websocket'],
    auth: { token: captain.token },
    localAddress: sourceAddress(10, captain.index),
  } as Parameters<typeof io>[1]);
  // Counts the retries since the last successful connect, which sets it back to 0.
  let retries = 0;
  socket.on('connect', () => (retries = 0));
  const retry = () => {
    // The base doubles from 1 s and is capped at 5 s, then is multiplied by 0.5 to 1.5: the first
    // retry waits 0.5 to 1.5 s, the fourth and later 2.5 to 7.5 s. The random factor keeps the
    // captains from returning all at once.
    const delay = Math.min(5000, 1000 * 2 ** retries) * (0.5 + Math.random());
    retries += 1;
    setTimeout(() => {
      // An active socket is connected or already being reconnected by socket.io itself.
      if (!socket.active) socket.connect();
    }, delay);
  };
  // After a failed transport the socket stays active and socket.io retries alone. A handshake the
  // server refuses leaves it inactive, so the retry must come from here, except for
  // `unauthorized`, which is final.
  socket.on('connect_error', (error) => {
    if (!socket.active && socketRefusalOf(error) !== 'unauthorized') retry();
  });
  // socket.io does not reconnect by itself after the server closes the socket on purpose; for
  // other losses of the connection it does.
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') retry();
  });
  return socket;
}

/**
 * Seeds the users, starts the cluster, keeps positions and page probes running in the background,
 * then puts each service through the same stop, wait, return and measure cycle. A missed target is
 * printed as "NOT met" and does not reject the promise.
 */
export async function benchOutageDrill(): Promise<void> {
  const [postgres, redis] = await Promise.all([startTestPostgres(), startTestRedis()]);
  const store = await createTestStore('postgres', postgres.url);
  let cluster: CompiledServer | null = null;
  const captains: Captain[] = [];
  const timers: NodeJS.Timeout[] = [];
  try {
    const db = createDatabase(store.config);
    const seeded: Omit<Captain, 'socket' | 'sent'>[] = [];
    try {
      await migrateToLatest(db);
      // A day of validity, so no session runs out during the drill.
      const expires = new Date(Date.now() + 24 * 60 * 60 * 1000);
      for (let i = 0; i < CAPTAINS; i += 1) {
        const { user, token } = await insertSignedInUser(
          db,
          { name: `Drill captain ${i}`, role: 'captain', phone_number: `+2018${String(i).padStart(8, '0')}` },
          expires,
        );
        seeded.push({ index: i, id: user.id, token });
      }
    } finally {
      await db.destroy();
    }
    cluster = await startCluster({
      DATABASE_URL: store.config.dialect === 'postgres' ? store.config.url : '',
      REDIS_URL: redis.url,
      APP_DIST_DIR: path.join(REPO_ROOT, 'app', 'dist'),
    });
    const { url } = cluster;
    const primary = cluster.child.pid!;
    // Taken before the first outage and compared at the end: a replaced worker would show up as a
    // different pid.
    const before = workerPids(primary);

    for (const captain of seeded) captains.push({ ...captain, socket: link(url, captain), sent: 0 });
    const connected = () => captains.filter((captain) => captain.socket.connected).length;
    const started = Date.now();
    // Waits at most 60 s, then goes on with whoever is connected; the table shows that count.
    while (connected() < CAPTAINS && Date.now() - started < 60_000) await sleep(200);

    // Positions: one a second each, spread over the second.
    captains.forEach((captain, i) => {
      setTimeout(
        () => {
          timers.push(
            setInterval(() => {
              // A disconnected captain neither counts nor emits. Otherwise socket.io would buffer
              // the emits and send them on reconnect, and `sent` would run ahead of what left the
              // client.
              if (!captain.socket.connected) return;
              captain.sent += 1;
              captain.socket.emit('update_location', {
                userId: null,
                lat: latitudeOf(captain.sent),
                lng: 32 + captain.index * 1e-4,
                timestamp: new Date().toISOString().slice(0, 23),
              });
            }, POSITION_EVERY_MS),
          );
        },
        (i * POSITION_EVERY_MS) / CAPTAINS,
      );
    });

    // The page, probed all along.
    const page = { ok: 0, failed: 0 };
    timers.push(
      setInterval(() => {
        // Probes may overlap, since each has up to 5 s to answer. A timeout, a network error and a
        // status other than 200 all count as failed.
        fetch(`${url}/`, { signal: AbortSignal.timeout(5000) }).then(
          (response) => {
            void response.arrayBuffer();
            if (response.status === 200) page.ok += 1;
            else page.failed += 1;
          },
          () => (page.failed += 1),
        );
      }, PAGE_EVERY_MS),
    );

    // Opens a database handle of its own for each read, so no connection broken by an outage is
    // reused. A captain without a position maps to 0, below the first sequence number sent, 1.
    const storedSeqs = async (): Promise<Map<string, number>> => {
      const probe = createDatabase(store.config);
      try {
        const rows = await probe.selectFrom('captain_presence').select(['captain_id', 'last_lat']).execute();
        return new Map(rows.map((row) => [row.captain_id, row.last_lat === null ? 0 : seqOf(row.last_lat)]));
      } finally {
        await probe.destroy();
      }
    };

    await sleep(5000);
    const rows: (string | number)[][] = [
      [
        'service stopped',
        'captains connected before',
        'all connected after return',
        'all fresh stored after return',
        'last positions lost',
      ],
    ];
    const verdicts: string[] = [];
    for (const [name, service] of [
      ['Redis', redis],
      ['PostgreSQL', postgres],
    ] as const) {
      const connectedBefore = connected();
      // Every captain's last position before the outage: sent and given time to be stored.
      const lastBefore = new Map(captains.map((captain) => [captain.id, captain.sent]));
      // Positions sent during this pause are not in `lastBefore`, so they are not judged.
      await sleep(2000);
      await service.down();
      await sleep(OUTAGE_MS);
      await service.up();
      const back = Date.now();
      let allConnectedMs = Number.NaN;
      let allFreshMs = Number.NaN;
      // Fresh means sent after the return: if 40 was the latest sent here, 41 or more must be
      // stored.
      const sentAtReturn = new Map(captains.map((captain) => [captain.id, captain.sent]));
      // Watches for twice the allowed time, so a late recovery still gets a figure in the table.
      while (Date.now() - back < BACK_WITHIN_MS * 2 && Number.isNaN(allFreshMs)) {
        if (Number.isNaN(allConnectedMs) && connected() === CAPTAINS) allConnectedMs = Date.now() - back;
        // A failed read counts as nothing stored, so the loop tries again after 250 ms.
        const stored = await storedSeqs().catch(() => new Map<string, number>());
        if (captains.every((captain) => (stored.get(captain.id) ?? 0) > sentAtReturn.get(captain.id)!))
          allFreshMs = Date.now() - back;
        else await sleep(250);
      }
      const stored = await storedSeqs();
      // With 12 sent before the outage, a stored 11 is a loss, while 12 or anything later is not.
      const lost = captains.filter(
        (captain) => (stored.get(captain.id) ?? 0) < lastBefore.get(captain.id)!,
      ).length;
      rows.push([
        `${name} ${OUTAGE_MS / 1000} s`,
        `${connectedBefore}/${CAPTAINS}`,
        Number.isNaN(allConnectedMs)
          ? `no (${connected()}/${CAPTAINS})`
          : `${(allConnectedMs / 1000).toFixed(1)} s`,
        Number.isNaN(allFreshMs) ? 'no' : `${(allFreshMs / 1000).toFixed(1)} s`,
        lost,
      ]);
      // A time still NaN compares as false, so a full count that was never observed gives "NOT
      // met".
      const backInTime =
        !Number.isNaN(allFreshMs) && allFreshMs < BACK_WITHIN_MS && allConnectedMs < BACK_WITHIN_MS;
      verdicts.push(
        `${name}: every captain back within ${BACK_WITHIN_MS / 1000} s: ${backInTime ? 'met' : 'NOT met'}`,
      );
      verdicts.push(`${name}: no last position lost: ${lost === 0 ? 'met' : `NOT met (${lost})`}`);
      await sleep(5000);
    }
    const after = workerPids(primary);
    // Needs both the same worker pids and no restart message in the server's whole output.
    const sameProcesses = after.join() === before.join() && !/starting another/.test(cluster.output());
    verdicts.push(
      `no server process ended: ${sameProcesses ? 'met' : `NOT met (${before.join(',')} → ${after.join(',')})`}`,
    );
    verdicts.push(
      `GET / never failed (${page.ok} answered): ${page.failed === 0 ? 'met' : `NOT met (${page.failed} failed)`}`,
    );

    printTable(
      `Outage drill: ${CAPTAINS} captains on ${PROCESSES} processes, one position a second each`,
      rows,
    );
    for (const verdict of verdicts) console.log(`  ${verdict}`);
    console.log(
      `  uptime load average: ${loadavg()
        .map((value) => value.toFixed(2))
        .join(', ')}`,
    );
  } finally {
    // Sending and probing stop first, then the clients and the server. The store is removed while
    // its PostgreSQL still exists, and a failure there does not keep the two services from being
    // removed.
    for (const timer of timers) clearInterval(timer);
    for (const captain of captains) captain.socket.close();
    await cluster?.stop();
    await store.remove().catch(() => undefined);
    await Promise.all([postgres.remove(), redis.remove()]);
  }
}
