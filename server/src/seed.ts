import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Role } from '@zorvik/contract';
import { createAccount, DuplicatePhoneError } from './auth/accounts.ts';
import { countUsers } from './db/queries/users.ts';
import type { Database } from './db/schema.ts';

export interface DemoAccount {
  role: Role;
  name: string;
  phone: string;
  password: string;
}

const DEMO_ACCOUNTS: ReadonlyArray<Omit<DemoAccount, 'password'>> = [
  { role: 'captain', name: 'كابتن تجريبي', phone: '+201000000001' },
  { role: 'customer', name: 'عميل تجريبي', phone: '+201000000002' },
];

/**
 * On a database without any account, creates a demo captain and a demo customer with freshly
 * generated passwords and returns them (the only time those passwords exist in the clear).
 * Returns [] on every later start.
 */
export async function seedDemoAccounts(db: Kysely<Database>): Promise<DemoAccount[]> {
  if ((await countUsers(db)) > 0) return [];
  const created: DemoAccount[] = [];
  for (const account of DEMO_ACCOUNTS) {
    const password = randomBytes(12).toString('base64url');
    try {
      await createAccount(db, { ...account, password });
      created.push({ ...account, password });
    } catch (error) {
      // Another node seeding the same fresh database at the same moment.
      if (!(error instanceof DuplicatePhoneError)) throw error;
    }
  }
  return created;
}

/** The text that shows the demo credentials, once. */
export function formatDemoAccounts(accounts: DemoAccount[]): string {
  const lines = accounts.map(
    (account) => `  ${account.role.padEnd(8)}  phone ${account.phone}  password ${account.password}`,
  );
  return ['Demo accounts created (the passwords are shown only this once):', ...lines].join('\n');
}
