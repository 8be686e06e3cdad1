/** The one server process the flood benches aim at, on SQLite in a data directory of its own. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startCompiledServer, type CompiledServer } from '../shared/compiled-server.ts';

export interface FloodServer {
  url: string;
  /** The demo captain the server seeded and printed. */
  captain: { phone: string; password: string };
  process: CompiledServer;
  dataDir: string;
}

/** The compiled server with its pool size as `npm start -w server` sets it, and `env` over it. */
export async function startServer(env: Record<string, string>): Promise<FloodServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zorvik-bench-flood-'));
  try {
    const server = await startCompiledServer({
      UV_THREADPOOL_SIZE: '8',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      // The flood's addresses arrive in X-Forwarded-For, as from one proxy in front.
      TRUST_PROXY: '1',
      ...env,
    });
    const demo = /captain +phone (\S+) +password (\S+)/.exec(server.output());
    if (!demo) {
      await server.stop();
      throw new Error(`no demo captain in the output:\n${server.output()}`);
    }
    return { url: server.url, captain: { phone: demo[1]!, password: demo[2]! }, process: server, dataDir };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

export async function stopServer(server: FloodServer): Promise<void> {
  await server.process.stop();
  rmSync(server.dataDir, { recursive: true, force: true });
}
