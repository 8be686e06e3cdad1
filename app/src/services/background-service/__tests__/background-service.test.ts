// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_RIDE_BODY,
  BACKGROUND_RIDE_TITLE,
  NEARBY_RIDES_TITLE,
  ORDER_OVERLAY_OPTIONS,
  nearbyRidesBody,
  onStart,
} from '../background-service.ts';
import {
  FIX,
  ScriptedService,
  scriptedContext,
  settle,
  type FixScript,
  type PollScript,
} from './scripted-context.ts';

/**
 * Matches the service's own period, which is not exported. The waits below, such as TICK + 10_000
 * and 2 * TICK - waited, are worked out from it, so it has to move together with that period.
 */
const TICK = 15_000;

/**
 * `setup` runs before `onStart` because the token is read once at the start and handed straight to
 * the socket. The fix and poll queues and the flags in `state` are read when they are needed, so
 * tests may still change those afterwards. The socket is there by the time `onStart` resolves,
 * since the run opens it while being built.
 */
async function started(setup: (script: ReturnType<typeof scriptedContext>) => void = () => {}) {
  const script = scriptedContext();
  setup(script);
  const service = new ScriptedService();
  const run = await onStart(service, script.context);
  const socket = script.record.sockets[0]!;
  return { ...script, service, run, socket };
}

/**
 * Without a status the key is left out altogether, and the service counts such a ride as one
 * nobody has taken.
 */
const ride = (status?: string) => ({ id: Math.random(), ...(status ? { status } : {}) });
/**
 * The log also receives ride requests and overlay errors, so poll failures are picked out by their
 * prefix.
 */
const pollLines = (lines: string[]) => lines.filter((line) => line.startsWith('Poll Error: '));

