import { describe, expect, it } from 'vitest';
import { decodePolyline, TruncatedPolylineError } from './polyline.ts';

/** One number in the format: zig-zag, then 5-bit chunks, low first, each plus 63. */
function encodeNumber(value: bigint): string {
  let v = value < 0n ? ~(value << 1n) : value << 1n;
  let out = '';
  while (v >= 0x20n) {
    out += String.fromCharCode(Number((v & 0x1fn) | 0x20n) + 63);
    v >>= 5n;
  }
  return out + String.fromCharCode(Number(v) + 63);
}

describe('decodePolyline', () => {
  it.each([
    [
      "the format's published example",
      '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
      [
        [38.5, -120.2],
        [40.7, -120.95],
        [43.252, -126.453],
      ],
    ],
    ['two "?" as one point at the origin', '??', [[0, 0]]],
    ['an empty text as no points', '', []],
    // 2^31 + 5 needs seven chunks (35 bits): 32-bit shifts would wrap it onto the low bits.
    [
      'a number past 32 bits',
      encodeNumber(2n ** 31n + 5n) + encodeNumber(-(2n ** 33n)),
      [[21474.83653, -85899.34592]],
    ],
  ])('decodes %s', (_case, encoded, expected) => {
    const points = decodePolyline(encoded).map((p) => [p.latitude, p.longitude]);
    expect(points).toEqual(expected);
  });

  it('reads a number of more than ten chunks with 64-bit integers', () => {
    // 2^60 + 7 is beyond doubles' exact range; the running sum then rounds to the nearest double.
    const [point] = decodePolyline(encodeNumber(2n ** 60n + 7n) + '?');
    expect(point!.latitude).toBe(Number(2n ** 60n + 7n) / 100000);
  });

  it('reads a code unit past ASCII as the continuing chunk with the same low bits', () => {
    // U+0101 less 63 is 194: a continuing chunk of value 2, as "a" (97 less 63 is 34) is.
    expect(decodePolyline('\u0101??')).toEqual([{ latitude: 0.00001, longitude: 0 }]);
    expect(decodePolyline('\u0101??')).toEqual(decodePolyline('a??'));
  });

  it('grows its buffer for a long text, and reads none of it for a shorter one after', () => {
    const long = '_p~iF~ps|U_ulLnnqC_mqNvxq`@'.repeat(50);
    expect(decodePolyline(long)).toHaveLength(150);
    expect(() => decodePolyline('_p~iF~ps|U_')).toThrow(TruncatedPolylineError);
    expect(decodePolyline('??')).toEqual([{ latitude: 0, longitude: 0 }]);
  });

  it.each([
    ['three "?", the second pair cut', '???'],
    ['a cut in the middle of a number', '_p~iF~ps|U_ulLnnqC_mqNvxq'],
    ['a lone continuation chunk', '_'],
  ])('fails as a whole on %s', (_case, encoded) => {
    expect(() => decodePolyline(encoded)).toThrow(TruncatedPolylineError);
  });
});
