/*
 * Runs the account commands as real child processes and checks exit code, output and effect. Each
 * test has a store of its own, whose environment settings point the child at the same database
 * that the test opens in its own process. The effect is mostly read from outside, by signing in
 * through an app built on that store, so the tests do not depend on how accounts are kept.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiPaths } from '@zorvik/contract';
import { buildApp } from '../../src/app.ts';
import { createAccount } from '../../src/auth/accounts.ts';
import { spawnCommand, spawnTs, SERVER_DIR } from '../helpers/spawn.ts';
import { createTestStore, dialects, type TestStore } from '../helpers/test-server.ts';

/**
 * The documented command is run from the repository root, one level above the server package.
 */
const REPO_DIR = path.resolve(SERVER_DIR, '..');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Runs the CLI like `printf 'pw\n' | node --import tsx src/cli/user.ts …` does. */
async function runCli(args: string[], stdin: string, env: Record<string, string>) {
  // Ending stdin after the text gives the command an end of input, so it cannot hang waiting for a
  // password. An empty string stands for no password at all.
  const run = spawnTs('src/cli/user.ts', args, env);
  run.child.stdin.end(stdin);
  return run.finished;
}

/**
 * Returns the status instead of a boolean, so callers can tell wrong credentials (401) from a
 * suspended account (403). Each call builds a new app on the store, so the answer comes from what
 * the command wrote to the database and not from memory of an earlier call.
 */
async function canLogIn(store: TestStore, phone: string, password: string): Promise<number> {
  const app = await buildApp({ database: store.config, logger: false });
  try {
    const response = await app.inject({
      method: 'POST',
      url: `/api${apiPaths.login}`,
      payload: { phone_number: phone, password },
    });
    return response.statusCode;
  } finally {
    // Closed on failure too, before the store underneath is removed.
    await app.close();
  }
}

// Through both npm scripts and the loader: slow on a busy machine.
describe.each(dialects)('npm run user -- add (%s)', { timeout: 60_000 }, (dialect) => {
  let store: TestStore;
  beforeEach(async () => {
    store = await createTestStore(dialect);
  });
  afterEach(() => store.remove());

  it('creates an account that can sign in, and refuses the same phone number twice', async () => {
    // Exactly as documented, from the repository root through both npm scripts.
    const run = spawnCommand(
      'npm',
      [
        'run',
        '--silent',
        'user',
        '--',
        'add',
        '--role',
        'captain',
        '--name',
        'Ali',
        '--phone',
        '+201234567890',
      ],
      store.env,
      REPO_DIR,
    );
    run.child.stdin.end('secret-pass\n');
    const created = await run.finished;
    expect(created.stderr).toBe('');
    expect(created.code).toBe(0);
    // Standard output must hold the new id and nothing else, so that scripts can capture it; npm's
    // own lines are kept out by `--silent`.
    expect(created.stdout.trim()).toMatch(UUID);
    expect(await canLogIn(store, '+201234567890', 'secret-pass')).toBe(200);

    const again = await runCli(
      ['add', '--role', 'customer', '--name', 'Someone', '--phone', '+201234567890'],
      'other-pass\n',
      store.env,
    );
    expect(again.code).not.toBe(0);
    expect(again.stderr).toContain('already exists');
    // The second attempt used another password. A 401 for it shows that the existing account was
    // not overwritten along with being reported as a duplicate.
    expect(await canLogIn(store, '+201234567890', 'other-pass')).toBe(401);
  });
});

describe('npm run user -- revoke', { timeout: 60_000 }, () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await createTestStore('sqlite');
  });
  afterEach(() => store.remove());

  it('ends every session of the account, and names an unknown phone', async () => {
    // Stays open while the command runs in another process, so the test also shows that a running
    // app notices sessions ended from outside.
    const app = await buildApp({ database: store.config, logger: false });
    try {
      await createAccount(app.db, {
        role: 'captain',
        name: 'Ali',
        phone: '+201234567890',
        password: 'secret-pass',
      });
      const signIn = () =>
        app.inject({
          method: 'POST',
          url: `/api${apiPaths.login}`,
          payload: { phone_number: '+201234567890', password: 'secret-pass' },
        });
      // Two sign-ins in a row give two separate sessions, which is the 2 expected in the command's
      // output below.
      const tokens = [(await signIn()).json().token, (await signIn()).json().token] as string[];
      const revoked = await runCli(['revoke', '--phone', '+201234567890'], '', store.env);
      expect(revoked.code).toBe(0);
      expect(revoked.stdout).toMatch(/^2 sessions of \+201234567890 ended/);
      for (const token of tokens) {
        const after = await app.inject({
          method: 'POST',
          url: `/api${apiPaths.logout}`,
          headers: { authorization: `Bearer ${token}` },
        });
        // Logging out needs a valid session, so a 401 means the token is no longer accepted.
        expect(after.statusCode).toBe(401);
      }
    } finally {
      await app.close();
    }
    const unknown = await runCli(['revoke', '--phone', '+201111111111'], '', store.env);
    // Exit code 1 is for a well-formed command that finds no account; bad arguments or input end
    // with 2, as the next suite checks.
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('no account has the phone number +201111111111');
  });
});