describe('the background tick', () => {
  it('comes first 15 s after the start, sends nothing before, then one fix, one position, one poll', async () => {
    const { clock, socket, record } = await started(({ preferences }) => {
      preferences.authToken = 'token-7';
    });
    expect(socket.options).toEqual({ url: 'http://dispatch.test', token: 'token-7' });
    // The interval is due at exactly 15,000 ms, so 14,999 ms must leave everything untouched.
    await clock.advance(TICK - 1);
    expect(socket.emitted).toEqual([]);
    expect(record.requests).toEqual([]);

    await clock.advance(1);
    // The timestamp is the clock's start of 10:00:00 plus one period of 15 s. `userId` is null
    // because the scripted preferences hold none, and it is sent as null rather than left out.
    expect(socket.emitted).toEqual([
      { userId: null, lat: FIX.latitude, lng: FIX.longitude, timestamp: '2026-12-20T10:00:15.000' },
    ]);
    expect(record.requests).toHaveLength(1);
    const url = new URL(record.requests[0]!.url);
    expect(url.pathname).toBe('/api/rides/nearby');
    // Query values come back from the URL as text, hence the `String` calls and the quoted radius.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      lat: String(FIX.latitude),
      lng: String(FIX.longitude),
      radius: '30000',
    });
    expect(record.requests[0]!.headers.get('authorization')).toBe('Bearer token-7');

    await clock.advance(TICK);
    expect(socket.emitted).toHaveLength(2);
    expect(record.requests).toHaveLength(2);
  });

  // A failed fix ends its tick at 15 s. A hung one is given up after the 10 s step limit, at 25 s,
  // which is still before the next tick at 30 s, so what is seen belongs to the first tick alone.
  it.each<[string, FixScript, number]>([
    ['a failed fix', 'fail', TICK],
    ['a fix that never comes', 'hang', TICK + 10_000],
  ])('%s ends the tick with nothing sent and no poll', async (_name, fix, waited) => {
    const { clock, socket, record, fixes } = await started();
    // Queuing after the start is early enough, because a fix is asked for only inside a tick.
    fixes.push(fix);
    await clock.advance(waited);
    expect(socket.emitted).toEqual([]);
    expect(record.requests).toEqual([]);
    expect(record.lines).toEqual([]);
    // A hung fix leaves no timer behind: only the period's own.
    expect(clock.pending).toBe(1);
  });

  it('asks a disconnected socket to connect and sends nothing that tick, but polls', async () => {
    const { clock, socket, record } = await started();
    // The scripted `connect` only counts calls and leaves `connected` false, so nothing can be
    // emitted later in the same tick. The poll goes over HTTP and does not depend on the socket.
    socket.connected = false;
    await clock.advance(TICK);
    expect(socket.connectCalls).toBe(1);
    expect(socket.emitted).toEqual([]);
    expect(record.requests).toHaveLength(1);
  });

  // In the first case two rides are 'requested' and one has no status, which makes 3; the accepted
  // one is left out. A count of zero raises no alert at all, rather than one that says 0.
  it.each<[string, unknown[], string[]]>([
    [
      'three requested rides and the own accepted one',
      [ride('accepted'), ride('requested'), ride(), ride('requested')],
      ['يوجد 3 طلبات جديدة بالقرب منك لم يستلمها أحد بعد.'],
    ],
    ['only the own ride', [ride('picked_up')], []],
    ['an empty list', [], []],
  ])('%s: alerts %j', async (_name, rides, bodies) => {
    const { clock, record, polls } = await started();
    polls.push({ body: rides });
    await clock.advance(TICK);
    expect(record.alerts).toEqual(bodies.map((body) => ({ title: NEARBY_RIDES_TITLE, body })));
    expect(record.lines).toEqual([]);
  });

  it("sends the last list's validator, and a 304 counts as that list again, never a poll error", async () => {
    const { clock, record, polls } = await started();
    // The first list holds one untaken ride, so a count of 1 is kept with its tag. The 304 reuses
    // that count and leaves the tag in place, which is why the third request still carries
    // "list-1". The empty list then counts 0, giving two alerts over three ticks.
    polls.push(
      { body: [ride('requested'), ride('accepted')], etag: '"list-1"' },
      { status: 304 },
      { body: [] },
    );
    for (let tick = 0; tick < 3; tick += 1) await clock.advance(TICK);
    expect(record.requests.map((request) => request.headers.get('if-none-match'))).toEqual([
      null,
      '"list-1"',
      '"list-1"',
    ]);
    expect(record.lines).toEqual([]);
    expect(record.alerts.map((alert) => alert.body)).toEqual([nearbyRidesBody(1), nearbyRidesBody(1)]);
  });

  // Each reason comes from a different place: the HTTP client's error for the status, the
  // service's list check for the body, and the reason given to the abort for the poll that never
  // answers.
  it.each<[string, PollScript, number, string]>([
    ['an error status', { status: 500, body: { error: 'internal_error' } }, TICK, 'status code 500'],
    ['a body that is not a list', { body: { rides: [] } }, TICK, 'not a list'],
    ['a poll that never answers', 'hang', TICK + 10_000, 'timed out after 10 s'],
  ])('%s prints "Poll Error: " and the next tick polls again', async (_name, poll, waited, reason) => {
    const { clock, record, polls, service } = await started();
    polls.push(poll);
    await clock.advance(waited);
    expect(pollLines(record.lines)).toHaveLength(1);
    expect(record.lines[0]).toContain(reason);
    expect(record.requests).toHaveLength(1);

    // Brings the clock to 30 s in every case: 15 s more after a wait of 15 s, or 5 s more after a
    // wait of 25 s. Exactly one further tick falls due.
    await clock.advance(2 * TICK - waited);
    expect(record.requests).toHaveLength(2);
    expect(service.stoppedSelf).toBe(0);
  });

  it('raises no alert while the app is in front, and still sends and polls', async () => {
    const { clock, socket, record, polls, state } = await started();
    // Visibility is asked for at the moment an alert would be raised, so setting it after the
    // start takes effect.
    state.inFront = true;
    polls.push({ body: [ride('requested')] });
    await clock.advance(TICK);
    expect(socket.emitted).toHaveLength(1);
    expect(record.requests).toHaveLength(1);
    expect(record.alerts).toEqual([]);
  });
});

