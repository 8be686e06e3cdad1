/**
 * `npm run bench`: every benchmark of the repo, one after another, each printing its figures.
 * `npm run bench -- login` runs only the named ones.
 */
import { benchLoginFlood } from './login-flood.ts';
import { benchLoginLoad } from './login-load.ts';
import { benchNearbyQuery } from './nearby-query.ts';
import { benchMap } from './map.ts';
import { benchSocketIngest } from './socket-ingest.ts';

const benches: Record<string, () => Promise<void>> = {
  login: benchLoginLoad,
  flood: benchLoginFlood,
  ingest: benchSocketIngest,
  nearby: benchNearbyQuery,
  map: benchMap,
};

const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length && !wanted.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  await run();
}
