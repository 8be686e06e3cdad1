/**
 * Account administration from the command line:
 *
 *   printf 'secret-pass\n' | npm run user -- add --role captain --name "Ali" --phone +201234567890
 *   npm run user -- revoke --phone +201234567890
 *   npm run user -- suspend --phone +201234567890
 *   npm run user -- reinstate --phone +201234567890
 *
 * The password is read from standard input (prompted without echo on a terminal), never from
 * the command line, where it would land in the shell history and the process list.
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import {
  CONTROL_CHARACTERS,
  PASSWORD_MAX,
  PASSWORD_MIN,
  phoneNumberSchema,
  ROLES,
  type Role,
} from '@zorvik/contract';
import { createAccount, DuplicatePhoneError } from '../auth/accounts.ts';
import { reinstateAccount, suspendAccount } from '../auth/suspension.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { createDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { deleteSessionsOfUser } from '../db/queries/sessions.ts';
import { findUserByPhone } from '../db/queries/users.ts';
import type { Database } from '../db/schema.ts';
import { SESSION_SWEEP_MS } from '../socket/session-sweep.ts';

const USAGE = `Usage: npm run user -- add --role captain|customer|operator --name NAME --phone PHONE
       npm run user -- revoke|suspend|reinstate --phone PHONE
add: the password (at least 8 characters) is read from standard input.
revoke: ends every session of the account (sign out everywhere).
suspend: the account can no longer sign in, and every session of it ends; reinstate undoes it.`;

const NAME_MAX = 100;

/** A mistake of the caller's, reported as one line with the usage. */
class UsageError extends Error {}

interface AddCommand {
  command: 'add';
  role: Role;
  name: string;
  phone: string;
}

/** The commands that name an account by its phone number and nothing else. */
const ACCOUNT_COMMANDS = ['revoke', 'suspend', 'reinstate'] as const;

interface AccountCommand {
  command: (typeof ACCOUNT_COMMANDS)[number];
  phone: string;
}

function parseCommand(argv: string[]): AddCommand | AccountCommand {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        role: { type: 'string' },
        name: { type: 'string' },
        phone: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  const command = positionals[0];
  const accountCommand = ACCOUNT_COMMANDS.find((name) => name === command);
  if (positionals.length !== 1 || (command !== 'add' && !accountCommand)) {
    throw new UsageError(
      positionals.length === 0
        ? 'missing command "add", "revoke", "suspend" or "reinstate"'
        : `unknown command "${positionals.join(' ')}"`,
    );
  }
  const phone = phoneNumberSchema.safeParse(values.phone?.trim() ?? '');
  if (!phone.success) {
    throw new UsageError('--phone must be 8 to 15 digits, optionally after a "+", e.g. +201234567890');
  }
  if (accountCommand) {
    if (values.role !== undefined || values.name !== undefined)
      throw new UsageError(`${accountCommand} takes --phone only`);
    return { command: accountCommand, phone: phone.data };
  }
  const role = values.role;
  if (!role || !(ROLES as readonly string[]).includes(role)) {
    throw new UsageError(`--role must be one of ${ROLES.join(', ')}`);
  }
  const name = values.name?.trim() ?? '';
  if (name.length === 0 || name.length > NAME_MAX || CONTROL_CHARACTERS.test(name)) {
    throw new UsageError(`--name must be 1 to ${NAME_MAX} characters, without control characters`);
  }
  return { command: 'add', role: role as Role, name, phone: phone.data };
}

/** First line of a piped standard input, without its line ending; undefined when there is none. */
async function readLineFromPipe(): Promise<string | undefined> {
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  try {
    for await (const line of lines) return line;
    return undefined;
  } finally {
    lines.close();
  }
}

/** Reads one line from the terminal without echoing it. */
function promptHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(question);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let input = '';
    const finish = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(input);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new UsageError('cancelled'));
        if (char === '\u007f' || char === '\b') input = input.slice(0, -1);
        else input += char;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  let password: string | undefined;
  if (process.stdin.isTTY) {
    password = await promptHidden('Password: ');
    const again = await promptHidden('Repeat password: ');
    if (again !== password) throw new UsageError('the passwords do not match');
  } else {
    password = await readLineFromPipe();
  }
  if (password === undefined || password.length === 0) {
    throw new UsageError('no password on standard input');
  }
  // The app trims what is typed into the sign-in form, so such a password could never be used.
  if (password.trim() !== password)
    throw new UsageError('the password must not begin or end with spaces; nothing was changed');
  if (CONTROL_CHARACTERS.test(password))
    throw new UsageError('the password must not contain control characters');
  if (password.length < PASSWORD_MIN)
    throw new UsageError(`the password needs at least ${PASSWORD_MIN} characters`);
  if (password.length > PASSWORD_MAX)
    throw new UsageError(`the password may have at most ${PASSWORD_MAX} characters`);
  return password;
}

async function main(): Promise<void> {
  const command = parseCommand(process.argv.slice(2));
  const password = command.command === 'add' ? await readPassword() : '';
  const config = loadConfig();
  const db = createDatabase(config.database);
  try {
    await migrateToLatest(db);
    if (command.command === 'add') {
      const user = await createAccount(db, { ...command, password });
      process.stdout.write(`${user.id}\n`);
    } else if (command.command === 'revoke') {
      await revoke(db, command.phone);
    } else {
      await setSuspended(db, command.phone, command.command === 'suspend');
    }
  } finally {
    await db.destroy();
  }
}

/**
 * Deletes every session of the account: its tokens stop working at once for every request and
 * every new socket; sockets already open close at the servers' next check of their sessions.
 */
async function revoke(db: Kysely<Database>, phone: string): Promise<void> {
  const user = await findUserByPhone(db, phone);
  if (!user) throw new NoSuchAccountError(phone);
  const ended = await deleteSessionsOfUser(db, user.id);
  process.stdout.write(
    `${ended} session${ended === 1 ? '' : 's'} of ${phone} ended; open sockets close within ${SESSION_SWEEP_MS / 1000} s\n`,
  );
}

/**
 * Suspends or reinstates the account. A suspension ends every session as `revoke` does; sockets
 * already open close at the servers' next check of their sessions.
 */
async function setSuspended(db: Kysely<Database>, phone: string, suspended: boolean): Promise<void> {
  const user = await findUserByPhone(db, phone);
  if (!user) throw new NoSuchAccountError(phone);
  if (suspended) await suspendAccount(db, user.id, new Date());
  else await reinstateAccount(db, user.id, new Date());
  process.stdout.write(`${user.id} ${suspended ? 'suspended' : 'reinstated'}\n`);
}

class NoSuchAccountError extends Error {
  constructor(phone: string) {
    super(`no account has the phone number ${phone}`);
  }
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    process.stderr.write(`user: ${error.message}\n${USAGE}\n`);
    process.exitCode = 2;
  } else if (
    error instanceof DuplicatePhoneError ||
    error instanceof ConfigError ||
    error instanceof NoSuchAccountError
  ) {
    process.stderr.write(`user: ${error.message}\n`);
    process.exitCode = 1;
  } else {
    process.stderr.write(`user: failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
});
