/**
 * One decoder of the map bench on a thread of its own, so that its garbage and the engine's
 * tuning for it never land on another contender's clock. Answers each "round" with its rate.
 */
import polyline from '@mapbox/polyline';
import { parentPort, workerData } from 'node:worker_threads';
import { decodePolyline } from '@zorvik/app/polyline';

export type DecodeContender = 'decodePolyline' | '@mapbox/polyline decode' | '@mapbox/polyline + LatLng';
export interface DecodeWorkerData {
  contender: DecodeContender;
  points: number;
  decodesPerRound: number;
}

/** A drive of fixes a few metres apart, wandering around Ismailia. */
function sampleRoute(count: number): [number, number][] {
  const points: [number, number][] = [];
  let lat = 30.5965;
  let lng = 32.2715;
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5;
  for (let i = 0; i < count; i++) {
    lat += random() * 0.0004;
    lng += random() * 0.0004;
    points.push([lat, lng]);
  }
  return points;
}

const { contender, points, decodesPerRound } = workerData as DecodeWorkerData;
const encoded = polyline.encode(sampleRoute(points));
const contenders: Record<DecodeContender, () => unknown> = {
  decodePolyline: () => decodePolyline(encoded),
  '@mapbox/polyline decode': () => polyline.decode(encoded),
  // What the app would run with the library: its pairs turned into the app's points.
  '@mapbox/polyline + LatLng': () =>
    polyline.decode(encoded).map(([latitude, longitude]) => ({ latitude, longitude })),
};
const run = contenders[contender];

/** Exposed by `--expose-gc`, which `npm run bench` passes; every contender is treated alike. */
const collectGarbage = (globalThis as { gc?: () => void }).gc;

let kept: unknown;
for (let i = 0; i < decodesPerRound; i++) kept = run();
parentPort!.on('message', () => {
  // Each round starts from a collected heap: no round pays for the garbage the one before left.
  collectGarbage?.();
  const start = performance.now();
  for (let i = 0; i < decodesPerRound; i++) kept = run();
  const seconds = (performance.now() - start) / 1000;
  parentPort!.postMessage((points * decodesPerRound) / seconds);
});
parentPort!.postMessage(kept === undefined ? 0 : -1);
