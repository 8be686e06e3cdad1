import {
  socketRefusalOf,
  type ClientToServerEvents,
  type RideCancelledPayload,
  type ServerToClientEvents,
  type SocketAuth,
} from '@zorvik/contract';
import type * as SocketClient from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { dispatchRoot } from '../config.ts';
import { errorText } from '../lib/error-text.ts';
import { localTimestampNow } from '../lib/local-timestamp.ts';
import { Observable } from '../lib/observable.ts';
import { reportSessionGone } from '../lib/session-gone.ts';
import { NotificationService } from './notification-service.ts';
import {
  INITIAL_LINK_STATE,
  linkTransition,
  type LinkEffect,
  type LinkEvent,
  type LinkState,
} from './socket-link.ts';
import { reportNetworkAnswered } from '../lib/network-answers.ts';

export type DispatchSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export const RIDE_ALERT_TITLE = 'طلب رحلة جديد 🚕';
export const RIDE_ALERT_BODY = 'يوجد عميل يطلب زورفيك بالقرب منك، اضغط للمزيد';

/** Who raises the ride alert; `NotificationService` unless a test hands in another. */
export interface RideAlerts {
  showRideNotification(title: string, body: string): Promise<unknown>;
}

export interface SocketServiceOptions {
  /** The dispatch server's root address; `dispatchRoot` by default. */
  url?: string;
  notifications?: RideAlerts;
}

type SocketClientLibrary = typeof SocketClient;
let socketClientLibrary: Promise<SocketClientLibrary> | undefined;

/**
 * The Socket.IO client, fetched on the first `connect`: the login screen never needs it, so
 * it stays out of the code that start-up loads. A failed fetch is tried again next time.
 */
function loadSocketClient(): Promise<SocketClientLibrary> {
  socketClientLibrary ??= import('socket.io-client').catch((error: unknown) => {
    socketClientLibrary = undefined;
    throw error;
  });
  return socketClientLibrary;
}

function isRideCancelled(payload: unknown): payload is RideCancelledPayload {
  if (typeof payload !== 'object' || payload === null) return false;
  const { id, by } = payload as Record<string, unknown>;
  return typeof id === 'string' && (by === 'customer' || by === 'operator' || by === 'released');
}

/** A payload as one line of the debug console. */
function textForm(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  try {
    return JSON.stringify(payload) ?? String(payload);
  } catch {
    return String(payload);
  }
}

/**
 * The foreground app's one real-time link to the dispatch server. Positions and the end of
 * duty go up, ride requests come down. Listeners are told whenever `isConnected` changes.
 * What the link does at each turn is `linkTransition`'s; this class carries it out.
 */
export class SocketService extends Observable {
  readonly #url: string | undefined;
  readonly #notifications: RideAlerts;
  #state: LinkState = INITIAL_LINK_STATE;
  #socket: DispatchSocket | null = null;
  /** The handshake tried again after a refusal or a close by the server, and how often so far. */
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #retries = 0;
  readonly #cancellationListeners = new Set<(payload: RideCancelledPayload) => void>();

  /** Prepares the link without connecting and without loading the client yet. */
  constructor({ url, notifications = NotificationService }: SocketServiceOptions = {}) {
    super();
    this.#url = url;
    this.#notifications = notifications;
  }

  get isConnected(): boolean {
    return this.#state.connected;
  }

  /** The captain of the last `connect`; kept after `disconnect`. */
  get userId(): string | null {
    return this.#state.userId;
  }

  /**
   * Calls `listener` with each "ride_cancelled" the server sends: a ride this captain held
   * will not go on. Returns the function that stops listening.
   */
  onRideCancelled(listener: (payload: RideCancelledPayload) => void): () => void {
    this.#cancellationListeners.add(listener);
    return () => {
      this.#cancellationListeners.delete(listener);
    };
  }

  /** The app's one socket; built by the first `connect`, then kept for the whole run. */
  get socket(): DispatchSocket | null {
    return this.#socket;
  }

  /**
   * Goes on duty: keeps `userId`, sets the handshake's credentials and starts connecting.
   * Returns at once; the "connect" event tells the outcome. With the same token as the open
   * link it makes no second connection. With another token (another captain signed in on
   * this phone) it closes the open link first: the server must see only the new captain.
   */
  connect(token: string, userId: string): void {
    this.#dispatch({ type: 'go_on_duty', token, userId });
  }

  /**
   * Goes off duty: tells the server over a live link, then closes it for good (no automatic
   * reconnection). The server sees the end of duty in the socket closing as well.
   */
  disconnect(): void {
    this.#dispatch({ type: 'go_off_duty' });
  }

