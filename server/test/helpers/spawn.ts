import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server workspace, where `node --import tsx src/…` runs as npm would run it. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** A child process whose output is collected as it comes. */
export interface Spawned {
  child: ChildProcessWithoutNullStreams;
  stdout(): string;
  stderr(): string;
  /** Resolves once the output matches `pattern`; rejects if the process ends first or after `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  finished: Promise<Finished>;
}

/** Runs `node --import tsx <script> ...args` in the server workspace with `env` added. */
export function spawnTs(
  script: string,
  args: string[],
  env: Record<string, string>,
  cwd = SERVER_DIR,
): Spawned {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: 'pipe',
  });
  return collect(child);
}

/** The line the server prints once it listens; its first group is the address. */
export const LISTENING = /^Dispatch server listening on (http:\/\/127\.0\.0\.1:(\d+))$/m;

/**
 * The dispatch server from its sources on a free loopback port, keeping its files in `dataDir`,
 * serving no app and logging warnings only; `env` adds to that or overrides it (the stores,
 * SERVER_PROCESSES, limits).
 */
export function spawnServer(dataDir: string, env: Record<string, string>): Spawned {
  return spawnTs('src/server.ts', [], {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'false',
    ...env,
  });
}

/** Ends `running` with `signal` and waits for it, unless it is missing or has ended already. */
export async function stopSpawned(
  running: Spawned | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (!running || running.child.exitCode !== null || running.child.signalCode !== null) return;
  running.child.kill(signal);
  await running.finished;
}

/** Runs a command (e.g. npm) with `env` added. */
export function spawnCommand(
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd: string,
): Spawned {
  return collect(spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: 'pipe' }));
}

function collect(child: ChildProcessWithoutNullStreams): Spawned {
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  const notify = () => waiters.forEach((waiter) => waiter());
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    notify();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
    notify();
  });
  let ended = false;
  const finished = new Promise<Finished>((resolve) => {
    child.on('close', (code, signal) => {
      ended = true;
      notify();
      resolve({ code, signal, stdout: out, stderr: err });
    });
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    finished,
    waitFor(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${pattern}\nstdout: ${out}\nstderr: ${err}`));
        }, timeoutMs);
        const check = () => {
          const match = out.match(pattern);
          if (match) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve(match);
          } else if (ended) {
            clearTimeout(timer);
            waiters.delete(check);
            reject(new Error(`process ended before ${pattern}\nstdout: ${out}\nstderr: ${err}`));
          }
        };
        waiters.add(check);
        check();
      });
    },
  };
}
