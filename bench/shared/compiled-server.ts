import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from './repo-root.ts';

/** The compiled server in a process of its own, as `npm start -w server` runs it. */
export interface CompiledServer {
  /** http://127.0.0.1:PORT, as the server printed it. */
  url: string;
  child: ChildProcess;
  /** Everything it has printed so far, both streams. */
  output(): string;
  /** SIGTERM, and the process's exit. */
  stop(): Promise<void>;
}

/**
 * Starts `server/dist/server.js` on a free loopback port with `env` over the bench's own
 * environment, and resolves once it says where it listens. Quiet (errors only) unless `env`
 * says otherwise. `BENCH_SERVER_NODE_FLAGS` (e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof`) is
 * handed to its Node, which does not take profiling flags from NODE_OPTIONS.
 */
export async function startCompiledServer(
  env: Record<string, string>,
  { startTimeoutMs = 30_000 }: { startTimeoutMs?: number } = {},
): Promise<CompiledServer> {
  const nodeFlags = (process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(/\s+/).filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeFlags, '--conditions=zorvik-compiled', path.join(REPO_ROOT, 'server', 'dist', 'server.js')],
    {
      cwd: path.join(REPO_ROOT, 'server'),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      clearInterval(check);
      child.off('exit', exited);
    };
    const exited = (code: number | null) => {
      done();
      reject(new Error(`server exited with ${code}:\n${output}`));
    };
    const timer = setTimeout(() => {
      done();
      child.kill('SIGTERM');
      reject(new Error(`server did not start:\n${output}`));
    }, startTimeoutMs);
    const check = setInterval(() => {
      const match = /Dispatch server listening on (http:\/\/\S+)/.exec(output);
      if (!match?.[1]) return;
      done();
      resolve(match[1]);
    }, 20);
    child.once('exit', exited);
  });
  return {
    url,
    child,
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
