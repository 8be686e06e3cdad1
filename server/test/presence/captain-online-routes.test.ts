/*
 * Drives the route that sets a captain's duty flag, once per database dialect, and reads the
 * presence row back after most requests. One server and one signed-in captain are shared by the
 * whole suite, so the flag carries over from test to test. Refused requests are therefore checked
 * either against a state set just before or against a user who has no row yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResponse } from '@zorvik/contract';
import { findPresence } from '../../src/db/queries/presence.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';
import { signIn } from '../socket/socket-helpers.ts';

describe.each(dialects)('PATCH /api/captains/:id/online on %s', (dialect) => {
  let server: TestServer;
  let captain: LoginResponse;

  // The default token is read at call time, after beforeAll has signed the captain in. Pass null
  // to send no authorization header; undefined would bring the default back.
  const patch = (id: string, body: string | undefined, token: string | null = captain.token) =>
    fetch(`${server.apiBase}/captains/${encodeURIComponent(id)}/online`, {
      method: 'PATCH',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      },
      body,
    });

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    captain = await signIn(server);
  });

  afterAll(async () => {
    // The server stays undefined when beforeAll fails, and the optional call keeps that first
    // error from being buried under a second one.
    await server?.close();
  });

  // Going true, false, true covers the first write and then a change in each direction.
  it.each([true, false, true])('sets is_online to %s for the captain of the token', async (isOnline) => {
    const response = await patch(captain.user.id, JSON.stringify({ is_online: isOnline }));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ id: captain.user.id, is_online: isOnline });
    expect(await findPresence(server.db, captain.user.id)).toMatchObject({ isOnline: isOnline });
  });

  it.each([
    ['an empty object', '{}'],
    ['is_online as text', '{"is_online":"true"}'],
    ['is_online as a number', '{"is_online":1}'],
    ['is_online null', '{"is_online":null}'],
    ['an array', '[true]'],
    ['malformed JSON', '{"is_online":'],
  ])('answers 400 to %s and changes nothing', async (_name, body) => {
    // Starting from true makes a wrong write visible: a null read as false, for example, would
    // flip the stored flag.
    await patch(captain.user.id, JSON.stringify({ is_online: true }));
    const response = await patch(captain.user.id, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'bad_request' });
    expect(await findPresence(server.db, captain.user.id)).toMatchObject({ isOnline: true });
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'B'.repeat(43)],
    ['a malformed token', 'nope'],
  ])('answers 401 with %s', async (_name, token) => {
    const response = await patch(captain.user.id, JSON.stringify({ is_online: true }), token);
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: 'unauthorized' });
  });

  it("answers 403 to a captain setting another captain's status", async () => {
    const other = await signIn(server);
    const response = await patch(other.user.id, JSON.stringify({ is_online: true }));
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error: 'forbidden' });
    // The other captain has no presence row yet, so finding none proves the refused request wrote
    // nothing.
    expect(await findPresence(server.db, other.user.id)).toBeUndefined();
  });

  it('answers 403 to a customer, even for their own id', async () => {
    const customer = await signIn(server, 'customer');
    // Id and token belong to the same user here, which leaves the role as the only ground for the
    // 403.
    const response = await patch(customer.user.id, JSON.stringify({ is_online: true }), customer.token);
    expect(response.status).toBe(403);
    expect(await findPresence(server.db, customer.user.id)).toBeUndefined();
  });
});
