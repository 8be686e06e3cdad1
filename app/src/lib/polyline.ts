import type { LatLng } from './geo.ts';

/** An encoded polyline that ends inside a number. */
export class TruncatedPolylineError extends Error {
  override readonly name = 'TruncatedPolylineError';
}

/** Chunks after which a number may pass 2^53 and must be read with exact 64-bit integers. */
const SAFE_CHUNKS = 10;

/**
 * Decodes the Encoded Polyline Algorithm Format at precision 5 (latitude before longitude),
 * reading UTF-16 code units. Chunks are added by multiplication, not with `<<`: JavaScript's
 * shifts work on 32 bits and take their count modulo 32, so a seventh chunk would wrap onto the
 * first bits. A number of more than ten chunks is read again with 64-bit integers, chunks past
 * bit 64 adding nothing. Throws `TruncatedPolylineError` when the text ends inside a pair.
 */
export function decodePolyline(encoded: string): LatLng[] {
  const points: LatLng[] = [];
  const length = encoded.length;
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < length) {
    // Both numbers are read inline: this loop runs once per point of a route. Past the end
    // charCodeAt gives NaN, which ends the chunk loop, adds nothing and is caught after it.
    let start = index;
    let value = 0;
    let factor = 1;
    let chunks = 0;
    let c: number;
    do {
      c = encoded.charCodeAt(index++);
      value += ((c - 63) & 31) * factor;
      factor *= 32;
      chunks++;
    } while (c > 94);
    if (c !== c) throw truncated(index);
    lat += chunks > SAFE_CHUNKS ? readWide(encoded, start) : value & 1 ? (-value - 1) / 2 : value / 2;

    start = index;
    value = 0;
    factor = 1;
    chunks = 0;
    do {
      c = encoded.charCodeAt(index++);
      value += ((c - 63) & 31) * factor;
      factor *= 32;
      chunks++;
    } while (c > 94);
    if (c !== c) throw truncated(index);
    lng += chunks > SAFE_CHUNKS ? readWide(encoded, start) : value & 1 ? (-value - 1) / 2 : value / 2;

    points.push({ latitude: lat / 100000, longitude: lng / 100000 });
  }
  return points;
}

/** One number read with the format's 64-bit integers; only absurd inputs get here. */
function readWide(encoded: string, start: number): number {
  let value = 0n;
  let shift = 0n;
  let index = start;
  let c: number;
  do {
    c = encoded.charCodeAt(index++);
    if (shift < 64n) value = BigInt.asUintN(64, value | (BigInt((c - 63) & 31) << shift));
    shift += 5n;
  } while (c > 94);
  const signed = BigInt.asIntN(64, value);
  return Number(BigInt.asIntN(64, (signed >> 1n) ^ -(signed & 1n)));
}

function truncated(index: number): TruncatedPolylineError {
  return new TruncatedPolylineError(`The encoded polyline ends inside a number (code unit ${index - 1})`);
}
