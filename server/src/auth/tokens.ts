import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes in base64url: 43 characters. */
export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the sessions table keys on: the token's SHA-256 in hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Tokens this server issues look like this; anything else is refused before any look-up. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
