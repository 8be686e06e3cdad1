import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { SERVER_DIR } from './spawn.ts';

const run = promisify(execFile);
const SCRIPTS = path.resolve(SERVER_DIR, '..', 'scripts');

/**
 * A private PostgreSQL or Redis of one test, which the test takes down and brings back on the
 * same port (PostgreSQL keeps its data; Redis comes back empty, as one without persistence).
 */
export interface TestService {
  /** TEST_DATABASE_URL's or TEST_REDIS_URL's form. */
  url: string;
  down(): Promise<void>;
  up(): Promise<void>;
  remove(): Promise<void>;
}

async function startService(script: string, urlName: string, dirName: string): Promise<TestService> {
  const file = path.join(SCRIPTS, script);
  const { stdout } = await run('bash', [file, 'start']);
  const value = (name: string) => new RegExp(`^export ${name}=(.+)$`, 'm').exec(stdout)?.[1];
  const url = value(urlName);
  const dir = value(dirName);
  if (!url || !dir) throw new Error(`${script} start printed no ${urlName}: ${stdout}`);
  let removed = false;
  return {
    url,
    down: async () => void (await run('bash', [file, 'down', dir])),
    up: async () => void (await run('bash', [file, 'up', dir])),
    async remove() {
      if (removed) return;
      removed = true;
      await run('bash', [file, 'stop', dir]);
    },
  };
}

export const startTestPostgres = (): Promise<TestService> =>
  startService('test-postgres.sh', 'TEST_DATABASE_URL', 'TEST_PG_DIR');

export const startTestRedis = (): Promise<TestService> =>
  startService('test-redis.sh', 'TEST_REDIS_URL', 'TEST_REDIS_DIR');

/** Whether this machine can run the services (the scripts need their servers installed). */
export const servicesInstalled = await run('bash', [
  '-c',
  'command -v redis-server && command -v pg_ctl || ls /usr/lib/postgresql/*/bin/pg_ctl',
])
  .then(() => true)
  .catch(() => false);
