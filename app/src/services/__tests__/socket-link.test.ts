/*
 * Checks `linkTransition` as a plain function from a state and an event to a next state and a list
 * of effects, with no socket or timer involved. Each table row names a starting state, one event,
 * the fields expected to differ and the effects in the order they must be carried out. The
 * starting states are spread from `INITIAL_LINK_STATE` and from one another, so a field added
 * there reaches the rows without edits. A separate case covers object identity, which the table's
 * comparison by value cannot see.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_LINK_STATE, linkTransition, type LinkEvent, type LinkState } from '../socket-link.ts';

/**
 * One fixed time serves both the incoming positions and the expected payloads, so a transition
 * that stamped its own time would fail the rows.
 */
const AT = '2026-01-20T10:00:00.000';
const position = (lat: number, lng: number): LinkEvent => ({ type: 'position', lat, lng, timestamp: AT });
/**
 * Builds the expected form of a position once a captain is attached. The id is a parameter because
 * a held fix can change hands: held as `fix('c1', 30.6, 32.27)`, it goes out as `fix('c2', 30.6,
 * 32.27)` when c2 is the captain as the link comes up.
 */
const fix = (userId: string, lat: number, lng: number) => ({ userId, lat, lng, timestamp: AT });

const auth = { token: 'tok' };
const offDuty = INITIAL_LINK_STATE;
/**
 * On duty with credentials asked for, but the link is not up yet: the state in which positions are
 * held and refusals are acted upon.
 */
const connecting: LinkState = { ...offDuty, onDuty: true, userId: 'c1', wanted: auth };
const up: LinkState = { ...connecting, connected: true };
/**
 * Differs from `offDuty` only in the captain's id, which going off duty keeps. Its `wanted` is the
 * initial one, so a refusal arriving now finds no request it could belong to.
 */
const wentOffDuty: LinkState = { ...offDuty, userId: 'c1' };

describe('linkTransition', () => {
  it.each<[string, LinkState, LinkEvent, Partial<LinkState>, unknown[]]>([
    [
      'going on duty opens the link with new credentials',
      offDuty,
      { type: 'go_on_duty', token: 'tok', userId: 'c1' },
      { onDuty: true, userId: 'c1', wanted: { token: 'tok' } },
      [{ type: 'open', auth: { token: 'tok' } }],
    ],
    [
      'going on duty again (another captain) keeps the link and asks for the new credentials',
      up,
      { type: 'go_on_duty', token: 'other', userId: 'c2' },
      { userId: 'c2', wanted: { token: 'other' } },
      [{ type: 'open', auth: { token: 'other' } }],
    ],
    ['a position before any captain is dropped', offDuty, position(30.6, 32.27), {}, []],
    [
      'a position over a live link is sent under the captain',
      up,
      position(30.6, 32.27),
      {},
      [{ type: 'send_position', payload: fix('c1', 30.6, 32.27) }],
    ],
    [
      'a position on duty while the link is down is held, replacing the one held',
      { ...connecting, heldPosition: fix('c1', 1, 1) },
      position(30.6, 32.27),
      { heldPosition: fix('c1', 30.6, 32.27) },
      [],
    ],
    ['a position off duty while the link is down is dropped', wentOffDuty, position(30.6, 32.27), {}, []],
    [
      'the link coming up tells listeners and sends the held position under the current captain',
      { ...connecting, userId: 'c2', heldPosition: fix('c1', 30.6, 32.27) },
      { type: 'link_up' },
      { connected: true, heldPosition: null },
      [{ type: 'notify' }, { type: 'send_position', payload: fix('c2', 30.6, 32.27) }],
    ],
    [
      'the link coming up with nothing held only tells listeners',
      connecting,
      { type: 'link_up' },
      { connected: true },
      [{ type: 'notify' }],
    ],
    [
      'the link going down tells listeners and holds what comes next',
      up,
      { type: 'link_down' },
      { connected: false },
      [{ type: 'notify' }],
    ],
    [
      'going off duty over a live link says so, then closes; the captain is kept',
      up,
      { type: 'go_off_duty' },
      { onDuty: false, wanted: null },
      [{ type: 'send_offline', userId: 'c1' }, { type: 'close' }],
    ],
    [
      'going off duty while the link is down closes, holding neither the going off nor a position',
      { ...connecting, heldPosition: fix('c1', 30.6, 32.27) },
      { type: 'go_off_duty' },
      { onDuty: false, wanted: null, heldPosition: null },
      [{ type: 'close' }],
    ],
    [
      'going off duty before any captain only closes',
      offDuty,
      { type: 'go_off_duty' },
      {},
      [{ type: 'close' }],
    ],
    [
      'the server closing the link on duty tries the handshake again',
      up,
      { type: 'link_down', byServer: true },
      { connected: false },
      [{ type: 'notify' }, { type: 'retry' }],
    ],
    [
      'the server closing the link off duty is left at that',
      { ...wentOffDuty, connected: true },
      { type: 'link_down', byServer: true },
      { connected: false },
      [{ type: 'notify' }],
    ],
    [
      'a transient refusal is tried again',
      connecting,
      { type: 'refused', code: 'unavailable' },
      {},
      [{ type: 'retry' }],
    ],
    [
      'a refusal without a known code is tried again',
      connecting,
      { type: 'refused', code: null },
      {},
      [{ type: 'retry' }],
    ],
    [
      'a refused token ends duty on the link and reports the session gone',
      { ...connecting, heldPosition: fix('c1', 30.6, 32.27) },
      { type: 'refused', code: 'unauthorized' },
      { onDuty: false, wanted: null, heldPosition: null },
      [{ type: 'close' }, { type: 'session_gone', token: 'tok' }],
    ],
    [
      'a refusal after going off duty changes nothing',
      wentOffDuty,
      { type: 'refused', code: 'unauthorized' },
      {},
      [],
    ],
  ])('%s', (_case, state, event, changed, effects) => {
    const next = linkTransition(state, event);
    // `changed` is laid over the starting state, so a row also asserts that each field it leaves
    // out stays as it was; `{}` means the state must come back equal.
    expect(next.state).toEqual({ ...state, ...changed });
    // Order counts here: `send_offline` listed after `close` would fail, as the message needs the
    // link still open.
    expect(next.effects).toEqual(effects);
  });

  it('asks for each going on duty with credentials of its own, so a late answer can tell it is stale', () => {
    const first = linkTransition(offDuty, { type: 'go_on_duty', token: 'tok', userId: 'c1' }).state;
    const second = linkTransition(first, { type: 'go_on_duty', token: 'tok', userId: 'c1' }).state;
    expect(second.wanted).toEqual(first.wanted);
    // Equal contents are not enough: returning the earlier object for the same token would pass
    // the line above and fail here, since staleness is told by identity.
    expect(second.wanted).not.toBe(first.wanted);
  });
});
