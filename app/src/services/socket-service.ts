import type {
  ClientToServerEvents,
  ServerToClientEvents,
  SocketAuth,
  UpdateLocationPayload,
} from '@zorvik/contract';
import type * as SocketClient from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { dispatchRoot } from '../config.ts';
import { errorText } from '../lib/error-text.ts';
import { localTimestampNow } from '../lib/local-timestamp.ts';
import { Observable } from '../lib/observable.ts';
import { NotificationService } from './notification-service.ts';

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
 */
export class SocketService extends Observable {
  isConnected = false;
  /** The captain of the last `connect`; kept after `disconnect`. */
  userId: string | null = null;

  readonly #url: string | undefined;
  readonly #notifications: RideAlerts;
  /** The credentials the latest `connect` asked for; cleared by `disconnect`. */
  #wanted: SocketAuth | null = null;
  #socket: DispatchSocket | null = null;
  /** Between `connect` and `disconnect`: on duty, whether the link is up or not. */
  #onDuty = false;
  /**
   * The latest position given on duty while the link was down, sent once it is up: the
   * tracker passes on only fixes 10 m apart, so a captain who goes on duty standing still
   * would otherwise stay without a position, and undispatchable, until they move.
   */
  #heldPosition: UpdateLocationPayload | null = null;

  /** Prepares the link without connecting and without loading the client yet. */
  constructor({ url, notifications = NotificationService }: SocketServiceOptions = {}) {
    super();
    this.#url = url;
    this.#notifications = notifications;
  }

  /** The app's one socket; built by the first `connect`, then kept for the whole run. */
  get socket(): DispatchSocket | null {
    return this.#socket;
  }

  private _initializeSocket({ io }: SocketClientLibrary): DispatchSocket {
    // Everything left out takes the client's standard settings: path "/socket.io/",
    // reconnection without end (1 s doubling up to 5 s, randomised by half), 20 s time-out.
    const socket: DispatchSocket = io(this.#url ?? dispatchRoot(), {
      transports: ['websocket'],
      autoConnect: false,
    });
    socket.on('connect', () => {
      this.isConnected = true;
      this.notifyListeners();
      console.log('✅ Socket Connected');
      const held = this.#heldPosition;
      this.#heldPosition = null;
      if (held && this.#onDuty)
        socket.emit('update_location', { ...held, userId: this.userId ?? held.userId });
    });
    socket.on('disconnect', () => {
      this.isConnected = false;
      this.notifyListeners();
      console.log('❌ Socket Disconnected');
    });
    socket.on('ride_requested', (payload: unknown) => {
      console.log('🆕 New Ride Request Incoming: ' + textForm(payload));
      void this.#notifications.showRideNotification(RIDE_ALERT_TITLE, RIDE_ALERT_BODY);
    });
    return socket;
  }

  /**
   * Goes on duty: keeps `userId`, sets the handshake's credentials and starts connecting.
   * Returns at once; the "connect" event tells the outcome. With the same token as the open
   * link it makes no second connection. With another token (another captain signed in on
   * this phone) it closes the open link first: the server must see only the new captain.
   */
  connect(token: string, userId: string): void {
    this.userId = userId;
    this.#onDuty = true;
    const auth: SocketAuth = { token };
    this.#wanted = auth;
    if (this.#socket) {
      this.#open(this.#socket, auth);
      return;
    }
    loadSocketClient().then(
      (library) => {
        // A later connect or disconnect has taken over while the client was loading.
        if (this.#wanted !== auth) return;
        this.#socket ??= this._initializeSocket(library);
        this.#open(this.#socket, auth);
      },
      (error: unknown) => console.log('Socket Error: ' + errorText(error)),
    );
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

  /**
   * Goes off duty: tells the server over a live link, then closes it for good (no automatic
   * reconnection). Over a link that is down nothing is held back for later: a held
   * "set_offline" would go out at the start of the next duty period and could undo that
   * period's "online". The server sees the end of duty in the socket closing as well.
   */
  disconnect(): void {
    this.#wanted = null;
    this.#onDuty = false;
    this.#heldPosition = null;
    const socket = this.#socket;
    if (!socket) return;
    if (this.userId !== null && socket.connected) {
      socket.emit('set_offline', { userId: this.userId });
    }
    socket.disconnect();
    socket.sendBuffer = [];
  }

  /**
   * Sends a position while the link is up and a captain is set. On duty with the link down,
   * only the latest one is kept, for the moment the link comes up; off duty it is dropped.
   */
  updateLocation(lat: number, lng: number): void {
    if (this.userId === null) return;
    const payload: UpdateLocationPayload = { userId: this.userId, lat, lng, timestamp: localTimestampNow() };
    const socket = this.#socket;
    if (this.isConnected && socket?.connected) socket.emit('update_location', payload);
    else if (this.#onDuty) this.#heldPosition = payload;
  }
}
