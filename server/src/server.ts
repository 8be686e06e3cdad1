import cluster from 'node:cluster';
import { reportListening, runPrimary, WORKER_INDEX_ENV } from './cluster.ts';
import { ConfigError, loadConfig, loadRideConfig, SIMULATED_REQUEST_TTL_MS } from './config.ts';
import { loadServiceArea } from './rides/service-area.ts';
import { startServer } from './start.ts';

/** How long shutdown may take before the process gives up on stragglers. */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * A promise that failed with nobody waiting on it (a library's call to a store that went away)
 * is a fault to log, not a reason to drop every request and socket this process serves.
 */
function keepServingOnUnhandledRejection(log: (reason: unknown) => void): void {
  process.on('unhandledRejection', log);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const rides = loadRideConfig();
  if ((config.processes ?? 1) > 1 && cluster.isPrimary) {
    process.exitCode = await runPrimary(config, { args: process.argv.slice(2) });
    return;
  }
  // A worker of several: the primary has migrated and seeded, and announces the address once.
  const worker = cluster.isWorker;
  const simulate = process.argv.includes('--simulate') && (!worker || process.env[WORKER_INDEX_ENV] === '0');
  const server = await startServer(config, {
    rides: {
      tariff: rides.tariff,
      dispatchRadiusM: rides.dispatchRadiusM,
      requestTtlMs:
        rides.requestTtlMs ?? (process.argv.includes('--simulate') ? SIMULATED_REQUEST_TTL_MS : undefined),
      abandonMs: rides.abandonMs,
      openPerCustomer: rides.openPerCustomer,
      maxTripKm: rides.maxTripKm,
      positionFreshMs: rides.positionFreshMs,
      ...(rides.serviceAreaFile ? { serviceArea: loadServiceArea(rides.serviceAreaFile) } : {}),
    },
    ...(simulate ? { simulate: { intervalMs: rides.simulateIntervalMs } } : {}),
    ...(worker ? { migrate: false, seedDemoAccounts: false, print: () => {} } : {}),
  });
  if (worker) reportListening(server.url);
  keepServingOnUnhandledRejection((reason) =>
    server.app.log.error({ err: reason }, '[server] unhandled rejection; still serving'),
  );

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A worker hears a terminal's Ctrl-C and its primary's SIGTERM alike; the primary ends
      // stragglers itself.
      if (worker) return;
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
  // A worker whose primary is gone stops too, rather than serving on unwatched.
  if (worker) process.on('disconnect', () => stop('SIGTERM'));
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
