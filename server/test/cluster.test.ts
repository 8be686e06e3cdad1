/*
 * Starts the server as a child process set to two server processes, and watches it through its
 * output, its exit code and the system's process list. The refusal cases need no outside services,
 * while the full life cycle, from start through a killed worker to shutdown, runs only where a
 * shared PostgreSQL and Redis are configured.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths } from '@zorvik/contract';
import { LISTENING, spawnTs, stopSpawned, type Spawned } from './helpers/spawn.ts';
import { createTestStore, type TestStore } from './helpers/test-server.ts';

/**
 * Both addresses are needed; an empty value counts as not set.
 */
const shared = Boolean(process.env.TEST_REDIS_URL && process.env.TEST_DATABASE_URL);

describe('a server on several processes', { timeout: 60_000 }, () => {
  let running: Spawned | undefined;
  let store: TestStore | undefined;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zorvik-cluster-'));

  afterEach(async () => {
    // The process is stopped first, so nothing is still using the database or the directory when
    // they are removed.
    await stopSpawned(running);
    running = undefined;
    await store?.remove();
    store = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Port 0 lets the system pick a free port, so the real address has to be read from the output.
  // The caller's values are spread last and override these defaults.
  const start = (env: Record<string, string>) => {
    running = spawnTs('src/server.ts', [], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      SERVER_PROCESSES: '2',
      ...env,
    });
    return running;
  };

  it.each([
    ['neither PostgreSQL nor Redis', { DATABASE_URL: '', REDIS_URL: '' }, ['DATABASE_URL', 'REDIS_URL']],
    ['no Redis', { DATABASE_URL: 'postgres://dispatch@127.0.0.1:1/dispatch', REDIS_URL: '' }, ['REDIS_URL']],
  ])('refuses to start on %s, naming what is missing', async (_case, env, named) => {
    const ended = await start(env).finished;
    expect(ended.code).toBe(1);
    // The colon matters: it looks for the variable as the subject of an error, not just mentioned
    // in the text of another.
    for (const name of named) expect(ended.stderr).toContain(`${name}: `);
    expect(ended.stdout).not.toContain('listening');
  });

  it.skipIf(!shared)(
    'seeds once, answers, starts a worker that died again and stops on SIGTERM',
    async () => {
      store = await createTestStore('postgres');
      const server = start({ ...store.env, REDIS_URL: process.env.TEST_REDIS_URL! });
      const [, url] = await server.waitFor(LISTENING);
      // Two processes serve, yet the address and the demo accounts must each be announced once.
      expect(server.stdout().match(/Dispatch server listening on/g)).toHaveLength(1);
      expect(server.stdout().match(/Demo accounts/g)).toHaveLength(1);
      const captain = /captain +phone (\+\d+) +password (\S+)/.exec(server.stdout())!;
      // Closing the connection each time makes every sign-in open a new one, so none is sent over
      // a connection kept from a worker that has since been killed.
      const signIn = () =>
        fetch(`${url}/api${apiPaths.login}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ phone_number: captain[1], password: captain[2] }),
        }).then((response) => response.status);

      // The server processes under the primary, not the compiler's helper that tsx may start beside them.
      const workers = () =>
        execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.child.pid)], { encoding: 'utf8' })
          .split('\n')
          .filter((line) => line.trim() !== '' && !line.includes('esbuild'))
          .map((line) => Number.parseInt(line.trim(), 10));
      expect(workers()).toHaveLength(2);
      expect(await Promise.all([signIn(), signIn(), signIn(), signIn()])).toEqual([200, 200, 200, 200]);

      const [victim] = workers();
      // SIGKILL cannot be caught, so the worker gets no chance to shut down in an orderly way.
      process.kill(victim!, 'SIGKILL');
      await expect
        .poll(() => server.stderr() + server.stdout(), { timeout: 10_000 })
        .toMatch(/starting another/);
      // The victim is filtered out because only other processes may count: two of them means the
      // survivor and its replacement.
      await expect.poll(() => workers().filter((pid) => pid !== victim).length, { timeout: 15_000 }).toBe(2);
      expect(await signIn()).toBe(200);

      server.child.kill('SIGTERM');
      const ended = await server.finished;
      expect(ended.code).toBe(0);
      expect(workers).toThrow(); // no children left: ps finds none and exits non-zero
    },
  );
});