describe('npm run user -- add refuses bad input', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await createTestStore('sqlite');
  });
  afterEach(() => store.remove());

  // Valid arguments on their own, so a row using them plainly is refused for its password alone.
  // Extra arguments go at the end.
  const add = (...extra: string[]) => [
    'add',
    '--role',
    'captain',
    '--name',
    'Ali',
    '--phone',
    '+201234567890',
    ...extra,
  ];
  // Each row holds a description, the arguments, the stdin text and a fragment expected on stderr.
  // `sevench` has seven characters, one below the minimum of eight, to pin the boundary.
  it.each([
    ['a short password', add(), 'short\n', 'at least 8'],
    ['a password of seven characters', add(), 'sevench\n', 'at least 8'],
    ['a password with spaces at its ends', add(), '  secret-pass  \n', 'spaces'],
    ['a password ending in a tab', add(), 'secret-pass\t\n', 'spaces'],
    ['a password with a control character', add(), 'secret\u0000pass\n', 'control characters'],
    ['no password at all', add(), '', 'no password'],
    ['a password on the command line', add('--password', 'secret-pass'), 'secret-pass\n', 'password'],
    [
      'an unknown role',
      ['add', '--role', 'admin', '--name', 'Ali', '--phone', '+201234567890'],
      'secret-pass\n',
      '--role',
    ],
    [
      'a malformed phone number',
      ['add', '--role', 'captain', '--name', 'Ali', '--phone', '12ab'],
      'secret-pass\n',
      '--phone',
    ],
    ['a missing name', ['add', '--role', 'captain', '--phone', '+201234567890'], 'secret-pass\n', '--name'],
    ['an unknown command', ['remove', '--phone', '+201234567890'], 'secret-pass\n', 'unknown command'],
  ])('refuses %s, exits 2 and creates nothing', async (_what, args, stdin, message) => {
    const result = await runCli(args, stdin, store.env);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    // A successful run prints an id here, so a refusal must leave it empty.
    expect(result.stdout).toBe('');
    expect(await canLogIn(store, '+201234567890', 'secret-pass')).toBe(401);
  });
});

describe('npm run user -- suspend and reinstate', { timeout: 60_000 }, () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await createTestStore('sqlite');
  });
  afterEach(() => store.remove());

  it('adds an operator, suspends the account (sign-in 403 account_suspended) and reinstates it', async () => {
    const phone = '+201234567891';
    const added = await runCli(
      ['add', '--role', 'operator', '--name', 'Mona', '--phone', phone],
      'secret-pass\n',
      store.env,
    );
    expect(added.code).toBe(0);
    expect(await canLogIn(store, phone, 'secret-pass')).toBe(200);

    const suspended = await runCli(['suspend', '--phone', phone], '', store.env);
    expect(suspended.code).toBe(0);
    // The id printed by `add` must come back, which ties the suspension to the account just
    // created.
    expect(suspended.stdout.trim()).toBe(`${added.stdout.trim()} suspended`);
    // The password is still right, so the answer is 403 and not the 401 given for wrong
    // credentials.
    expect(await canLogIn(store, phone, 'secret-pass')).toBe(403);

    expect((await runCli(['reinstate', '--phone', phone], '', store.env)).code).toBe(0);
    // The old password works again: suspending and reinstating leave the credentials as they were.
    expect(await canLogIn(store, phone, 'secret-pass')).toBe(200);

    const unknown = await runCli(['suspend', '--phone', '+201299999999'], '', store.env);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('no account has the phone number');
  });
});
