import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { createDatabase, isUniqueViolation } from '../../src/db/connection.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import { insertUser } from '../../src/db/queries/users.ts';
import type { Database } from '../../src/db/schema.ts';
import { createTestStore, dialects, type TestStore } from '../helpers/test-server.ts';

describe.each(dialects)('migrations (%s)', (dialect) => {
  let store: TestStore;
  let db: Kysely<Database>;
  beforeEach(async () => {
    store = await createTestStore(dialect);
    db = createDatabase(store.config);
  });
  afterEach(async () => {
    await db.destroy();
    await store.remove();
  });

  it('applies every migration once, in order; a second run changes nothing', async () => {
    const first = await migrateToLatest(db);
    expect(first.results?.map((result) => [result.migrationName, result.status])).toEqual(
      Object.keys(migrations).map((name) => [name, 'Success']),
    );
    const second = await migrateToLatest(db);
    expect(second.results).toEqual([]);
    const tables = (await db.introspection.getTables()).map((table) => table.name);
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'captain_applications']));
  });

  it('enforces unique phone numbers, known roles and session owners', async () => {
    await migrateToLatest(db);
    const user = { name: 'Ali', role: 'captain' as const, phone_number: '+201234567890', password_hash: 'x' };
    await insertUser(db, user);
    const duplicate = await insertUser(db, user).catch((error: unknown) => error);
    expect(isUniqueViolation(duplicate)).toBe(true);

    const badRole = await insertUser(db, {
      ...user,
      phone_number: '+201111111111',
      role: 'admin' as never,
    }).catch((error: unknown) => error);
    expect(badRole).toBeInstanceOf(Error);
    expect(isUniqueViolation(badRole)).toBe(false);

    const orphan = db
      .insertInto('sessions')
      .values({ token_hash: 'h', user_id: 'nobody', created_at: 'now', expires_at: 'later' })
      .execute();
    await expect(orphan).rejects.toThrow();
  });
});
