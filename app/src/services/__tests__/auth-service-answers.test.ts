// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/index.ts';
import type { ServerResponse } from 'node:http';
import { sendJson, startStubServer, type StubServer } from '../../test/stub-server.ts';
import { AUTH_TOKEN_KEY, AuthService, USER_DATA_KEY } from '../auth-service.ts';
import { LoggingPreferences, settle } from './session-log.ts';

// Answers and stored states the real server never produces.
const captain = { id: 'c1', name: 'Hassan', role: 'captain', phone_number: '01000000001' };

/**
 * One stub server serves the whole file, so a test that counts requests notes
 * `stub.requests.length` first and looks only at what came after.
 */
let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
afterEach(() => vi.restoreAllMocks());

/**
 * A string body goes out raw under a JSON content type, so `<html>` arrives as an answer that
 * claims to be JSON and does not parse. Other values go through `sendJson`.
 */
function answer(status: number, body: unknown) {
  stub.handle((_, res) => {
    if (typeof body === 'string') {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    } else sendJson(res, status, body);
  });
}

describe('AuthService.login with unusual answers', () => {
  it('signs in a role that differs from "customer" only in case', async () => {
    answer(200, { token: 't', user: { ...captain, role: 'Customer' } });
    const auth = new AuthService({ apiBase: stub.apiBase, preferences: new MemoryPreferences() });
    expect(await auth.login('1', '2')).toBe(true);
    // The role is kept as the server sent it, capital included, and not normalised on the way in.
    expect(auth.user?.role).toBe('Customer');
  });

  it('treats another success status as not signed in, and prints nothing', async () => {
    // Token and user are both valid here, so the status 201 alone is what turns the sign-in down.
    answer(201, { token: 't', user: captain });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const preferences = new MemoryPreferences();
    const auth = new AuthService({ apiBase: stub.apiBase, preferences });
    expect(await auth.login('1', '2')).toBe(false);
    expect(log).not.toHaveBeenCalled();
    expect([auth.token, auth.isLoading, preferences.entries()]).toEqual([undefined, false, {}]);
  });

  // Each row departs from a good answer in one respect. `{ ...captain, id: 7 }`, for one, keeps
  // the other fields valid, which shows that a numeric id is refused and not turned into text.
  it.each([
    ['no token', { user: captain }],
    ['no user', { token: 't' }],
    ['a user without a name', { token: 't', user: { id: 'c1', role: 'captain', phone_number: '1' } }],
    ['a numeric id', { token: 't', user: { ...captain, id: 7 } }],
    ['a token that is not text', { token: 42, user: captain }],
    ['a body that is not JSON', '<html>'],
    ['an array', [1, 2]],
  ])('answers a 200 with %s by false and keeps nothing', async (_case, body) => {
    answer(200, body);
    // Silences the console without asserting on it: whether these answers print a line is left
    // open here.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const preferences = new MemoryPreferences();
    const auth = new AuthService({ apiBase: stub.apiBase, preferences });
    expect(await auth.login('1', '2')).toBe(false);
    expect([auth.token, auth.user, auth.isLoading, preferences.entries()]).toEqual([
      undefined,
      undefined,
      false,
      {},
    ]);
  });

  it('reports a session that could not be stored as a failed sign-in', async () => {
    answer(200, { token: 't', user: captain });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const preferences = new MemoryPreferences();
    // The server has accepted the sign-in by the time this write rejects, so the `false` below
    // comes from the storage alone.
    vi.spyOn(preferences, 'set').mockRejectedValue(new Error('disk full'));
    const auth = new AuthService({ apiBase: stub.apiBase, preferences });
    expect(await auth.login('1', '2')).toBe(false);
    expect(log).toHaveBeenCalledWith('Login Error: disk full');
    // Memory must not hold a session that the next start would fail to find in the preferences.
    expect([auth.token, auth.user, auth.isLoading]).toEqual([undefined, undefined, false]);
  });
});

