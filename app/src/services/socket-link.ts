import type { SocketAuth, SocketRefusalCode, UpdateLocationPayload } from '@zorvik/contract';

/** Where the app's link to the dispatch server stands. */
export interface LinkState {
  /** Whether the socket is connected. */
  readonly connected: boolean;
  /** Between going on duty and going off duty, whether the link is up or not. */
  readonly onDuty: boolean;
  /** The captain who last went on duty; kept after going off duty. */
  readonly userId: string | null;
  /**
   * The credentials the latest going on duty asked for, one object per request, so that a
   * socket client still loading can tell whether a later request has taken over.
   */
  readonly wanted: SocketAuth | null;
  /**
   * The latest position given on duty while the link was down, sent once it is up: the
   * tracker passes on only fixes 10 m apart, so a captain who goes on duty standing still
   * would otherwise stay without a position, and undispatchable, until they move.
   */
  readonly heldPosition: UpdateLocationPayload | null;
}

export const INITIAL_LINK_STATE: LinkState = {
  connected: false,
  onDuty: false,
  userId: null,
  wanted: null,
  heldPosition: null,
};

export type LinkEvent =
  | { type: 'go_on_duty'; token: string; userId: string }
  | { type: 'go_off_duty' }
  | { type: 'link_up' }
  /** `byServer`: the server closed the link (a sign-out, a revoked session, a socket too many). */
  | { type: 'link_down'; byServer?: boolean }
  /**
   * The server refused the handshake, and the client does not try again by itself: `code` is
   * the contract's reason, or null when the refusal carried none the app knows.
   */
  | { type: 'refused'; code: SocketRefusalCode | null }
  | { type: 'position'; lat: number; lng: number; timestamp: string };

/** What the socket is to do after a transition, in order. */
export type LinkEffect =
  /** Open the link with these credentials (closing one opened with others first). */
  | { type: 'open'; auth: SocketAuth }
  /** Close the link for good, with nothing left to send. */
  | { type: 'close' }
  | { type: 'send_position'; payload: UpdateLocationPayload }
  | { type: 'send_offline'; userId: string }
  /** `connected` changed: the service's listeners are told. */
  | { type: 'notify' }
  /** Try the handshake again after the client's own back-off. */
  | { type: 'retry' }
  /** The server no longer knows the session of `token`: the app signs out. */
  | { type: 'session_gone'; token: string };

export interface LinkTransition {
  state: LinkState;
  effects: LinkEffect[];
}

/** The link's next state and what the socket must do to reach it. */
export function linkTransition(state: LinkState, event: LinkEvent): LinkTransition {
  switch (event.type) {
    case 'go_on_duty': {
      const auth: SocketAuth = { token: event.token };
      return {
        state: { ...state, onDuty: true, userId: event.userId, wanted: auth },
        effects: [{ type: 'open', auth }],
      };
    }
    case 'go_off_duty': {
      // Over a link that is down nothing is held back for later: a held "set_offline" would
      // go out at the start of the next duty period and could undo that period's "online".
      const effects: LinkEffect[] = [];
      if (state.userId !== null && state.connected)
        effects.push({ type: 'send_offline', userId: state.userId });
      effects.push({ type: 'close' });
      return { state: { ...state, onDuty: false, wanted: null, heldPosition: null }, effects };
    }
    case 'link_up': {
      const effects: LinkEffect[] = [{ type: 'notify' }];
      const held = state.heldPosition;
      if (held && state.onDuty) {
        effects.push({ type: 'send_position', payload: { ...held, userId: state.userId ?? held.userId } });
      }
      return { state: { ...state, connected: true, heldPosition: null }, effects };
    }
    case 'link_down': {
      // The client reconnects by itself after a lost link, but not after the server closed
      // it: on duty, the handshake is tried again, and its answer tells whether the session
      // is still there.
      const effects: LinkEffect[] = [{ type: 'notify' }];
      if (event.byServer && state.onDuty) effects.push({ type: 'retry' });
      return { state: { ...state, connected: false }, effects };
    }
    case 'refused': {
      if (!state.onDuty || state.wanted === null) return { state, effects: [] };
      // A transient refusal (the server could not check the token just now) is tried again;
      // only a token the server does not know ends the link, and the session with it.
      if (event.code !== 'unauthorized') return { state, effects: [{ type: 'retry' }] };
      return {
        state: { ...state, connected: false, onDuty: false, wanted: null, heldPosition: null },
        effects: [{ type: 'close' }, { type: 'session_gone', token: state.wanted.token }],
      };
    }
    case 'position': {
      if (state.userId === null) return { state, effects: [] };
      const payload: UpdateLocationPayload = {
        userId: state.userId,
        lat: event.lat,
        lng: event.lng,
        timestamp: event.timestamp,
      };
      if (state.connected) return { state, effects: [{ type: 'send_position', payload }] };
      if (state.onDuty) return { state: { ...state, heldPosition: payload }, effects: [] };
      return { state, effects: [] };
    }
  }
}
