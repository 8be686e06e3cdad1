/*
 * Drives `DutyService` with a real `AuthService` restored from in-memory preferences, while the
 * socket, the tracker, the background service, `fetch` and `console.log` are fakes that write to
 * one shared log. Because they share it, a test can compare the order of effects across all of
 * them, which is what most cases check. The cases cover a full change each way, a failure and its
 * undoing, the time limit, and changes that overlap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/index.ts';
import { AuthService } from '../auth-service.ts';
import { DUTY_REQUEST_TIMEOUT_MS, DutyService } from '../duty.ts';
import type { LocationService } from '../location-service.ts';
import type { SocketService } from '../socket-service.ts';
import { settle } from './session-log.ts';

/**
 * The space in the id shows where it gets escaped: the socket receives `c 7` as it is, the request
 * path has `c%207`.
 */
const captain = { id: 'c 7', name: 'Hassan Ali', role: 'captain', phone_number: '01000000001' };

/** A session as restored from the device, a socket and a tracker that write what they do to `log`. */
async function dutyWorld(stored: Record<string, string>, answer: () => Promise<Response>) {
  const log: string[] = [];
  const auth = new AuthService({ preferences: new MemoryPreferences(stored) });
  // The session is read from the preferences asynchronously. Without this wait, going on duty
  // could find no token yet and be ignored.
  await settle();
  // Only these two methods exist behind the cast, so a call by `DutyService` to another one would
  // throw.
  const socket = {
    connect: (token: string, userId: string) => log.push(`connect ${token} ${userId}`),
    disconnect: () => log.push('disconnect'),
  } as unknown as SocketService;
  const location = {
    startTracking: (sink: unknown) => log.push(`startTracking ${sink === socket ? 'to socket' : '?'}`),
    stopTracking: () => log.push('stopTracking'),
  } as unknown as LocationService;
  // Logs the request once its body has been read, and only then asks `answer` for the response. A
  // test that holds the answer back therefore has to wait until `answer` has been called.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const request = input as Request;
    log.push(
      `${request.method} ${new URL(request.url).pathname} ${request.headers.get('authorization')} ${await request.text()}`,
    );
    return answer();
  });
  // Cuts each line after its first colon, as the error text varies by case. The `s` flag lets the
  // cut run across line breaks.
  vi.spyOn(console, 'log').mockImplementation((line: string) => log.push(line.replace(/: .*/s, ': …')));
  const background = {
    start: async () => void log.push('background start'),
    stop: async () => void log.push('background stop'),
  };
  const duty = new DutyService({ auth, socket, location, background });
  return { duty, log };
}

const ok = async () => Response.json({ id: captain.id, is_online: true });
const session = { auth_token: 'tok', user_data: JSON.stringify(captain) };

afterEach(() => vi.restoreAllMocks());

