import { randomBytes } from 'node:crypto';

/**
 * A password for an account an operator creates: 96 random bits in 16 URL-safe characters,
 * easy to read out and type, shown once and never stored but as its hash.
 */
export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}
