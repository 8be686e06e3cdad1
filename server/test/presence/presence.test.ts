/*
 * Tests how captain positions and duty flags get from memory into the database, and how captains
 * are then picked for a ride. Positions put into a WriteBehind wait there until a flush, a close
 * or a duty flag sends them through a PresenceWriter, and the tests read the rows back with
 * findPresence. The suite runs once per pair of dialect and writing connection, with one server
 * per pair. Tests share that server but make their own captains and their own WriteBehind, so rows
 * and counters do not mix, and the WriteBehinds must be closed before the server whose database
 * they write to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPresence, upsertPositions, type PositionRow } from '../../src/db/queries/presence.ts';
import { findDispatchableCaptains, POSITION_FRESH_MS } from '../../src/presence/dispatchable-captains.ts';
import { KyselyPresenceWriter } from '../../src/presence/kysely-writer.ts';
import { createPresenceWriter } from '../../src/presence/pick-writer.ts';
import { fixesOf, type PositionFix } from '../../src/presence/position-buffer.ts';
import { SqliteThreadWriter } from '../../src/presence/sqlite-thread-writer.ts';
import { WriteBehind } from '../../src/presence/write-behind.ts';
import type { PresenceWriter } from '../../src/presence/writer.ts';
import { dialects, startTestServer, type Dialect, type TestServer } from '../helpers/test-server.ts';

const ISMAILIA = { lat: 30.5965, lng: 32.2715 };
/** Metres per degree of latitude, near enough for placing test captains. */
const M_PER_DEG = 111_195;

/** SQLite files are written by a thread of their own; the app's own connection is the fallback. */
type Setup = { dialect: Dialect; writer: 'thread' | 'main' };
/**
 * SQLite yields two setups, thread and main, while another dialect yields one, since it has no
 * writer thread to compare with.
 */
const setups = dialects.flatMap((dialect): Setup[] =>
  dialect === 'sqlite'
    ? [
        { dialect, writer: 'thread' },
        { dialect, writer: 'main' },
      ]
    : [{ dialect, writer: 'main' }],
);

