/*
 * Checks who may use which door: every kind of token holder against the console's routes and
 * socket namespace, and an operator against the routes and namespaces of the others. The whole
 * suite runs once per database dialect, each time with a server and tokens of its own. The tokens
 * are made once before the tests and shared, so no test may alter an account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS_NAMESPACE, opsPaths, type LoginResponse } from '@zorvik/contract';
import { suspendAccount } from '../../src/auth/suspension.ts';
import { api } from '../helpers/rides.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';
import { connectSocket, signIn } from '../socket/socket-helpers.ts';

type Holder = 'nobody' | 'captain' | 'customer' | 'suspended operator' | 'operator';
const HOLDERS: Holder[] = ['nobody', 'captain', 'customer', 'suspended operator', 'operator'];

const SOME_ID = '00000000-0000-4000-8000-000000000000';

/** Each console route, and what an operator gets there (the id names nothing, the body is empty). */
const CONSOLE_ROUTES: [method: string, path: string, operatorStatus: number][] = [
  ['GET', opsPaths.rides, 200],
  ['POST', opsPaths.rideCancel(SOME_ID), 400],
  ['POST', opsPaths.rideRelease(SOME_ID), 404],
  ['GET', opsPaths.captains, 200],
  ['POST', opsPaths.captains, 400],
  ['POST', opsPaths.captainSuspend(SOME_ID), 404],
  ['POST', opsPaths.captainReinstate(SOME_ID), 404],
  ['GET', opsPaths.applications, 200],
  ['POST', opsPaths.applicationApprove(SOME_ID), 404],
  ['POST', opsPaths.applicationReject(SOME_ID), 404],
  ['GET', opsPaths.activity, 200],
];

/** The captains' and customers' routes an operator's token must not open. */
const OTHER_ROUTES: [method: string, path: (operator: LoginResponse) => string][] = [
  ['GET', () => '/rides/nearby?lat=30.6&lng=32.27'],
  ['PATCH', () => '/rides/accept'],
  ['PATCH', () => '/rides/update-status'],
  ['PATCH', (operator) => `/captains/${operator.user.id}/online`],
  ['GET', () => '/captains/me/summary'],
  ['GET', () => '/captains/me/trips'],
  ['POST', () => '/rides'],
  ['GET', () => '/rides'],
  ['POST', () => `/rides/${SOME_ID}/cancel`],
];

describe.each(dialects)('role rules on %s', (dialect) => {
  let server: TestServer;
  // Filled in beforeAll, after the test tables have been built, which is why the tests look tokens
  // up by holder. Null stands for a request without a token.
  const tokens = new Map<Holder, LoginResponse | null>();

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    tokens.set('nobody', null);
    tokens.set('captain', await signIn(server, 'captain'));
    tokens.set('customer', await signIn(server, 'customer'));
    // Signs in first and is suspended afterwards, so the token was good when issued. The 401
    // expected later shows that a suspension also reaches tokens already handed out.
    const suspended = await signIn(server, 'operator');
    await suspendAccount(server.db, suspended.user.id, new Date());
    tokens.set('suspended operator', suspended);
    tokens.set('operator', await signIn(server, 'operator'));
  });

  afterAll(async () => {
    await server?.close();
  });

  // No usable login gives 401, a good login of the wrong role gives 403, and an operator gets the
  // route's own status. A captain posting an empty body to the captains route must therefore see
  // 403, not the operator's 400: the role is decided before the body is looked at.
  const expected = (holder: Holder, operatorStatus: number) =>
    holder === 'nobody' || holder === 'suspended operator'
      ? { status: 401, error: 'unauthorized' }
      : holder === 'operator'
        ? { status: operatorStatus }
        : { status: 403, error: 'forbidden' };

  it.each(CONSOLE_ROUTES)('%s %s opens to operators only', async (method, path, operatorStatus) => {
    for (const holder of HOLDERS) {
      const response = await api(
        server,
        method,
        path,
        tokens.get(holder) ?? null,
        method === 'POST' ? {} : undefined,
      );
      const body = (await response.json()) as { error?: string; message?: unknown };
      const want = expected(holder, operatorStatus);
      // The holder sits on both sides only so that a failure names who was let in or kept out.
      expect({ holder, status: response.status }).toEqual({ holder, status: want.status });
      // The operator's expectation has no error code, so for that holder only the status is
      // compared.
      if (want.error) expect(body).toEqual({ error: want.error, message: expect.any(String) });
    }
  });

  it.each(OTHER_ROUTES)('%s %s stays shut to operators', async (method, path) => {
    const operator = tokens.get('operator')!;
    // The path is a function because one route carries the operator's own id: even there the role
    // refuses, though the id matches the token. The empty body must also lead to 403 and not to a
    // validation error.
    const response = await api(server, method, path(operator), operator, method === 'GET' ? undefined : {});
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: 'forbidden', message: expect.any(String) });
  });

  it('the console namespace takes an operator only; the captains’ and customers’ take no operator', async () => {
    for (const holder of HOLDERS) {
      const login = tokens.get(holder) ?? null;
      // Left unawaited here, because the operator's attempt must succeed and the others must
      // reject. Each branch below awaits it once.
      const attempt = connectSocket(
        `${server.url}${OPS_NAMESPACE}`,
        login ? { token: login.token } : undefined,
      );
      if (holder === 'operator') (await attempt).close();
      else await expect(attempt, holder).rejects.toMatchObject({ data: { code: 'unauthorized' } });
    }
    // The same token has just opened the console namespace, so a refusal here comes from the role
    // and not from a bad token.
    const operator = tokens.get('operator')!;
    for (const namespace of ['', '/customer'])
      await expect(
        connectSocket(`${server.url}${namespace}`, { token: operator.token }),
      ).rejects.toMatchObject({
        data: { code: 'unauthorized' },
      });
  });
});
