import type { FastifyInstance } from 'fastify';
import type { Namespace } from 'socket.io';
import {
  CUSTOMER_NAMESPACE,
  type CustomerServerToClientEvents,
  type RideView,
  type SocketRefusal,
  type SocketRefusalCode,
} from '@zorvik/contract';
import { resolveSession } from '../auth/session.ts';
import { hashToken } from '../auth/tokens.ts';
import { sessionRoom } from './registry.ts';
import type { GatewayServer } from './types.ts';

/** Open sockets a customer may hold; a newer one closes the oldest. */
export const MAX_SOCKETS_PER_CUSTOMER = 3;
/** A timer cannot wait longer than this (ms); longer session lifetimes are re-checked in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface CustomerSocketData {
  customerId: string;
  expiresAt: string;
  tokenHash: string;
  openedAt: number;
}

type CustomerNamespace = Namespace<
  Record<string, never>,
  CustomerServerToClientEvents,
  Record<string, never>,
  CustomerSocketData
>;

/** The room every socket of one customer joins. */
export function customerRoom(customerId: string): string {
  return `customer:${customerId}`;
}

/** The customers' side of the socket server: they listen, and send nothing. */
export interface CustomerLink {
  /** Sends "ride_updated" with the ride to every open socket of its customer. */
  emitRideUpdated(customerId: string, ride: RideView): void;
  /** Closes every customer socket opened with the session of `tokenHash`. */
  closeSession(tokenHash: string): void;
  /** Closes every socket of the customer. */
  closeUser(customerId: string): void;
}

/**
 * The customers' namespace beside the captains': the same handshake token rules (a customer's
 * live session, nothing else), the same frame bound, at most a few sockets each, closed when
 * the session ends. Customers have nothing to send: any event from one closes its socket.
 */
export function openCustomerLink(app: FastifyInstance, io: GatewayServer): CustomerLink {
  const customers = io.of(CUSTOMER_NAMESPACE) as unknown as CustomerNamespace;

  customers.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    resolveSession(app.db, token, app.clock()).then(
      (session) => {
        if (!session || session.role !== 'customer' || typeof token !== 'string') {
          app.log.info({ socketId: socket.id }, '[socket] customer handshake refused');
          next(refusal('unauthorized'));
          return;
        }
        socket.data = {
          customerId: session.userId,
          expiresAt: session.expiresAt,
          tokenHash: hashToken(token),
          openedAt: performance.timeOrigin + performance.now(),
        };
        next();
      },
      (error: unknown) => {
        app.log.error({ err: error, socketId: socket.id }, '[socket] customer handshake failed');
        next(refusal('unavailable'));
      },
    );
  });

  customers.on('connection', (socket) => {
    app.trustConnection(socket.request.socket);
    const { customerId, tokenHash } = socket.data;
    void socket.join([customerRoom(customerId), sessionRoom(tokenHash)]);
    void keepNewest(customers, customerId).catch((error: unknown) =>
      app.log.error({ err: error, customerId }, '[socket] customer socket count not checked'),
    );
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      const left = Date.parse(socket.data.expiresAt) - app.clock().getTime();
      if (left <= 0) {
        socket.disconnect(true);
        return;
      }
      timer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
      timer.unref();
    };
    arm();
    socket.on('disconnect', () => clearTimeout(timer));
    socket.use(() => {
      app.log.debug({ socketId: socket.id, customerId }, '[socket] event from a customer: socket closed');
      socket.disconnect(true);
    });
  });

  return {
    emitRideUpdated(customerId, ride) {
      customers.to(customerRoom(customerId)).emit('ride_updated', ride);
    },
    closeSession(tokenHash) {
      customers.in(sessionRoom(tokenHash)).disconnectSockets(true);
    },
    closeUser(customerId) {
      customers.in(customerRoom(customerId)).disconnectSockets(true);
    },
  };
}

async function keepNewest(customers: CustomerNamespace, customerId: string): Promise<void> {
  const sockets = await customers.in(customerRoom(customerId)).fetchSockets();
  if (sockets.length <= MAX_SOCKETS_PER_CUSTOMER) return;
  sockets
    .sort((a, b) => a.data.openedAt - b.data.openedAt || (a.id < b.id ? -1 : 1))
    .slice(0, sockets.length - MAX_SOCKETS_PER_CUSTOMER)
    .forEach((socket) => socket.disconnect(true));
}

function refusal(code: SocketRefusalCode): Error & { data: SocketRefusal } {
  return Object.assign(new Error(code), { data: { code } });
}
