import type { FastifyInstance } from 'fastify';
import type { Namespace } from 'socket.io';
import {
  OPS_NAMESPACE,
  type OpsServerToClientEvents,
  type SocketRefusal,
  type SocketRefusalCode,
} from '@zorvik/contract';
import { resolveSession } from '../auth/session.ts';
import { hashToken } from '../auth/tokens.ts';
import {
  findFleetCaptains,
  findFleetIdentities,
  findFleetRides,
  findLatestPresenceUpdate,
  findPresenceChangedSince,
  findUnfinishedRides,
} from '../db/queries/fleet.ts';
import { FleetPicture, isEmptyBatch } from '../ops/fleet-diff.ts';
import { sessionRoom } from './registry.ts';
import type { GatewayServer } from './types.ts';

/** How often the console's map hears what changed (ms). */
export const FLEET_BATCH_MS = 1000;
/**
 * Between whole readings, the presence rows are read from a little before the latest one the
 * last reading saw: a write stamped earlier may commit later, on this process or another whose
 * clock runs a little behind (ms).
 */
const PRESENCE_OVERLAP_MS = 5000;
/**
 * Every this many batches the picture is read whole, accounts and rides included: it catches
 * what the readings of changes cannot see (a renamed or suspended captain still marked on
 * duty, a write that committed later than the overlap allows).
 */
const WHOLE_READING_EVERY = 30;
/** A timer cannot wait longer than this (ms); longer session lifetimes are re-checked in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface OpsSocketData {
  operatorId: string;
  expiresAt: string;
  tokenHash: string;
}

type OpsNamespace = Namespace<
  Record<string, never>,
  OpsServerToClientEvents,
  Record<string, never>,
  OpsSocketData
>;

/** The console's side of the socket server: operators listen to the fleet, and send nothing. */
export interface OpsLink {
  /** Closes every console socket opened with the session of `tokenHash`. */
  closeSession(tokenHash: string): void;
  /** Closes every console socket of the operator. */
  closeUser(operatorId: string): void;
  /** Stops the feed. */
  close(): void;
}

export interface OpsLinkOptions {
  batchMs?: number;
}

/**
 * The console's namespace: an operator's live session at the handshake, nothing else. While
 * this process holds at least one console socket, it reads the fleet from the database once a
 * batch period and sends its own sockets one batch of what changed, the same batch to all: the
 * database is shared, so every process's consoles see every process's captains, and no batch
 * crosses between processes. A socket that connects gets the whole picture first. Most
 * readings take only the presence rows written since the last one, the unfinished rides and
 * the waiting rides; every WHOLE_READING_EVERY-th reads the picture whole.
 */
export function openOpsLink(app: FastifyInstance, io: GatewayServer, options: OpsLinkOptions = {}): OpsLink {
  const ops = io.of(OPS_NAMESPACE) as unknown as OpsNamespace;
  const batchMs = options.batchMs ?? FLEET_BATCH_MS;
  let picture: FleetPicture | null = null;
  /** The latest `updated_at` among the presence rows read so far. */
  let latestUpdate: string | null = null;
  let readings = 0;
  let timer: NodeJS.Timeout | undefined;
  let reading = false;

  /** The picture read whole: every captain on duty with their account and ride, every waiting ride. */
  const readWhole = async (at: string) => {
    const [captains, rides, latest] = await Promise.all([
      findFleetCaptains(app.db),
      findFleetRides(app.db),
      findLatestPresenceUpdate(app.db),
    ]);
    const first = picture === null;
    picture ??= new FleetPicture();
    latestUpdate = latest;
    const batch = picture.advance(captains, rides, at);
    return first ? { ...batch, full: true } : batch;
  };

  /** What changed since the last reading, from the presence rows written since then. */
  const readChanges = async (current: FleetPicture, at: string) => {
    const since = latestUpdate
      ? new Date(Date.parse(latestUpdate) - PRESENCE_OVERLAP_MS).toISOString()
      : new Date(0).toISOString();
    const [presence, rideOf, rides] = await Promise.all([
      findPresenceChangedSince(app.db, since),
      findUnfinishedRides(app.db),
      findFleetRides(app.db),
    ]);
    const unknown: string[] = [];
    for (const row of presence) {
      if (row.updated_at > (latestUpdate ?? '')) latestUpdate = row.updated_at;
      const placed = row.last_lat !== null && row.last_lng !== null && row.last_fix_at !== null;
      if (row.is_online === 1 && placed && !current.has(row.captain_id)) unknown.push(row.captain_id);
    }
    const identities = await findFleetIdentities(app.db, unknown);
    return current.amend({ presence, identities, rideOf, rides }, at);
  };

  const tick = async () => {
    if (ops.sockets.size === 0) {
      clearInterval(timer);
      timer = undefined;
      picture = null;
      latestUpdate = null;
      readings = 0;
      return;
    }
    // A slow database skips a beat rather than piling up reads.
    if (reading) return;
    reading = true;
    try {
      const at = app.clock().toISOString();
      const whole = picture === null || readings % WHOLE_READING_EVERY === 0;
      const batch = whole || !picture ? await readWhole(at) : await readChanges(picture, at);
      readings += 1;
      if (batch.full || !isEmptyBatch(batch)) ops.local.emit('fleet', batch);
    } catch (error) {
      app.log.error({ err: error }, '[ops] fleet batch not built');
    } finally {
      reading = false;
    }
  };

  ops.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    resolveSession(app.db, token, app.clock()).then(
      (session) => {
        if (!session || session.role !== 'operator' || typeof token !== 'string') {
          app.log.info({ socketId: socket.id }, '[socket] console handshake refused');
          next(refusal('unauthorized'));
          return;
        }
        socket.data = {
          operatorId: session.userId,
          expiresAt: session.expiresAt,
          tokenHash: hashToken(token),
        };
        next();
      },
      (error: unknown) => {
        app.log.error({ err: error, socketId: socket.id }, '[socket] console handshake failed');
        next(refusal('unavailable'));
      },
    );
  });

  ops.on('connection', (socket) => {
    app.trustConnection(socket.request.socket);
    void socket.join([operatorRoom(socket.data.operatorId), sessionRoom(socket.data.tokenHash)]);
    if (picture) socket.emit('fleet', picture.full(app.clock().toISOString()));
    if (!timer) {
      timer = setInterval(() => void tick(), batchMs);
      timer.unref();
      void tick();
    }
    let expiry: NodeJS.Timeout | undefined;
    const arm = () => {
      const left = Date.parse(socket.data.expiresAt) - app.clock().getTime();
      if (left <= 0) {
        socket.disconnect(true);
        return;
      }
      expiry = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
      expiry.unref();
    };
    arm();
    socket.on('disconnect', () => clearTimeout(expiry));
    socket.use(() => {
      app.log.debug({ socketId: socket.id }, '[socket] event from a console: socket closed');
      socket.disconnect(true);
    });
  });

  return {
    closeSession(tokenHash) {
      ops.in(sessionRoom(tokenHash)).disconnectSockets(true);
    },
    closeUser(operatorId) {
      ops.in(operatorRoom(operatorId)).disconnectSockets(true);
    },
    close() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}

/** The room every console socket of one operator joins. */
function operatorRoom(operatorId: string): string {
  return `operator:${operatorId}`;
}

function refusal(code: SocketRefusalCode): Error & { data: SocketRefusal } {
  return Object.assign(new Error(code), { data: { code } });
}