describe.each(setups)(
  'captain presence on $dialect, written by the $writer connection',
  ({ dialect, writer }) => {
    let server: TestServer;
    let seq = 0;
    // Collects each WriteBehind made by newPresence, so that afterAll can close them even when a
    // test fails halfway.
    const open: WriteBehind[] = [];

    async function newCaptain(): Promise<string> {
      // The counter keeps names and phone numbers unique within the suite's database: 1 gives
      // +201200000001, 2 gives +201200000002.
      seq += 1;
      const user = await server.createUser({
        role: 'captain',
        name: `presence ${seq}`,
        phone: `+2012${String(seq).padStart(8, '0')}`,
        password: 'a good long password',
      });
      return user.id;
    }

    // On the thread setup the choice is left to createPresenceWriter, and the test of the dying
    // thread asserts that it picks a SqliteThreadWriter. The main setup builds the Kysely writer
    // directly, which is how SQLite gets tested without a thread.
    const newWriter = async (): Promise<PresenceWriter> =>
      writer === 'thread'
        ? await createPresenceWriter(server.db, server.app.dbInfo, server.app.log)
        : new KyselyPresenceWriter(server.db, server.app.dbInfo.dialect);

    async function newPresence(
      options: { now?: () => number; flushDelayMs?: number; presenceWriter?: PresenceWriter } = {},
    ): Promise<WriteBehind> {
      const presence = new WriteBehind({
        writer: options.presenceWriter ?? (await newWriter()),
        log: server.app.log,
        now: options.now ?? Date.now,
        // Adding timeOrigin puts the monotonic clock on the same scale as Date.now, in
        // milliseconds since the epoch, yet it does not jump when the system time is changed.
        monotonic: () => performance.timeOrigin + performance.now(),
        flushDelayMs: options.flushDelayMs,
      });
      open.push(presence);
      return presence;
    }

    /** A fix of the captain's at `lat`, `lng`, received `receivedAt` (default: now). */
    const fixOf = (captainId: string, lat: number, lng: number, receivedAt = Date.now()): PositionFix => ({
      captainId,
      lat,
      lng,
      clientTimestamp: '2026-12-19T20:25:31.123',
      receivedAt,
    });

    beforeAll(async () => {
      server = await startTestServer({ dialect });
    });

    afterAll(async () => {
      // Closing writes what still waits, so it has to happen while the server's database is open.
      // The test that closes its own WriteBehind sees it closed a second time here, so close must
      // bear being called twice.
      for (const presence of open) await presence.close();
      await server?.close();
    });

    it('writes only the latest of the fixes that waited together', async () => {
      const id = await newCaptain();
      // A delay of one minute keeps the timer from firing during the test, so both positions are
      // still waiting together when flush is called.
      const presence = await newPresence({ flushDelayMs: 60_000 });
      const flushed: PositionFix[] = [];
      presence.onFlushed((fixes) => flushed.push(...fixesOf(fixes)));
      presence.put(fixOf(id, 30.1, 32.1));
      presence.put({ ...fixOf(id, 30.2, 32.2), clientTimestamp: '2026-12-19T20:25:32.500' });
      await presence.flush();
      expect(flushed.map((f) => f.lat)).toEqual([30.2]);
      // The counters add up: 2 accepted are 1 stored plus 1 superseded, with the older position at
      // 30.1 dropped before it reached the database.
      expect(presence.stats).toMatchObject({ accepted: 2, stored: 1, superseded: 1 });
      // A row that comes into being through a position alone starts off duty.
      expect(await findPresence(server.db, id)).toMatchObject({
        lat: 30.2,
        lng: 32.2,
        clientTimestamp: '2026-12-19T20:25:32.500',
        isOnline: false,
      });
    });

    it('lands duty flags in the order they were set, without touching the position', async () => {
      const id = await newCaptain();
      const presence = await newPresence();
      presence.put(fixOf(id, 30.3, 32.3));
      await presence.flush();
      // The second call starts before the first has settled. If the two writes could overtake each
      // other, the captain might end up online although offline was asked for last.
      const first = presence.setOnline(id, true);
      const second = presence.setOnline(id, false);
      await Promise.all([first, second]);
      expect(await findPresence(server.db, id)).toMatchObject({ isOnline: false, lat: 30.3 });
      await presence.setOnline(id, true);
      expect(await findPresence(server.db, id)).toMatchObject({ isOnline: true, lat: 30.3 });
    });

    it('writes what is waiting when it closes', async () => {
      const id = await newCaptain();
      const presence = await newPresence({ flushDelayMs: 60_000 });
      presence.put(fixOf(id, 30.4, 32.4));
      // The row must be absent before the close; otherwise the check after it would not show which
      // step wrote the position.
      expect(await findPresence(server.db, id)).toBeUndefined();
      await presence.close();
      expect(await findPresence(server.db, id)).toMatchObject({ lat: 30.4 });
    });

    it('loses only the row that cannot be written', async () => {
      const id = await newCaptain();
      const presence = await newPresence({ flushDelayMs: 60_000 });
      // No user has this id, so its row cannot be stored. It shares a batch with a good row, which
      // must still land: one failed, one stored.
      presence.put(fixOf('no-such-captain', 1, 1));
      presence.put(fixOf(id, 30.5, 32.5));
      await presence.flush();
      expect(presence.stats).toMatchObject({ stored: 1, failed: 1 });
      expect(await findPresence(server.db, id)).toMatchObject({ lat: 30.5 });
    });

    it.runIf(writer === 'thread')(
      'keeps storing on the main connection if the writer thread dies',
      async () => {
        const id = await newCaptain();
        const threadWriter = await newWriter();
        // Guards the test itself: with any other writer there would be no worker to terminate and
        // the cast below would be wrong.
        expect(threadWriter).toBeInstanceOf(SqliteThreadWriter);
        const presence = await newPresence({ presenceWriter: threadWriter });
        // The thread is ended before anything is put, so both the position and the flag have to
        // find their way over the main connection.
        await (threadWriter as SqliteThreadWriter).worker.terminate();
        presence.put(fixOf(id, 30.6, 32.6));
        // There is no flush here: the test expects the waiting position to be in the database by
        // the time the duty flag's promise settles.
        await presence.setOnline(id, true);
        expect(await findPresence(server.db, id)).toMatchObject({ lat: 30.6, isOnline: true });
      },
    );

    // upsertPositions is called on the server's own connection, past any PresenceWriter, so
    // running this on the thread setup as well would repeat the same work.
    it.runIf(writer === 'main')(
      "stores a batch's rows each on its own captain, the last of a captain's rows winning, edge values exact",
      async () => {
        const [a, b, c] = [await newCaptain(), await newCaptain(), await newCaptain()];
        const row = (id: string, lat: number, lng: number, client: string): PositionRow => [
          id,
          lat,
          lng,
          '2026-12-20T19:00:00.000Z',
          client,
        ];
        // Captain a appears twice in one batch, first at 90, -180 and later at 30 + 1/3, 32 + 2/3,
        // and the later row must win. The other values sit at the limits: both poles, both ends of
        // the longitude range, 5e-324 as the smallest positive double, and client times with six
        // decimals that must not be rounded.
        await upsertPositions(
          server.db,
          dialect,
          [
            row(a, 90, -180, '2026-12-20T21:00:00.000'),
            row(b, -0, 5e-324, '2026-12-20T21:00:00.000001'),
            row(a, 30 + 1 / 3, 32 + 2 / 3, '2026-12-20T21:00:01.500'),
            row(c, -90, 180, '2026-12-20T21:00:02.999999'),
          ],
          '2026-12-20T19:00:00.100Z',
        );
        const stored = async (id: string) => {
          const record = (await findPresence(server.db, id))!;
          return [record.lat, record.lng, record.clientTimestamp, record.isOnline];
        };
        expect(await stored(a)).toEqual([30 + 1 / 3, 32 + 2 / 3, '2026-12-20T21:00:01.500', false]);
        // -0 is stored as 0, as JSON text carries it.
        expect(Object.is((await stored(b))[0], 0)).toBe(true);
        expect(await stored(b)).toEqual([0, 5e-324, '2026-12-20T21:00:00.000001', false]);
        expect(await stored(c)).toEqual([-90, 180, '2026-12-20T21:00:02.999999', false]);
      },
    );

    describe('dispatchable captains', () => {
      it('are online, connected and freshly placed within the radius, nearest first', async () => {
        // The test owns this clock. Positions are stamped relative to it and the search gets it as
        // an argument, so freshness does not depend on how long the test takes.
        let clock = Date.parse('2026-12-19T18:00:00.000Z');
        const presence = await newPresence({ now: () => clock });
        const connected = new Set<string>();
        // Stands in for the live socket registry: only ids held in the connected set count as
        // having a connection.
        const connections = {
          connectedAmong: async (ids: readonly string[]) => new Set(ids.filter((id) => connected.has(id))),
        };
        const north = (metres: number) => ISMAILIA.lat + metres / M_PER_DEG;
        // A degree of longitude shrinks with the cosine of the latitude: at 30.5965 degrees it is
        // about 0.861 × 111195, or roughly 95.7 km. Without that factor, east(300) would land only
        // about 258 m away.
        const east = (metres: number) =>
          ISMAILIA.lng + metres / (M_PER_DEG * Math.cos((ISMAILIA.lat * Math.PI) / 180));

        // Makes one captain who differs from a dispatchable one in just the options given. The
        // position is only put, not written; the single flush after the last captain stores what
        // still waits.
        const place = async (options: {
          lat: number;
          lng: number;
          online: boolean;
          connected: boolean;
          ageMs?: number;
        }) => {
          const id = await newCaptain();
          if (options.online) await presence.setOnline(id, true);
          presence.put(fixOf(id, options.lat, options.lng, clock - (options.ageMs ?? 0)));
          if (options.connected) connected.add(id);
          return id;
        };
        const near = await place({ lat: north(1000), lng: ISMAILIA.lng, online: true, connected: true });
        // Created after near but closer, so the expected order cannot come from insertion order.
        // Its position is 1000 ms short of the freshness bound and still 500 ms short once the
        // clock moves on.
        const nearer = await place({
          lat: ISMAILIA.lat,
          lng: east(300),
          online: true,
          connected: true,
          ageMs: POSITION_FRESH_MS - 1000,
        });
        const edge = await place({ lat: north(4900), lng: ISMAILIA.lng, online: true, connected: true });
        const stale = await place({
          lat: north(500),
          lng: ISMAILIA.lng,
          online: true,
          connected: true,
          ageMs: POSITION_FRESH_MS + 1000,
        });
        const offline = await place({ lat: north(500), lng: ISMAILIA.lng, online: false, connected: true });
        // Online, fresh and close by, then dropped from the connected set: the missing connection
        // is its only flaw.
        const gone = await place({ lat: north(500), lng: ISMAILIA.lng, online: true, connected: true });
        connected.delete(gone);
        const far = await place({ lat: north(50_000), lng: ISMAILIA.lng, online: true, connected: true });
        // Inside the prefilter's box but outside the circle: only the exact distance rules it out.
        const corner = await place({ lat: north(4000), lng: east(4000), online: true, connected: true });
        await presence.flush();
        clock += 500;

        const found = await findDispatchableCaptains(
          server.db,
          connections,
          { ...ISMAILIA, radiusM: 5000 },
          clock,
        );
        expect(found.map((c) => c.captainId)).toEqual([nearer, near, edge]);
        // A precision of -1 allows a difference of just under 5 m, which absorbs the rounded
        // metres-per-degree constant.
        expect(found[0]!.distanceM).toBeCloseTo(300, -1);
        expect(found[1]).toMatchObject({ lat: north(1000), lng: ISMAILIA.lng });
        expect(found[1]!.distanceM).toBeCloseTo(1000, -1);
        for (const excluded of [stale, offline, gone, far, corner]) {
          expect(found.map((c) => c.captainId)).not.toContain(excluded);
        }

        // The freshness bound on, nobody has sent a new position: nobody is dispatchable.
        const later = clock + POSITION_FRESH_MS;
        // The newest positions were stamped 500 ms before the present clock, so at this later time
        // they are 500 ms past the bound.
        expect(
          await findDispatchableCaptains(server.db, connections, { ...ISMAILIA, radiusM: 5000 }, later),
        ).toEqual([]);
      });
    });
  },
);
