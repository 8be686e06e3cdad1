import { z } from 'zod';

/** Account roles as the dispatch server names them. */
export const ROLES = ['captain', 'customer'] as const;
export type Role = (typeof ROLES)[number];

/**
 * The user record on the wire: four text keys. The app keeps `role` as plain text
 * (it compares it to "customer" itself), so the schema does too.
 */
export const userJsonSchema = z.object({
  id: z.string(),
  name: z.string(),
  role: z.string(),
  phone_number: z.string(),
});
export type UserJson = z.infer<typeof userJsonSchema>;
