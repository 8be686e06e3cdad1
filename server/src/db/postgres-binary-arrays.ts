/**
 * One-dimensional PostgreSQL arrays without nulls in the server's binary form (what `array_recv`
 * reads), for query parameters: the driver sends a Buffer parameter as binary, and PostgreSQL
 * takes its type from the cast on the placeholder ("$2::text[]"). Numbers go as their eight
 * bytes, so neither side formats or parses them, and texts need no quoting or escaping.
 */

const HEADER_BYTES = 20;
const TEXT_OID = 25;
const INT4_OID = 23;
const FLOAT8_OID = 701;

/** `count` texts, `textAt(i)` the i-th, as a binary text[] (UTF-8). */
export function binaryTextArray(count: number, textAt: (i: number) => string): Buffer {
  let size = HEADER_BYTES;
  for (let i = 0; i < count; i += 1) size += 4 + Buffer.byteLength(textAt(i), 'utf8');
  const out = Buffer.allocUnsafe(size);
  let at = writeHeader(out, TEXT_OID, count);
  for (let i = 0; i < count; i += 1) {
    const length = out.write(textAt(i), at + 4, 'utf8');
    out.writeInt32BE(length, at);
    at += 4 + length;
  }
  return out;
}

/**
 * `count` numbers, `valueAt(i)` the i-th, as a binary float8[]. A negative zero is stored as 0,
 * as it is where numbers travel as JSON text.
 */
export function binaryFloat8Array(count: number, valueAt: (i: number) => number): Buffer {
  const out = Buffer.allocUnsafe(HEADER_BYTES + count * 12);
  let at = writeHeader(out, FLOAT8_OID, count);
  for (let i = 0; i < count; i += 1) {
    at = out.writeInt32BE(8, at);
    at = out.writeDoubleBE(valueAt(i) + 0, at);
  }
  return out;
}

/** `count` whole numbers (32-bit), `valueAt(i)` the i-th, as a binary integer[]. */
export function binaryInt4Array(count: number, valueAt: (i: number) => number): Buffer {
  const out = Buffer.allocUnsafe(HEADER_BYTES + count * 8);
  let at = writeHeader(out, INT4_OID, count);
  for (let i = 0; i < count; i += 1) {
    at = out.writeInt32BE(4, at);
    at = out.writeInt32BE(valueAt(i), at);
  }
  return out;
}

/** Dimensions 1, no nulls, the element type, the length, lower bound 1; gives the next offset. */
function writeHeader(out: Buffer, elementOid: number, count: number): number {
  out.writeInt32BE(1, 0);
  out.writeInt32BE(0, 4);
  out.writeInt32BE(elementOid, 8);
  out.writeInt32BE(count, 12);
  out.writeInt32BE(1, 16);
  return HEADER_BYTES;
}
