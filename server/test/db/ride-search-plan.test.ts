import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { boundingBox } from '@zorvik/contract';
import { createDatabase } from '../../src/db/connection.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { requestedInBoxQuery } from '../../src/db/queries/rides.ts';
import type { Database } from '../../src/db/schema.ts';
import { cellRanges } from '../../src/rides/grid.ts';

describe('the nearby search on SQLite', () => {
  let db: Kysely<Database>;
  beforeAll(async () => {
    db = createDatabase({ dialect: 'sqlite', file: ':memory:' });
    await migrateToLatest(db);
  });
  afterAll(() => db.destroy());

  // A plan that builds an index of its own, or scans, reads every open request on each search.
  it.each([
    ['the first 500 m circle (cells listed)', 500],
    ['a 5 km circle (rows of cells)', 5000],
    ['a 50 km circle (rows of cells)', 50_000],
  ])('reads the cell index for %s', async (_name, radiusM) => {
    const centre = { lat: 30.5965, lng: 32.2715 };
    const box = boundingBox(centre, radiusM);
    const compiled = requestedInBoxQuery('sqlite', {
      ...centre,
      box,
      cellRanges: cellRanges(box),
      limit: 60,
      requestedAfter: '2026-12-20T10:00:00.000Z',
    }).compile(db);
    const plan = await db.executeQuery<{ detail: string }>({
      ...compiled,
      sql: `explain query plan ${compiled.sql}`,
    });
    const steps = plan.rows.map((row) => row.detail);
    expect(steps).toContainEqual(
      expect.stringMatching(/USING COVERING INDEX rides_requested_cell_idx \(cell/),
    );
    expect(steps.join(' | ')).not.toMatch(/AUTOMATIC|SCAN rides/);
  });
});
