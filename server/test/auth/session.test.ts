/*
 * Follows a session from sign-in through look-up to its end, and checks the route guard built on
 * it. The first suite signs in over HTTP under a fixed clock, then calls `resolveSession` directly
 * with times of its choosing. The second puts a guarded route on another app that shares the test
 * server's database. The last cases cover the parsing of the Authorization header.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiPaths } from '@zorvik/contract';
import { buildApp } from '../../src/app.ts';
import { bearerToken, resolveSession, sessionOf } from '../../src/auth/session.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const PASSWORD = 'correct horse battery';

describe.each(dialects)('sessions (%s)', (dialect) => {
  let server: TestServer;
  let now: Date;
  let token: string;
  let userId: string;

  beforeEach(async () => {
    now = new Date('2026-03-01T08:00:00.000Z');
    // The server reads the clock through a closure, so the session is created at exactly `now` and
    // its expiry can be stated to the millisecond.
    server = await startTestServer({ dialect, app: { now: () => now } });
    userId = (
      await server.createUser({ role: 'captain', name: 'Ali', phone: '+201234567890', password: PASSWORD })
    ).id;
    // A real sign-in, so the tests hold a token as a client would receive it, with its session row
    // behind it.
    const response = await fetch(server.apiBase + apiPaths.login, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: '+201234567890', password: PASSWORD }),
    });
    token = (await response.json()).token;
  });
  afterEach(() => server.close());

  it('resolves a live token to its user and role', async () => {
    const session = await resolveSession(server.db, token, now);
    // Sessions last 30 days: 1 March 08:00 plus 30 days is 31 March 08:00.
    expect(session).toEqual({
      userId,
      role: 'captain',
      user: { id: userId, name: 'Ali', role: 'captain', phone_number: '+201234567890' },
      expiresAt: '2026-03-31T08:00:00.000Z',
    });
  });

  it('stops accepting a token at its expiry and deletes the session', async () => {
    // One millisecond before the end the token still works; at the end itself it does not, so the
    // expiry is exclusive. The live check has to come first, because the session is gone after the
    // second look-up.
    expect(await resolveSession(server.db, token, new Date(now.getTime() + 30 * DAY_MS - 1))).not.toBeNull();
    expect(await resolveSession(server.db, token, new Date(now.getTime() + 30 * DAY_MS))).toBeNull();
    expect(await server.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['an unknown token', 'A'.repeat(43)],
    ['a token one character off', 'flip'],
    ['a malformed token', 'not a token'],
    ['an empty token', ''],
    ['a non-text token', 42],
  ])('refuses %s', async (_what, candidate) => {
    // The real token is unknown when the table of cases is built, so `flip` is a marker replaced
    // here. The last character becomes `A`, or `B` if it was `A` already, so the value is sure to
    // differ.
    const value = candidate === 'flip' ? token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A') : candidate;
    expect(await resolveSession(server.db, value, now)).toBeNull();
  });

  it("ends a user's sessions when the user is deleted", async () => {
    // Only the user is deleted here; the session has to go with it, and the token must stop
    // working before its expiry.
    await server.db.deleteFrom('users').where('id', '=', userId).execute();
    expect(await resolveSession(server.db, token, now)).toBeNull();
    expect(await server.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });
});

describe('requireSession', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('guards a route: 401 JSON without a live bearer token, the session with one', async () => {
    const { db } = server;
    // Takes over the test server's open database, hence no migration. An account created through
    // `server` can therefore sign in through `app`.
    const app = await buildApp({ database: db, logger: false, migrate: false });
    // The guard runs in `onRequest`, ahead of the handler, so `sessionOf` finds a session there.
    app.get('/api/test/me', { onRequest: app.requireSession }, async (request) => sessionOf(request).user);
    try {
      await server.createUser({ role: 'captain', name: 'Ali', phone: '+201234567890', password: PASSWORD });
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone_number: '+201234567890', password: PASSWORD },
      });
      const { token, user } = login.json();

      // In turn: no header, a scheme without a token, a valid token under the wrong scheme, an
      // unknown token, and a valid one with a character added.
      for (const authorization of [
        undefined,
        'Bearer',
        `Basic ${token}`,
        'Bearer nope',
        `Bearer ${token}x`,
      ]) {
        const refused = await app.inject({
          url: '/api/test/me',
          headers: authorization ? { authorization } : {},
        });
        // The second argument names the header in the failure message, as all five cases share
        // this line.
        expect(refused.statusCode, String(authorization)).toBe(401);
        expect(refused.json()).toEqual({ error: 'unauthorized', message: expect.any(String) });
        expect(refused.headers['www-authenticate']).toBe('Bearer');
      }
      const allowed = await app.inject({
        url: '/api/test/me',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(allowed.statusCode).toBe(200);
      // The guard's user must match the one the sign-in returned, field for field.
      expect(allowed.json()).toEqual(user);
    } finally {
      // The database belongs to the test server: closing this app must leave it open.
      await app.close();
    }
    // The query would fail on a closed database, so it proves that closing `app` left the shared
    // one open.
    expect(await server.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  // The scheme is matched in any case and extra spaces are ignored, but a second word after the
  // token, or another scheme, gives `undefined`.
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['Bearer  abc ', 'abc'],
    ['Bearer', undefined],
    ['Bearer a b', undefined],
    ['Token abc', undefined],
    [undefined, undefined],
  ])('reads the token of the header %j', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});
