import { z } from 'zod';

/** Account roles as the dispatch server names them. */
export const ROLES = ['captain', 'customer', 'operator'] as const;
export type Role = (typeof ROLES)[number];

/**
 * The user record on the wire: four text keys. The app keeps `role` as plain text
 * (it compares it to "customer" and "operator" itself), so the schema does too.
 */
export const userJsonSchema = z.object({
  id: z.string(),
  name: z.string(),
  role: z.string(),
  phone_number: z.string(),
});
export type UserJson = z.infer<typeof userJsonSchema>;

/** Longest phone number as typed (E.164 allows 15 digits; a few more for "+" and spaces). */
const PHONE_MAX = 20;

/** A phone number once spaces are gone: 8 to 15 digits (E.164's most), optionally after "+". */
const PHONE_PATTERN = /^\+?[0-9]{8,15}$/;

/** The phone number as stored and looked up: without the spaces people type between groups. */
function normalizePhoneNumber(typed: string): string {
  return typed.replace(/ /g, '');
}

/** What the sign-in, the join form and the account command all accept as a phone number. */
export const phoneNumberSchema = z
  .string()
  .max(PHONE_MAX)
  .transform(normalizePhoneNumber)
  .pipe(z.string().regex(PHONE_PATTERN, 'expected 8 to 15 digits, optionally after "+"'));
