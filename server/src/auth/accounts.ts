import type { Kysely } from 'kysely';
import type { Role, UserJson } from '@zorvik/contract';
import { isUniqueViolation } from '../db/connection.ts';
import { insertUser, toUserJson } from '../db/queries/users.ts';
import type { Database } from '../db/schema.ts';
import { hashPassword } from './passwords.ts';

export interface NewAccount {
  role: Role;
  name: string;
  phone: string;
  password: string;
}

/** The phone number already belongs to an account. */
export class DuplicatePhoneError extends Error {
  override name = 'DuplicatePhoneError';
  constructor(readonly phone: string) {
    super(`A user with phone number ${phone} already exists.`);
  }
}

/**
 * Creates an account with a hashed password. Input is taken as given: callers validate it.
 * @throws DuplicatePhoneError when the phone number is taken.
 */
export async function createAccount(db: Kysely<Database>, account: NewAccount): Promise<UserJson> {
  const passwordHash = await hashPassword(account.password);
  try {
    const row = await insertUser(db, {
      name: account.name,
      role: account.role,
      phone_number: account.phone,
      password_hash: passwordHash,
    });
    return toUserJson(row);
  } catch (error) {
    if (isUniqueViolation(error)) throw new DuplicatePhoneError(account.phone);
    throw error;
  }
}
