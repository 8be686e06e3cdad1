import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface DemoAccount {
  role: string;
  phone: string;
  password: string;
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The demo accounts a fresh database starts with, as the server printed them. */
  demoAccounts: DemoAccount[];
  /** Creates an account with the operators' command, the password on standard input. */
  addUser(input: {
    role: 'captain' | 'customer' | 'operator';
    name: string;
    phone: string;
    password: string;
  }): Promise<void>;
  stop(): Promise<void>;
}

function waitForExit(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => {
    if (child.exitCode !== null) done(child.exitCode);
    else child.once('exit', (code) => done(code));
  });
}

export interface LaunchOptions {
  /**
   * The built server as `npm start` runs it (server/dist on the compiled contract, from the
   * server workspace; `npm run build:server` makes it) instead of its sources through tsx.
   */
  built?: boolean;
  /** Its command-line arguments, e.g. `--simulate`. */
  args?: string[];
}

const BUILT_SERVER = join(repoRoot, 'server', 'dist', 'server.js');

/**
 * Starts the real dispatch server, as `npm start` does after the build, on an ephemeral
 * loopback port with a database of its own in a temporary folder.
 */
export async function startDispatchServer(
  extraEnv: Record<string, string> = {},
  launch: LaunchOptions = {},
): Promise<RunningServer> {
  if (launch.built && !existsSync(BUILT_SERVER))
    throw new Error(`${BUILT_SERVER} is missing: run npm run build:server first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    ...extraEnv,
  };
  delete env.DATABASE_URL;
  const args = launch.args ?? [];
  const child = launch.built
    ? spawn(process.execPath, ['--conditions=zorvik-compiled', BUILT_SERVER, ...args], {
        cwd: join(repoRoot, 'server'),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts', ...args], {
        cwd: repoRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Dispatch server listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        done(match[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output}`));
    });
  });

  const demoAccounts = [...output.matchAll(/^\s+(\w+)\s+phone (\S+)\s+password (\S+)$/gm)].map(
    ([, role, phone, password]) => ({ role: role!, phone: phone!, password: password! }),
  );

  return {
    url,
    dataDir,
    demoAccounts,
    async addUser({ role, name, phone, password }) {
      const cli = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'server/src/cli/user.ts',
          'add',
          '--role',
          role,
          '--name',
          name,
          '--phone',
          phone,
        ],
        { cwd: repoRoot, env, stdio: ['pipe', 'pipe', 'pipe'] },
      );
      let cliOutput = '';
      cli.stdout!.on('data', (c: Buffer) => (cliOutput += c.toString()));
      cli.stderr!.on('data', (c: Buffer) => (cliOutput += c.toString()));
      cli.stdin!.end(`${password}\n`);
      const code = await waitForExit(cli);
      if (code !== 0) throw new Error(`user add failed (${code}): ${cliOutput}`);
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await waitForExit(child);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
