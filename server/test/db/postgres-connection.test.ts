import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, executeKept } from '../../src/db/connection.ts';
import { createTestStore, type TestStore } from '../helpers/test-server.ts';

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL connection of the server', () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await createTestStore('postgres');
  });
  afterAll(() => store.remove());

  it('starts with JIT off and lends itself out with no statement of its own still queued', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.message);
    process.on('warning', onWarning);
    const db = createDatabase(store.config);
    try {
      // Each of these opens a connection of its own and runs first on it, handed over by the
      // pool in the same turn as the connection becomes ready.
      const settings = await Promise.all(
        Array.from({ length: 8 }, () => executeKept(db, sql<{ jit: string }>`show jit`)),
      );
      expect(settings.map((rows) => rows[0]?.jit)).toEqual(Array(8).fill('off'));
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((message) => message.includes('client.query()'))).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      await db.destroy();
    }
  });
});
