import { ConfigError, loadConfig, loadRideConfig } from './config.ts';
import { startServer } from './start.ts';

/** How long shutdown may take before the process gives up on stragglers. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const rides = loadRideConfig();
  const server = await startServer(config, {
    rides: { tariff: rides.tariff, dispatchRadiusM: rides.dispatchRadiusM },
    ...(process.argv.includes('--simulate') ? { simulate: { intervalMs: rides.simulateIntervalMs } } : {}),
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      server.app.log.warn(`[server] second ${signal}: exiting now`);
      process.exit(1);
    }
    stopping = true;
    server.app.log.info(`[server] ${signal} received, shutting down`);
    const timer = setTimeout(() => {
      server.app.log.error('[server] shutdown took too long, exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, '[server] shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    process.stderr.write(`Dispatch server: ${error.message}\n`);
  } else {
    process.stderr.write(
      `Dispatch server failed to start: ${error instanceof Error ? error.stack : String(error)}\n`,
    );
  }
  process.exit(1);
});