describe('going on and off duty', () => {
  it('goes on duty: connect, track into the socket, the online request, then the background service', async () => {
    const { duty, log } = await dutyWorld(session, ok);
    expect(await duty.goOnDuty()).toBe('online');
    expect([duty.serverOnline, duty.isChanging]).toEqual([true, false]);
    expect(log).toEqual([
      'connect tok c 7',
      'startTracking to socket',
      'PATCH /api/captains/c%207/online Bearer tok {"is_online":true}',
      'background start',
    ]);
  });

  it('goes off duty: the background service stopped, disconnect, stop tracking, then the offline request', async () => {
    const { duty, log } = await dutyWorld(session, ok);
    await duty.goOnDuty();
    // Drops the lines from going on duty, so the comparison below covers the way off duty alone.
    log.length = 0;
    await duty.goOffDuty();
    expect(duty.serverOnline).toBe(false);
    expect(log).toEqual([
      'background stop',
      'disconnect',
      'stopTracking',
      'PATCH /api/captains/c%207/online Bearer tok {"is_online":false}',
    ]);
  });

  it.each([
    ['no user record', { auth_token: 'tok' }],
    ['no token', { user_data: session.user_data }],
  ])('does nothing on duty with %s', async (_case, stored) => {
    const { duty, log } = await dutyWorld(stored, ok);
    expect(await duty.goOnDuty()).toBe('ignored');
    // Not even the socket was touched: the session is checked before the first side effect, so
    // there is nothing to undo.
    expect(log).toEqual([]);
  });

  it.each([
    ['an error status', () => Promise.resolve(Response.json({ error: 'nope' }, { status: 500 }))],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    'on %s prints "Status API Error: " and undoes the connection and the tracking',
    async (_case, answer) => {
      const { duty, log } = await dutyWorld(session, answer);
      expect(await duty.goOnDuty()).toBe('failed');
      expect(duty.serverOnline).toBe(false);
      // There is no `background stop` here, because the background service starts only after the
      // server has accepted the change.
      expect(log).toEqual([
        'connect tok c 7',
        'startTracking to socket',
        expect.stringMatching(/^PATCH /),
        'Status API Error: …',
        'disconnect',
        'stopTracking',
      ]);
    },
  );

  it('gives a server that does not answer ten seconds, then fails the change', async () => {
    // This promise never settles, so nothing but the time limit can end the request.
    const { duty, log } = await dutyWorld(session, () => new Promise<Response>(() => {}));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const going = duty.goOnDuty();
      // Stops 100 ms short of the limit, where the change must still be open. The next 200 ms end
      // 100 ms past it.
      await vi.advanceTimersByTimeAsync(DUTY_REQUEST_TIMEOUT_MS - 100);
      expect(duty.isChanging).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(await going).toBe('failed');
      expect(log.slice(-3)).toEqual(['Status API Error: …', 'disconnect', 'stopTracking']);
    } finally {
      // Runs even when an expectation fails; `restoreAllMocks` in `afterEach` would not bring the
      // real timers back.
      vi.useRealTimers();
    }
  });

  it('refuses a second change while one is in flight, so a double tap cannot undo the first', async () => {
    let answer!: (response: Response) => void;
    const { duty, log } = await dutyWorld(session, () => new Promise((resolve) => (answer = resolve)));
    const first = duty.goOnDuty();
    // True as soon as `goOnDuty` has been called, before anything is awaited, so a second tap
    // right behind the first is caught too.
    expect(duty.isChanging).toBe(true);
    expect(await duty.goOnDuty()).toBe('ignored');
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer(Response.json({ id: captain.id, is_online: true }));
    expect(await first).toBe('online');
    expect(log.filter((line) => line.startsWith('PATCH'))).toHaveLength(1);
  });

  it('an off-duty change made while going on duty (a sign-out) is not undone by the online answer', async () => {
    let answer!: (response: Response) => void;
    // Each request puts its own resolver into `answer`, replacing the one before.
    const { duty } = await dutyWorld(session, () => new Promise((resolve) => (answer = resolve)));
    const going = duty.goOnDuty();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // Unlike a second `goOnDuty`, going off duty is accepted while a change is in flight.
    const leaving = duty.goOffDuty();
    // Still the online request's resolver: the offline request cannot have replaced it yet, since
    // the fake `fetch` first awaits the body.
    answer(Response.json({ id: captain.id, is_online: true }));
    // The server did say yes, but the change has been overtaken, so its answer is neither applied
    // nor reported as `online`.
    expect(await going).toBe('ignored');
    expect(duty.serverOnline).toBe(false);
    answer(Response.json({ id: captain.id, is_online: false }));
    await leaving;
    expect(duty.isChanging).toBe(false);
  });

  it('off duty without a user record still disconnects and stops, and prints the failure', async () => {
    const { duty, log } = await dutyWorld({ auth_token: 'tok' }, ok);
    await duty.goOffDuty();
    // No PATCH line appears, as there is no user id to build the path from. The local steps run
    // first, so that failure cannot leave the socket or the tracker going.
    expect(log).toEqual(['background stop', 'disconnect', 'stopTracking', 'Status API Error: …']);
  });
});