describe('AuthService session restore', () => {
  it.each([
    ['a token without user data', { [AUTH_TOKEN_KEY]: 'tok' }],
    ['user data that is not JSON', { [AUTH_TOKEN_KEY]: 'tok', [USER_DATA_KEY]: '{"id":' }],
    [
      'user data missing a key',
      { [AUTH_TOKEN_KEY]: 'tok', [USER_DATA_KEY]: '{"id":"c1","name":"x","role":"r"}' },
    ],
  ])('with %s takes the token, no user, and tells nobody', async (_case, stored) => {
    const preferences = new LoggingPreferences();
    for (const [key, value] of Object.entries(stored)) await preferences.set({ key, value });
    // The `set` calls above were logged as well. Emptying the log leaves only what the restore
    // itself does.
    preferences.log.length = 0;
    const auth = new AuthService({ apiBase: stub.apiBase, preferences });
    // Has to come before `settle`, or a notification sent during the restore would go unrecorded
    // and the empty log would prove nothing.
    preferences.watch(auth);
    await settle();
    expect([auth.token, auth.user]).toEqual(['tok', undefined]);
    expect(preferences.log).toEqual([]);
  });

  // The stored record is complete, yet `user` stays undefined: without a token the user data
  // counts for nothing.
  it('with user data but no token stays signed out', async () => {
    const auth = new AuthService({
      apiBase: stub.apiBase,
      preferences: new MemoryPreferences({ [USER_DATA_KEY]: JSON.stringify(captain) }),
    });
    await settle();
    expect([auth.token, auth.user]).toEqual([undefined, undefined]);
  });
});

describe('AuthService.logout and the server', () => {
  // Responses the first case leaves unanswered. The test's last line answers and removes them, so
  // none is still open when the stub closes.
  const held: ServerResponse[] = [];
  const stored = { [AUTH_TOKEN_KEY]: 'tok', [USER_DATA_KEY]: JSON.stringify(captain) };

  // Each row gives the server's behaviour and the exact console calls expected: none while the
  // answer is held back, and one line containing the server's `boom` after the 500.
  it.each([
    ['an answer held back', (res: ServerResponse) => held.push(res), []],
    [
      'a failed revocation',
      (res: ServerResponse) => sendJson(res, 500, { error: 'internal_error', message: 'boom' }),
      [[expect.stringMatching(/^Logout Error: .*boom/)]],
    ],
  ])(
    'signs out at once despite %s, after asking the server to revoke the token',
    async (_case, reply, logged) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      stub.handle((_, res) => reply(res));
      const preferences = new MemoryPreferences(stored);
      const auth = new AuthService({ apiBase: stub.apiBase, preferences });
      await settle();
      const before = stub.requests.length;

      // In the held case this resolves although the server has not answered, so sign-out does not
      // depend on the revocation.
      await auth.logout();
      expect([auth.token, auth.user, preferences.entries()]).toEqual([undefined, undefined, {}]);

      // The request is sent in the background and may reach the stub after `logout` has resolved,
      // hence the polling.
      await vi.waitFor(() => expect(stub.requests.length).toBe(before + 1));
      const revoke = stub.requests[before]!;
      // The header still carries `tok` although `auth.token` is already undefined: the revocation
      // has to keep its own hold on the token before the session is cleared.
      expect([revoke.method, revoke.url, revoke.headers.authorization]).toEqual([
        'POST',
        '/api/auth/logout',
        'Bearer tok',
      ]);
      await vi.waitFor(() => expect(log.mock.calls).toEqual(logged));
      for (const res of held.splice(0)) sendJson(res, 200, {});
    },
  );

  it('revokes only once the request still under way with the token has ended, failed or not', async () => {
    stub.handle((_, res) => sendJson(res, 200, {}));
    const auth = new AuthService({ apiBase: stub.apiBase, preferences: new MemoryPreferences(stored) });
    await settle();
    const before = stub.requests.length;
    // The promise executor runs at once and assigns this, which is why the `!` holds by the time
    // `fail` is called.
    let fail!: (error: Error) => void;
    const pending = new Promise((_, reject) => (fail = reject));

    // Only the revocation waits for `pending`. The call itself resolves while that promise is
    // still open, and the token is gone from memory straight away.
    await auth.logout(pending);
    expect(auth.token).toBeUndefined();
    // Another session's revocation, with nothing under way, takes the same path to the server:
    // a revocation that did not wait would have arrived by the time it does.
    const other = new AuthService({
      apiBase: stub.apiBase,
      preferences: new MemoryPreferences({ ...stored, [AUTH_TOKEN_KEY]: 'other' }),
    });
    await settle();
    await other.logout();
    // Tells the two sessions apart by their bearer token, among the requests made since `before`.
    const revocations = (token: string) =>
      stub.requests.slice(before).filter((r) => r.headers.authorization === 'Bearer ' + token);
    await vi.waitFor(() => expect(revocations('other')).toHaveLength(1));
    expect(revocations('tok')).toHaveLength(0);

    // A rejection counts as the end of the request just as an answer does; otherwise a failed
    // request would leave the token unrevoked.
    fail(new Error('offline request failed'));
    await vi.waitFor(() => expect(revocations('tok').map((r) => r.url)).toEqual(['/api/auth/logout']));
  });
});
