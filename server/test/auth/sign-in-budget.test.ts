/*
 * Checks the limit on sign-ins per second that one process accepts, and the exception for
 * addresses that have signed in before. Time stands still unless the test advances `monotonic`, so
 * each step decides how much budget has refilled. The steps build on each other in one test and
 * depend on their order.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { apiPaths } from '@zorvik/contract';
import { buildApp } from '../../src/app.ts';
import { createAccount } from '../../src/auth/accounts.ts';

/** The per-process budget of sign-ins, on a clock the test drives. */
describe('the sign-in budget', () => {
  let app: FastifyInstance;
  // The app reads this through a closure; adding to it is what makes time pass for the budget.
  let monotonic = 1_000_000;
  const PHONE = '+201234567890';
  const PASSWORD = 'secret-pass';
  const logged: string[] = [];

  beforeAll(async () => {
    // The per-address limits are raised to 1000 so that they cannot refuse first, leaving the
    // budget of 2 a second as the cause of any refusal.
    app = await buildApp({
      database: { dialect: 'sqlite', file: ':memory:' },
      logger: {
        level: 'info',
        stream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            logged.push(chunk.toString('utf8'));
            done();
          },
        }),
      },
      signInBudgetPerSecond: 2,
      monotonic: () => monotonic,
      rateLimits: { loginRequests: { max: 1000 }, loginFailuresPerAddress: { max: 1000 } },
    });
    await createAccount(app.db, { role: 'captain', name: 'Ali', phone: PHONE, password: PASSWORD });
  });
  afterAll(() => app.close());

  // `remoteAddress` makes each injected request appear to come from the given client.
  const signIn = (from: string, password: string) =>
    app.inject({
      method: 'POST',
      url: `/api${apiPaths.login}`,
      remoteAddress: from,
      payload: { phone_number: PHONE, password },
    });

  it('refuses unknown addresses past the budget at once, keeps a lane for known ones, and refills', async () => {
    expect((await signIn('10.0.0.1', PASSWORD)).statusCode).toBe(200);
    monotonic += 1000;
    // After a full second two sign-ins are available, and the strangers' two wrong guesses use
    // them up: failures cost as much as successes.
    expect((await signIn('10.0.0.2', 'wrong guess')).statusCode).toBe(401);
    expect((await signIn('10.0.0.3', 'wrong guess')).statusCode).toBe(401);
    // The password is right, yet the third stranger is refused, with 503 and not 401, as the
    // budget is spent.
    const over = await signIn('10.0.0.4', PASSWORD);
    expect(over.statusCode).toBe(503);
    expect(over.headers['retry-after']).toBe('1');
    expect(over.json()).toMatchObject({ error: 'service_unavailable' });
    // A flood's refusals are counted and logged in sum, not a line each.
    expect(logged.join('')).not.toContain('"statusCode":503');
    // The captain's usual address is known: it is never held behind the strangers.
    expect((await signIn('10.0.0.1', PASSWORD)).statusCode).toBe(200);
    // Half a second at 2 a second refills one sign-in, which the address refused before can now
    // use.
    monotonic += 500;
    expect((await signIn('10.0.0.4', PASSWORD)).statusCode).toBe(200);
  });
});
