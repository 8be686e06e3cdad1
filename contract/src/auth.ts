import { z } from 'zod';
import { plainText } from './text.ts';
import { phoneNumberSchema, userJsonSchema } from './user.ts';

/** Longest password the server hashes; longer bodies are refused before hashing. */
export const PASSWORD_MAX = 256;
/** Shortest password an account may be given. */
export const PASSWORD_MIN = 8;

/** POST /api/auth/login */
export const loginRequestSchema = z.object({
  phone_number: phoneNumberSchema,
  password: plainText().min(1).max(PASSWORD_MAX),
});
export type LoginRequest = z.input<typeof loginRequestSchema>;

/** 200 answer of POST /api/auth/login */
export const loginResponseSchema = z.object({
  token: z.string(),
  user: userJsonSchema,
});
export type LoginResponse = z.infer<typeof loginResponseSchema>;