  /**
   * Sends a position while the link is up and a captain is set. On duty with the link down,
   * only the latest one is kept, for the moment the link comes up; off duty it is dropped.
   */
  updateLocation(lat: number, lng: number): void {
    this.#dispatch({ type: 'position', lat, lng, timestamp: localTimestampNow() });
  }

  #dispatch(event: LinkEvent): void {
    const { state, effects } = linkTransition(this.#state, event);
    // Set before the effects run: closing the socket reports the link down at once.
    this.#state = state;
    for (const effect of effects) this.#carryOut(effect);
  }

  #carryOut(effect: LinkEffect): void {
    const socket = this.#socket;
    switch (effect.type) {
      case 'open':
        if (socket) this.#open(socket, effect.auth);
        else this.#loadAndOpen(effect.auth);
        return;
      case 'close':
        this.#cancelRetry();
        if (!socket) return;
        socket.disconnect();
        socket.sendBuffer = [];
        return;
      case 'retry':
        this.#scheduleRetry();
        return;
      case 'session_gone':
        reportSessionGone(effect.token);
        return;
      case 'send_position':
        socket?.emit('update_location', effect.payload);
        return;
      case 'send_offline':
        socket?.emit('set_offline', { userId: effect.userId });
        return;
      case 'notify':
        this.notifyListeners();
        return;
    }
  }

  #loadAndOpen(auth: SocketAuth): void {
    loadSocketClient().then(
      (library) => {
        // A later connect or disconnect has taken over while the client was loading.
        if (this.#state.wanted !== auth) return;
        this.#socket ??= this._initializeSocket(library);
        this.#open(this.#socket, auth);
      },
      (error: unknown) => console.log('Socket Error: ' + errorText(error)),
    );
  }

  private _initializeSocket({ io }: SocketClientLibrary): DispatchSocket {
    // Everything left out takes the client's standard settings: path "/socket.io/",
    // reconnection without end (1 s doubling up to 5 s, randomised by half), 20 s time-out.
    const socket: DispatchSocket = io(this.#url ?? dispatchRoot(), {
      transports: ['websocket'],
      autoConnect: false,
    });
    socket.on('connect', () => {
      this.#retries = 0;
      console.log('✅ Socket Connected');
      reportNetworkAnswered();
      this.#dispatch({ type: 'link_up' });
    });
    socket.on('disconnect', (reason) => {
      this.#dispatch({ type: 'link_down', byServer: reason === 'io server disconnect' });
      console.log('❌ Socket Disconnected');
    });
    socket.on('connect_error', (error) => {
      // While the client is still active it reconnects by itself (the server was not reached);
      // inactive, the server's middleware refused the handshake, and the refusal says why.
      if (!socket.active) this.#dispatch({ type: 'refused', code: socketRefusalOf(error) });
    });
    socket.on('ride_cancelled', (payload: unknown) => {
      console.log('🚫 Ride Cancelled: ' + textForm(payload));
      if (!isRideCancelled(payload)) return;
      for (const listener of [...this.#cancellationListeners]) listener(payload);
    });
    socket.on('ride_requested', (payload: unknown) => {
      console.log('🆕 New Ride Request Incoming: ' + textForm(payload));
      void this.#notifications.showRideNotification(RIDE_ALERT_TITLE, RIDE_ALERT_BODY);
    });
    return socket;
  }

  /** The next handshake after the client's own back-off: its delays, doubling up to the cap, jittered. */
  #scheduleRetry(): void {
    const socket = this.#socket;
    if (!socket || this.#retryTimer !== null) return;
    const manager = socket.io;
    const base = manager.reconnectionDelay() * 2 ** Math.min(this.#retries, 16);
    const jitter = manager.randomizationFactor();
    const spread = base * jitter * (Math.random() * 2 - 1);
    const delay = Math.min(manager.reconnectionDelayMax(), Math.max(0, base + spread));
    this.#retries += 1;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      const wanted = this.#state.wanted;
      if (this.#state.onDuty && wanted && !socket.active) this.#open(socket, wanted);
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#retries = 0;
  }

  #open(socket: DispatchSocket, auth: SocketAuth): void {
    const current = (socket.auth as Partial<SocketAuth> | undefined)?.token;
    // An active socket has sent or will send the old credentials in its handshake, and
    // reconnects with whatever it was opened with; only closing it ends that link.
    if (socket.active && current !== auth.token) {
      socket.disconnect();
      socket.sendBuffer = [];
    }
    socket.auth = auth;
    socket.connect();
  }
}
