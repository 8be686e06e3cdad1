import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/** Whether `address` has signed in to `phone` and that trust lasts past `now`. */
export async function isTrustedAddress(
  db: Kysely<Database>,
  phone: string,
  address: string,
  now: Date,
): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_trust')
    .select('trusted_until')
    .where('phone_number', '=', phone)
    .where('address', '=', address)
    .executeTakeFirst();
  return row !== undefined && row.trusted_until > now.toISOString();
}

/** Trusts `address` for `phone` until `until`, renewing an earlier trust. */
export async function trustAddress(
  db: Kysely<Database>,
  phone: string,
  address: string,
  until: Date,
): Promise<void> {
  await db
    .insertInto('sign_in_trust')
    .values({ phone_number: phone, address, trusted_until: until.toISOString() })
    .onConflict((conflict) =>
      conflict.columns(['phone_number', 'address']).doUpdateSet({ trusted_until: until.toISOString() }),
    )
    .execute();
}

/** The addresses trusted for any phone past `now`, the most recently renewed first, at most `limit`. */
export async function trustedAddresses(db: Kysely<Database>, now: Date, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sign_in_trust')
    .select('address')
    .where('trusted_until', '>', now.toISOString())
    .orderBy('trusted_until', 'desc')
    .limit(limit)
    .execute();
  return [...new Set(rows.map((row) => row.address))];
}
