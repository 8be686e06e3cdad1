/*
 * Runs the server as a child process on a throwaway data directory and judges it from outside, by
 * its output, its HTTP answers and its exit code. `start` asks for port 0, so the system picks a
 * free one, and the tests read the real URL from the line that LISTENING matches. The directory
 * lasts for a whole test, which lets a second process find what the first one stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiPaths } from '@zorvik/contract';
import { SQLITE_FILE_NAME } from '../src/config.ts';
import { createDatabase } from '../src/db/connection.ts';
import { countUsers } from '../src/db/queries/users.ts';
import { LISTENING, spawnTs, stopSpawned, type Spawned } from './helpers/spawn.ts';

// Each test starts real processes through npm or the loader: slow on a busy machine.
describe('the server process', { timeout: 60_000 }, () => {
  let dataDir: string;
  // Holds the latest process only: a test that starts a second one must have seen the first exit,
  // or the cleanup would miss it.
  let running: Spawned | undefined;

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zorvik-server-'));
  });
  afterEach(async () => {
    // Comes before the directory is removed, so that no live process is still writing into it.
    await stopSpawned(running, 'SIGKILL');
    running = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  const start = (env: Record<string, string> = {}) => {
    // `env` is spread last, so a test can override any of these defaults.
    running = spawnTs('src/server.ts', [], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      ...env,
    });
    return running;
  };

  const login = (url: string, phone: string, password: string) =>
    fetch(`${url}/api${apiPaths.login}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: phone, password }),
    });

  it('prints the demo accounts once, listens, and exits 0 on SIGTERM', async () => {
    const first = start();
    const [, url] = await first.waitFor(LISTENING);
    expect(first.stdout().match(/Dispatch server listening on/g)).toHaveLength(1);
    const captain = /captain +phone (\+201000000001) +password (\S+)/.exec(first.stdout());
    const customer = /customer +phone (\+201000000002) +password (\S+)/.exec(first.stdout());
    expect(captain && customer).toBeTruthy();
    expect(captain![2]).not.toBe(customer![2]);

    const response = await login(url!, captain![1]!, captain![2]!);
    expect(response.status).toBe(200);
    expect((await response.json()).user.role).toBe('captain');

    // An idle keep-alive connection must not hold the shutdown up.
    first.child.kill('SIGTERM');
    const ended = await first.finished;
    expect(ended.code).toBe(0);

    // Same data directory, so the accounts exist already: no password is printed, yet the
    // captain's first one still signs in.
    const second = start();
    const [, secondUrl] = await second.waitFor(LISTENING);
    expect(second.stdout()).not.toContain('password');
    expect((await login(secondUrl!, captain![1]!, captain![2]!)).status).toBe(200);
    second.child.kill('SIGINT');
    expect((await second.finished).code).toBe(0);
  });

  it('creates no demo accounts with SEED_DEMO=false', async () => {
    const server = start({ SEED_DEMO: 'false' });
    const [, url] = await server.waitFor(LISTENING);
    expect(server.stdout()).not.toContain('Demo accounts');
    // A 401 does not tell a missing account from a wrong password; the user count below does.
    expect((await login(url!, '+201000000001', 'any-password')).status).toBe(401);
    server.child.kill('SIGTERM');
    expect((await server.finished).code).toBe(0);
    const db = createDatabase({ dialect: 'sqlite', file: path.join(dataDir, SQLITE_FILE_NAME) });
    try {
      expect(await countUsers(db)).toBe(0);
    } finally {
      await db.destroy();
    }
  });

  it('refuses to start on a bad setting and says which', async () => {
    // Not through `start`, and waits for the end instead of LISTENING: this process has to exit by
    // itself.
    running = spawnTs('src/server.ts', [], { PORT: 'eighty', DATA_DIR: dataDir });
    const ended = await running.finished;
    expect(ended.code).toBe(1);
    expect(ended.stderr).toContain('PORT');
    expect(ended.stdout).not.toContain('listening');
  });
});
