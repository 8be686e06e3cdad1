import { sql, type Kysely, type Migration } from 'kysely';

/*
 * Each ride's grid cell recomputed for cells of 0.01° in place of 0.05°, as cellOf in
 * server/src/rides/grid.ts reckons them: row = floor((lat + 90) / size) and column =
 * floor((lng + 180) / size), each kept inside the grid, cell = row × columns + column. The
 * figures are written out, since this migration must keep computing what it computed when it
 * was released. Both databases divide in IEEE doubles as JavaScript does, so a ride on a cell's
 * edge lands in the same cell either way.
 */

/** floor(`value`) as an integer, kept within 0…`max`, in SQL that SQLite and PostgreSQL share. */
const clampedFloor = (value: string, max: number) =>
  `case when floor(${value}) < 0 then 0 when floor(${value}) > ${max} then ${max} ` +
  `else cast(floor(${value}) as integer) end`;

async function recomputeCells(db: Kysely<unknown>, size: number): Promise<void> {
  const rows = Math.round(180 / size);
  const columns = Math.round(360 / size);
  const row = clampedFloor(`(lat + 90) / ${size}`, rows - 1);
  const column = clampedFloor(`(lng + 180) / ${size}`, columns - 1);
  await sql`update rides set cell = ${sql.raw(`(${row}) * ${columns} + (${column})`)}`.execute(db);
}

export const finerRideCells: Migration = {
  async up(db: Kysely<unknown>) {
    await recomputeCells(db, 0.01);
  },

  async down(db: Kysely<unknown>) {
    await recomputeCells(db, 0.05);
  },
};
