import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { apiPaths } from '@zorvik/contract';
import { buildApp } from '../../src/app.ts';
import { createAccount } from '../../src/auth/accounts.ts';
import { createTestStore, dialects, type TestStore } from '../helpers/test-server.ts';

const PHONE = '+201234567890';
const PASSWORD = 'secret-pass';

describe.each(dialects)('trust of a usual address across a restart (%s)', (dialect) => {
  let store: TestStore | undefined;
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    await store?.remove();
  });

  const start = () =>
    buildApp({
      database: store!.config,
      logger: false,
      rateLimits: { loginFailuresPerPhone: { max: 3 }, loginRequests: { max: 1000 } },
    });
  const signIn = (from: string, password: string) =>
    app!.inject({
      method: 'POST',
      url: `/api${apiPaths.login}`,
      remoteAddress: from,
      payload: { phone_number: PHONE, password },
    });

  it("keeps the owner's usual address trusted after a restart, while strangers spend the phone's bound", async () => {
    store = await createTestStore(dialect);
    app = await start();
    await createAccount(app.db, { role: 'captain', name: 'Ali', phone: PHONE, password: PASSWORD });
    expect((await signIn('10.1.0.1', PASSWORD)).statusCode).toBe(200);
    await app.close();

    app = await start();
    for (let i = 0; i < 5; i += 1) await signIn(`10.2.0.${i + 1}`, 'a wrong guess');
    expect((await signIn('10.2.0.99', PASSWORD)).statusCode).toBe(429);
    expect((await signIn('10.1.0.1', PASSWORD)).statusCode).toBe(200);
  });
});
