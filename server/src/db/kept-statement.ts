import { sql, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.ts';

/** Where a statement's value goes: one placeholder of its text, bound on every run. */
class Slot {
  constructor(readonly key: PropertyKey) {}
}

/** A value of `Values` as it appears in a statement's text: its placeholder. */
export type Slots<Values> = { readonly [Key in keyof Values]: RawBuilder<Values[Key]> };

/**
 * A statement put together and compiled once, its values bound on each run. Putting a long
 * statement together with the query builder and compiling it costs a good part of what running
 * it costs, and its text does not change with its values, so `build` writes it once, over
 * placeholders that stand for the values, and each run only puts the values in their places.
 * Values that need working out (a cosine, a list of cells) are worked out before binding; the
 * text itself can do nothing with a placeholder but place it.
 */
export class KeptStatement<Values extends object, Row> {
  private readonly query: RawBuilder<Row>;
  private readonly compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>();

  constructor(build: (slots: Slots<Values>) => RawBuilder<Row>) {
    const slots = new Proxy({} as Slots<Values>, { get: (_, key) => sql`${new Slot(key)}` });
    this.query = build(slots);
  }

  /** The statement with `values` in their places, compiled for `db`'s dialect. */
  bind(db: Kysely<Database>, values: Values): CompiledQuery<Row> {
    let compiled = this.compiled.get(db);
    if (!compiled) {
      compiled = this.query.compile(db);
      this.compiled.set(db, compiled);
    }
    const parameters = compiled.parameters.map((parameter) =>
      parameter instanceof Slot ? values[parameter.key as keyof Values] : parameter,
    );
    return { ...compiled, parameters };
  }
}
