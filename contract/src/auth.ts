import { z } from 'zod';
import { userJsonSchema } from './user.ts';

/** Longest phone number (E.164 allows 15 digits; a few more for "+" and spaces). */
export const PHONE_MAX = 20;
/** Longest password the server hashes; longer bodies are refused before hashing. */
export const PASSWORD_MAX = 256;

/** POST /api/auth/login */
export const loginRequestSchema = z.object({
  phone_number: z.string().min(1).max(PHONE_MAX),
  password: z.string().min(1).max(PASSWORD_MAX),
});
export type LoginRequest = z.infer<typeof loginRequestSchema>;

/** 200 answer of POST /api/auth/login */
export const loginResponseSchema = z.object({
  token: z.string(),
  user: userJsonSchema,
});
export type LoginResponse = z.infer<typeof loginResponseSchema>;
