/**
 * `npm run bench`: every benchmark of the repo, one after another, each printing its figures.
 * `npm run bench -- login` runs only the named ones.
 */
import { benchBackgroundService } from './background/background.ts';
import { benchConsoleFeed } from './console/console-feed.ts';
import { benchConsoleMap } from './console/console-map.ts';
import { benchAddressFlood } from './flood/address-flood.ts';
import { benchLoginFlood } from './flood/login-flood.ts';
import { benchSocketIngest } from './ingest/socket-ingest.ts';
import { benchLoginLoad } from './login/login-load.ts';
import { benchMap } from './map/map.ts';
import { benchNearbyQuery } from './nearby/nearby-query.ts';
import { benchOutageDrill } from './outage/outage-drill.ts';

/**
 * The keys are the names accepted on the command line, and their order here is the order of the
 * runs.
 */
const benches: Record<string, () => Promise<void>> = {
  login: benchLoginLoad,
  flood: async () => {
    await benchLoginFlood();
    await benchAddressFlood();
  },
  ingest: benchSocketIngest,
  nearby: benchNearbyQuery,
  map: benchMap,
  background: benchBackgroundService,
  outage: benchOutageDrill,
  'console-feed': benchConsoleFeed,
  'console-map': benchConsoleMap,
};

/**
 * Without names everything runs. Names must match a key exactly, and `outage login` still runs
 * login first.
 */
const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length && !wanted.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  // Awaited so that benchmarks never overlap and compete for the machine. One that rejects ends
  // the run, and those after it do not start.
  await run();
}
