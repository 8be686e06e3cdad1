// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@zorvik/server/testing';
import { User } from '../../models/user.ts';
import { MemoryPreferences } from '../../platform/preferences/index.ts';
import { AUTH_TOKEN_KEY, AuthService, CUSTOMER_REFUSAL, USER_DATA_KEY } from '../auth-service.ts';
import { LoggingPreferences, settle } from './session-log.ts';

// Against the real dispatch server: what a captain's sign-in, restart and sign-out do.
let server: TestServer;
/**
 * Both accounts share it, so the customer's refusal below cannot be down to a wrong password.
 */
const password = 'correct horse battery';
/**
 * What the server returned on creation. The tests compare against it because the id is the
 * server's to choose.
 */
let captain: { id: string; name: string; role: string; phone_number: string };

beforeAll(async () => {
  server = await startTestServer();
  captain = await server.createUser({ role: 'captain', name: 'Hassan Ali', phone: '01000000001', password });
  await server.createUser({ role: 'customer', name: 'Mona', phone: '01000000002', password });
});
// If the server failed to start, `server` is still undefined here, and the `?.` keeps this hook
// from adding an error of its own.
afterAll(() => server?.close());
afterEach(() => vi.restoreAllMocks());

/** The status of an authenticated request with `token`: 401 once the session is ended. */
async function summaryStatus(token: string): Promise<number> {
  const response = await fetch(`${server.apiBase}/captains/me/summary`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Reads the unused body to its end so that the connection can be released; `waitFor` may call
  // this helper many times over.
  await response.arrayBuffer();
  return response.status;
}

/**
 * Waits out the restore that the constructor begins, so a test starts from a settled service.
 * Passing the same preferences a second time plays a restart of the app, and leaving them out
 * gives a new, empty store.
 */
async function freshService(preferences = new MemoryPreferences()) {
  const auth = new AuthService({ apiBase: server.apiBase, preferences });
  await settle();
  return auth;
}

describe('AuthService against the dispatch server', () => {
  it('signs in, stores token and user, and tells listeners only after both writes', async () => {
    const preferences = new LoggingPreferences();
    const auth = await freshService(preferences);
    preferences.watch(auth);

    expect(await auth.login('01000000001', password)).toBe(true);

    const token = auth.token!;
    expect(token).toEqual(expect.any(String));
    expect(auth.user).toEqual(User.fromJson(captain));
    expect(auth.isLoading).toBe(false);
    // The order is the point: a listener that hears of the new session can rely on its already
    // being stored. The token and user appear together in the last notification, never one without
    // the other.
    expect(preferences.log).toEqual([
      'notify loading=true token=- user=-',
      'set auth_token',
      'set user_data',
      `notify loading=false token=${token} user=${captain.id}`,
    ]);
    // The user record is compared as text, so the order of its keys matters too.
    expect(preferences.entries()).toEqual({
      [AUTH_TOKEN_KEY]: token,
      [USER_DATA_KEY]: JSON.stringify({
        id: captain.id,
        name: 'Hassan Ali',
        role: 'captain',
        phone_number: captain.phone_number,
      }),
    });
  });

  it('refuses a customer account with its text and keeps nothing', async () => {
    const preferences = new LoggingPreferences();
    const auth = await freshService(preferences);
    preferences.watch(auth);

    // `login` answers true, false or this text. A caller has to compare with `true`, since a mere
    // truthiness check would take the refusal for a sign-in.
    expect(await auth.login('01000000002', password)).toBe(CUSTOMER_REFUSAL);

    expect([auth.token, auth.user, auth.isLoading]).toEqual([undefined, undefined, false]);
    expect(preferences.entries()).toEqual({});
    // No `set` line appears, so the account is turned down before anything is written, not written
    // and then removed.
    expect(preferences.log).toEqual([
      'notify loading=true token=- user=-',
      'notify loading=false token=- user=-',
    ]);
  });

  it('prints the error body of a refused sign-in after "Login Error: "', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = await freshService();

    expect(await auth.login('01000000001', 'wrong password')).toBe(false);

    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]![0]);
    expect(line.startsWith('Login Error: ')).toBe(true);
    // What follows the prefix must parse as JSON: the server's error body is printed whole, not
    // summed up in a message.
    expect(JSON.parse(line.slice('Login Error: '.length))).toMatchObject({ error: 'invalid_credentials' });
    expect([auth.token, auth.isLoading]).toEqual([undefined, false]);
  });

  it('prints the failure itself when no server answers', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Starting a server and closing it again yields an address where nothing listens any more.
    const gone = await startTestServer();
    await gone.close();
    const auth = new AuthService({ apiBase: gone.apiBase, preferences: new MemoryPreferences() });

    expect(await auth.login('01000000001', password)).toBe(false);

    // The wording of a network failure is not pinned down; `\S` only demands that some text
    // follows the prefix.
    expect(log.mock.calls).toEqual([[expect.stringMatching(/^Login Error: \S/)]]);
    expect(auth.isLoading).toBe(false);
  });

  it('restores the session at the next start without asking the server, and signs out for good', async () => {
    const preferences = new MemoryPreferences();
    const first = await freshService(preferences);
    await first.login('01000000001', password);

    // Placed after the first sign-in, whose own request would otherwise count. The spy has no
    // replacement, so later calls still reach the server.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const listener = vi.fn();
    const restarted = new AuthService({ apiBase: server.apiBase, preferences });
    // Subscribes before `settle`, in time for the notification that the restore sends. That is the
    // first of the two counted in this test; sign-out sends the second.
    restarted.subscribe(listener);
    await settle();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(restarted.token).toBe(first.token);
    expect(restarted.user).toEqual(first.user);

    // Kept aside because `logout` clears it, and the check for 401 needs it afterwards.
    const token = restarted.token!;
    await restarted.logout();
    expect([restarted.token, restarted.user]).toEqual([undefined, undefined]);
    // The server is told in the background; until it is, its request is still on its way.
    await vi.waitFor(async () => expect(await summaryStatus(token)).toBe(401), {
      timeout: 5_000,
      interval: 20,
    });
    expect(listener).toHaveBeenCalledTimes(2);
    expect(preferences.entries()).toEqual({});
    // A third service on the same preferences: a restart after signing out must find nothing to
    // restore.
    const afterLogout = await freshService(preferences);
    expect([afterLogout.token, afterLogout.user]).toEqual([undefined, undefined]);
  });
});