describe('the end of a run', () => {
  it('a 401 on the poll stops the service and clears the on-duty flag', async () => {
    const { clock, socket, record, polls, service, run } = await started();
    polls.push({ status: 401, body: { error: 'unauthorized', message: 'Sign in again' } });
    await clock.advance(TICK);
    // The line is printed before the token refusal stops the run; once stopped, the service keeps
    // poll errors to itself.
    expect(pollLines(record.lines)).toHaveLength(1);
    expect(service.stoppedSelf).toBe(1);
    expect(record.flagCleared).toBe(1);
    expect(run.stopped).toBe(true);
    expect(socket.disconnected).toBe(true);
    expect(socket.listenerCount).toBe(0);
    // Stopping clears the interval, and the poll clears its own deadline as it finishes, so no
    // timer is left.
    expect(clock.pending).toBe(0);
    // Three more periods pass to show that no later tick sends a second request.
    await clock.advance(3 * TICK);
    expect(record.requests).toHaveLength(1);
  });

  it('a socket refused for its token stops the service', async () => {
    const { clock, socket, record, service } = await started();
    // The refusal is handled synchronously, down to the clearing of the flag, so the clock need
    // not move before the checks.
    socket.receive(
      'connect_error',
      Object.assign(new Error('unauthorized'), { data: { code: 'unauthorized' } }),
    );
    expect(service.stoppedSelf).toBe(1);
    expect(record.flagCleared).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('a socket refused for a passing reason is asked again with a back-off, never stopped', async () => {
    const { clock, socket, service } = await started();
    // The retry asks for a connection only while the socket is down.
    socket.connected = false;
    // Each delay is the current step times 0.5 to 1.5, and the step doubles from 1 s: under 1.5 s,
    // then under 3 s, then under 6 s. The waits add up to 10.5 s, short of the first tick at 15 s,
    // which would call `connect` as well and spoil the count.
    for (const [attempt, within] of [
      [1, 1_500],
      [2, 3_000],
      [3, 6_000],
    ] as const) {
      // The previous retry has fired by now. A refusal that arrives while one is still waiting
      // would be ignored.
      socket.receive('connect_error', Object.assign(new Error('refused'), { data: { code: 'unavailable' } }));
      await clock.advance(within);
      expect(socket.connectCalls).toBe(attempt);
    }
    expect(service.stoppedSelf).toBe(0);
  });

  it('"stopService" ends the run: no timer, no listener, no poll in flight, nothing after', async () => {
    const { clock, socket, record, polls, service } = await started();
    // Keeps the first poll unanswered, so that the stop has a request to abort.
    polls.push('hang');
    await clock.advance(TICK);
    expect(record.requests).toHaveLength(1);
    service.send('stopService');
    expect(service.stoppedSelf).toBe(1);
    expect(record.requests[0]!.signal.aborted).toBe(true);
    expect(socket.disconnected).toBe(true);
    expect(socket.listenerCount).toBe(0);
    // The poll's deadline is cleared only once its rejection has run through, so the pending count
    // is read after the clock has moved.
    await clock.advance(TICK);
    expect(clock.pending).toBe(0);
    expect(record.requests).toHaveLength(1);
    // The aborted poll does reject, but a run that has stopped does not log it.
    expect(record.lines).toEqual([]);
    // Only a refused token makes the service clear the flag itself; a stop sent from outside
    // leaves it alone.
    expect(record.flagCleared).toBe(0);
  });

  // The two mode listeners are registered only on Android, which is the platform the script starts
  // with.
  it('follows the foreground and background events on Android', async () => {
    const { service } = await started();
    service.send('setAsBackground');
    service.send('setAsForeground');
    expect(service.modes).toEqual(['background', 'foreground']);
  });
});

describe('"ride_requested"', () => {
  it('raises the alert and opens one order window, and a second ride opens no other', async () => {
    const { socket, record } = await started();
    socket.receive('ride_requested', { id: 41, fare: 80 });
    // The handler first waits for the host to say whether a window is showing. Settling lets the
    // first window open before the second ride asks, so the second finds it there.
    await settle();
    socket.receive('ride_requested', { id: 42 });
    await settle();
    expect(record.lines).toEqual([
      '🆕 Background Ride Request: {"id":41,"fare":80}',
      '🆕 Background Ride Request: {"id":42}',
    ]);
    // The alert does not depend on the window: each ride raises its own even when no new window
    // opens.
    expect(record.alerts).toEqual([
      { title: BACKGROUND_RIDE_TITLE, body: BACKGROUND_RIDE_BODY },
      { title: BACKGROUND_RIDE_TITLE, body: BACKGROUND_RIDE_BODY },
    ]);
    expect(record.overlaysShown).toBe(1);
    expect(record.overlayOptions).toEqual([ORDER_OVERLAY_OPTIONS]);
    expect(ORDER_OVERLAY_OPTIONS).toMatchObject({
      height: 400,
      width: 300,
      alignment: 'left',
      enableDrag: true,
    });
  });

  // The numbers are the alerts and then the windows expected. An `isActive` that fails is read as
  // "not showing", so the window is still opened and nothing is logged. A failing `showOverlay` is
  // logged, and comes after the alert, which therefore still counts.
  it.each<[string, (state: ReturnType<typeof scriptedContext>['state']) => void, number, number, string[]]>([
    ['the app in front: no alert, no window', (s) => (s.inFront = true), 0, 0, []],
    ['on iOS: the alert, no window', (s) => (s.platform = 'ios'), 1, 0, []],
    ['a host that does not answer counts as no window', (s) => (s.overlayShowing = 'fail'), 1, 1, []],
    [
      'a refused window prints "Overlay Error: "',
      (s) => (s.overlayShowFails = new Error('Permission to draw over other apps is missing')),
      1,
      0,
      ['Overlay Error: Permission to draw over other apps is missing'],
    ],
  ])('%s', async (_name, setup, alerts, windows, overlayLines) => {
    const { socket, record } = await started(({ state }) => setup(state));
    socket.receive('ride_requested', {});
    await settle();
    // The request is logged before visibility or platform is looked at, so this line is there in
    // all four cases.
    expect(record.lines[0]).toBe('🆕 Background Ride Request: {}');
    expect(record.lines.slice(1)).toEqual(overlayLines);
    expect(record.alerts).toHaveLength(alerts);
    expect(record.overlaysShown).toBe(windows);
  });
});
