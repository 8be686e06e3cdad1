import type { LatLng } from './geo.ts';

/** An encoded polyline that ends inside a number. */
export class TruncatedPolylineError extends Error {
  override readonly name = 'TruncatedPolylineError';
}

/** Chunks read with 32-bit integer operations: six chunks are 30 bits, safe from sign and wrap. */
const FAST_SHIFT = 30;
/** Chunks after which a number may pass 2^53 and must be read with exact 64-bit integers. */
const SAFE_CHUNKS = 10;

const encoder = new TextEncoder();
/**
 * The text being decoded as one byte per code unit, with a 0 after its end. Kept between calls,
 * grown to the longest route seen, so that a decode allocates nothing but its points: reading a
 * typed array costs the loop about half of what `charCodeAt` on a string costs.
 */
let scratch = new Uint8Array(1024);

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
  const bytes = bytesOf(encoded);
  // Every point takes at least two code units: room for all of them up front, cut to size at
  // the end, spares the list's repeated growing and copying on a long route.
  const points: LatLng[] = new Array(length >> 1);
  let count = 0;
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < length) {
    // Both numbers are read inline: this loop runs once per point of a route. The 0 after the
    // text ends a number cut by the end, which leaves the index past the end.
    let start = index;
    let value = 0;
    let shift = 0;
    let c: number;
    do {
      c = bytes[index++]! - 63;
      value |= (c & 31) << shift;
      shift += 5;
    } while (c >= 32 && shift < FAST_SHIFT);
    if (c >= 32) {
      lat += readLong(bytes, start, value, index);
      index = slowEnd;
    } else {
      lat += (value >>> 1) ^ -(value & 1);
    }
    if (index > length) throw truncated(length);

    start = index;
    value = 0;
    shift = 0;
    do {
      c = bytes[index++]! - 63;
      value |= (c & 31) << shift;
      shift += 5;
    } while (c >= 32 && shift < FAST_SHIFT);
    if (c >= 32) {
      lng += readLong(bytes, start, value, index);
      index = slowEnd;
    } else {
      lng += (value >>> 1) ^ -(value & 1);
    }
    if (index > length) throw truncated(length);

    points[count++] = { latitude: lat / 100000, longitude: lng / 100000 };
  }
  points.length = count;
  return points;
}

/**
 * `encoded` in the scratch bytes, one per code unit, followed by a 0. ASCII text is copied as it
 * stands; a text with other code units is copied unit by unit, each unit past 126 given the byte
 * that decodes alike: a continuing chunk with the same low five bits of its value less 63.
 */
function bytesOf(encoded: string): Uint8Array {
  const length = encoded.length;
  if (scratch.length <= length) scratch = new Uint8Array(Math.max(length + 1, scratch.length * 2));
  const bytes = scratch;
  const { read, written } = encoder.encodeInto(encoded, bytes);
  if (read !== length || written !== length) {
    for (let i = 0; i < length; i++) {
      const unit = encoded.charCodeAt(i);
      bytes[i] = unit < 127 ? unit : 95 + ((unit - 63) & 31);
    }
  }
  bytes[length] = 0;
  return bytes;
}

/**
 * Goes on with a number whose first 30 bits are `low`, from `index`, by multiplication (exact
 * below 2^53); past ten chunks it reads the whole number again with 64-bit integers. Leaves the
 * index after the number in `slowEnd`.
 */
function readLong(bytes: Uint8Array, start: number, low: number, index: number): number {
  let value = low;
  let factor = 2 ** FAST_SHIFT;
  let chunks = FAST_SHIFT / 5;
  let c: number;
  do {
    c = bytes[index++]! - 63;
    value += (c & 31) * factor;
    factor *= 32;
    chunks++;
  } while (c >= 32);
  slowEnd = index;
  if (chunks > SAFE_CHUNKS) return readWide(bytes, start);
  return value % 2 === 1 ? (-value - 1) / 2 : value / 2;
}

/** One number read with the format's 64-bit integers; only absurd inputs get here. */
function readWide(bytes: Uint8Array, start: number): number {
  let value = 0n;
  let shift = 0n;
  let index = start;
  let c: number;
  do {
    c = bytes[index++]!;
    if (shift < 64n) value = BigInt.asUintN(64, value | (BigInt((c - 63) & 31) << shift));
    shift += 5n;
  } while (c > 94);
  const signed = BigInt.asIntN(64, value);
  return Number(BigInt.asIntN(64, (signed >> 1n) ^ -(signed & 1n)));
}

function truncated(length: number): TruncatedPolylineError {
  return new TruncatedPolylineError(`The encoded polyline ends inside a number (code unit ${length})`);
}
