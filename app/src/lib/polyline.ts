import type { LatLng } from './geo.ts';

/** An encoded polyline that ends inside a number. */
export class TruncatedPolylineError extends Error {
  override readonly name = 'TruncatedPolylineError';
}

/** Chunks read with 32-bit integer operations: six chunks are 30 bits, safe from sign and wrap. */
const FAST_SHIFT = 30;
/** Chunks after which a number may pass 2^53 and must be read with exact 64-bit integers. */
const SAFE_CHUNKS = 10;

/** Where a number read off the fast path ended; the decoder takes it back from here. */
let slowEnd = 0;

/**
 * Decodes the Encoded Polyline Algorithm Format at precision 5 (latitude before longitude),
 * reading UTF-16 code units. The first six chunks of a number (30 bits) are joined with 32-bit
 * integer operations; a longer number goes on by multiplication, never with `<<`, since
 * JavaScript's shifts work on 32 bits and take their count modulo 32, so a seventh chunk would
 * wrap onto the first bits. A number of more than ten chunks is read again with 64-bit integers,
 * chunks past bit 64 adding nothing. Throws `TruncatedPolylineError` when the text ends inside a
 * pair.
 */
export function decodePolyline(encoded: string): LatLng[] {
  const length = encoded.length;
  // Every point takes at least two code units: room for all of them up front, cut to size at
  // the end, spares the list's repeated growing and copying on a long route.
  const points: LatLng[] = new Array(length >> 1);
  let count = 0;
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < length) {
    // Both numbers are read inline: this loop runs once per point of a route. Past the end
    // charCodeAt gives NaN, which ends the chunk loop, adds nothing and is caught after it.
    let start = index;
    let value = 0;
    let shift = 0;
    let c: number;
    do {
      c = encoded.charCodeAt(index++) - 63;
      value |= (c & 31) << shift;
      shift += 5;
    } while (c >= 32 && shift < FAST_SHIFT);
    if (c >= 32) {
      lat += readLong(encoded, start, value, index);
      index = slowEnd;
    } else {
      if (c !== c) throw truncated(index);
      lat += (value >>> 1) ^ -(value & 1);
    }

    start = index;
    value = 0;
    shift = 0;
    do {
      c = encoded.charCodeAt(index++) - 63;
      value |= (c & 31) << shift;
      shift += 5;
    } while (c >= 32 && shift < FAST_SHIFT);
    if (c >= 32) {
      lng += readLong(encoded, start, value, index);
      index = slowEnd;
    } else {
      if (c !== c) throw truncated(index);
      lng += (value >>> 1) ^ -(value & 1);
    }

    points[count++] = { latitude: lat / 100000, longitude: lng / 100000 };
  }
  points.length = count;
  return points;
}

/**
 * Goes on with a number whose first 30 bits are `low`, from `index`, by multiplication (exact
 * below 2^53); past ten chunks it reads the whole number again with 64-bit integers. Leaves the
 * index after the number in `slowEnd`.
 */
function readLong(encoded: string, start: number, low: number, index: number): number {
  let value = low;
  let factor = 2 ** FAST_SHIFT;
  let chunks = FAST_SHIFT / 5;
  let c: number;
  do {
    c = encoded.charCodeAt(index++) - 63;
    value += (c & 31) * factor;
    factor *= 32;
    chunks++;
  } while (c >= 32);
  if (c !== c) throw truncated(index);
  slowEnd = index;
  if (chunks > SAFE_CHUNKS) return readWide(encoded, start);
  return value % 2 === 1 ? (-value - 1) / 2 : value / 2;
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
