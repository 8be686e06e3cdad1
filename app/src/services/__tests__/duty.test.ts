import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/index.ts';
import { AuthService } from '../auth-service.ts';
import { goOffDuty, goOnDuty, type DutyServices } from '../duty.ts';
import type { LocationService } from '../location-service.ts';
import type { SocketService } from '../socket-service.ts';
import { settle } from './session-log.ts';

const captain = { id: 'c 7', name: 'Hassan Ali', role: 'captain', phone_number: '01000000001' };

/** A session as restored from the device, a socket and a tracker that write what they do to `log`. */
async function dutyWorld(stored: Record<string, string>, answer: () => Promise<Response>) {
  const log: string[] = [];
  const auth = new AuthService({ preferences: new MemoryPreferences(stored) });
  await settle();
  const socket = {
    connect: (token: string, userId: string) => log.push(`connect ${token} ${userId}`),
    disconnect: () => log.push('disconnect'),
  } as unknown as SocketService;
  const location = {
    startTracking: (sink: unknown) => log.push(`startTracking ${sink === socket ? 'to socket' : '?'}`),
    stopTracking: () => log.push('stopTracking'),
  } as unknown as LocationService;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const request = input as Request;
    log.push(
      `${request.method} ${new URL(request.url).pathname} ${request.headers.get('authorization')} ${await request.text()}`,
    );
    return answer();
  });
  vi.spyOn(console, 'log').mockImplementation((line: string) => log.push(line.replace(/: .*/s, ': …')));
  const background = {
    start: async () => void log.push('background start'),
    stop: async () => void log.push('background stop'),
  };
  const services: DutyServices = { auth, socket, location, background };
  return { services, log };
}

const ok = async () => Response.json({ id: captain.id, is_online: true });
const session = { auth_token: 'tok', user_data: JSON.stringify(captain) };

afterEach(() => vi.restoreAllMocks());

describe('going on and off duty', () => {
  it('goes on duty: connect, track into the socket, the online request, then the background service', async () => {
    const { services, log } = await dutyWorld(session, ok);
    await goOnDuty(services);
    expect(log).toEqual([
      'connect tok c 7',
      'startTracking to socket',
      'PATCH /api/captains/c%207/online Bearer tok {"is_online":true}',
      'background start',
    ]);
  });

  it('goes off duty: the background service stopped, disconnect, stop tracking, then the offline request', async () => {
    const { services, log } = await dutyWorld(session, ok);
    await goOffDuty(services);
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
    const { services, log } = await dutyWorld(stored, ok);
    await goOnDuty(services);
    expect(log).toEqual([]);
  });

  it.each([
    ['an error status', () => Promise.resolve(Response.json({ error: 'nope' }, { status: 500 }))],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    'prints "Status API Error: " for %s, undoes nothing and starts no background service',
    async (_case, answer) => {
      const { services, log } = await dutyWorld(session, answer);
      await goOnDuty(services);
      expect(log.slice(0, 2)).toEqual(['connect tok c 7', 'startTracking to socket']);
      expect(log.at(-1)).toBe('Status API Error: …');
      expect(log).not.toContain('background start');
    },
  );

  it('off duty without a user record still disconnects and stops, and prints the failure', async () => {
    const { services, log } = await dutyWorld({ auth_token: 'tok' }, ok);
    await goOffDuty(services);
    expect(log).toEqual(['background stop', 'disconnect', 'stopTracking', 'Status API Error: …']);
  });
});
