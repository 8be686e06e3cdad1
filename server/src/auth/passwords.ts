import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

/*
 * argon2id with the library's defaults (m = 19456 KiB, t = 2, p = 1): OWASP's recommended
 * minimum. The parameters travel inside each hash, so raising them later keeps old hashes valid.
 */

/** Hashes `password` into a self-describing argon2id string. */
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

/** True when `password` matches `passwordHash`; false for a wrong password or a damaged hash. */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the same work as a real check, for a phone number that has no account, so that the
 * answer's timing does not tell which phone numbers exist. Always false.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hash(randomBytes(32).toString('base64url'));
  await verifyPassword(await dummyHash, password);
  return false;
}
