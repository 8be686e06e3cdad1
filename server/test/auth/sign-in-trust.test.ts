import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { apiPaths } from '@zorvik/contract';
import { buildApp } from '../../src/app.ts';
import { createAccount } from '../../src/auth/accounts.ts';
import { resolveRateLimits } from '../../src/rate-limits.ts';
import { createTestStore, dialects, type TestStore } from '../helpers/test-server.ts';

const PHONE = '+201234567890';
const PASSWORD = 'secret-pass';
const OWNER = '10.1.0.1';
/** The phone's own bound on failures from addresses it does not know, as the server has it. */
const PHONE_BOUND = resolveRateLimits().loginFailuresPerPhone.max;

describe.each(dialects)('a phone under guessing, across a restart (%s)', (dialect) => {
  let store: TestStore | undefined;
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    await store?.remove();
  });

  // The server's own limits, but for the per-address request limit: the test is one client.
  const start = () =>
    buildApp({
      database: store!.config,
      logger: false,
      rateLimits: { loginRequests: { max: 10_000 } },
      hashQueue: { maxWaiting: 1000 },
    });
  const signIn = (from: string, password: string) =>
    app!.inject({
      method: 'POST',
      url: `/api${apiPaths.login}`,
      remoteAddress: from,
      payload: { phone_number: PHONE, password },
    });

  it("keeps both the phone's lock-out and its owner's usual address through a restart", async () => {
    store = await createTestStore(dialect);
    app = await start();
    await createAccount(app.db, { role: 'captain', name: 'Ali', phone: PHONE, password: PASSWORD });
    expect((await signIn(OWNER, PASSWORD)).statusCode).toBe(200);

    // One guess from each of as many addresses as the phone's bound allows, all at once.
    const guesses = await Promise.all(
      Array.from({ length: PHONE_BOUND }, (_, i) =>
        signIn(`10.2.${i >> 8}.${(i & 0xff) + 1}`, 'a wrong guess'),
      ),
    );
    expect(guesses.map((guess) => guess.statusCode)).toEqual(Array(PHONE_BOUND).fill(401));
    expect((await signIn('10.3.0.1', PASSWORD)).statusCode).toBe(429);

    await app.close();
    app = await start();
    // Strangers stay locked out, even with the right password …
    expect((await signIn('10.3.0.2', PASSWORD)).statusCode).toBe(429);
    // … while the owner's usual address signs in as always.
    expect((await signIn(OWNER, PASSWORD)).statusCode).toBe(200);
  });
});
