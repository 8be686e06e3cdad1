/*
 * Runs position payloads through two independent checks, the zod schema and the hand-written
 * predicate, and expects the same verdict from both. A rule changed in only one of them therefore
 * fails here. Cases built from the shared valid payload change one field, so the verdict hangs on
 * that field alone.
 */
import { describe, expect, it } from 'vitest';
import { isLocalTimestamp, isUpdateLocationPayload, updateLocationPayloadSchema } from './socket.ts';

const valid = { userId: 'c-1', lat: 30.5965, lng: 32.2715, timestamp: '2026-12-19T20:25:31.123' };
const at = (timestamp: string) => ({ ...valid, timestamp });

// The schema and the allocation-free check the server runs must agree on every case.
const both = (payload: unknown) => [
  updateLocationPayloadSchema.safeParse(payload).success,
  isUpdateLocationPayload(payload),
];

describe('update_location payload', () => {
  it.each([
    ['milliseconds only', valid],
    ['with microseconds', at('2026-12-19T20:25:31.123456')],
    ['a leap day', at('2028-02-29T00:00:00.000')],
    ['the last moment of a year', at('2026-12-31T23:59:59.999999')],
    ['null user id', { ...valid, userId: null }],
    ['an unknown extra key', { ...valid, accuracy: 5 }],
    ['the poles and the antimeridian', { ...valid, lat: -90, lng: 180 }],
  ])('accepts %s', (_, payload) => {
    // The schema's verdict comes first and the predicate's second, so a failed comparison shows
    // which of the two disagrees.
    expect(both(payload)).toEqual([true, true]);
  });

  // Several timestamps here fit the digit pattern and fail only on the calendar: 2100 divides by 4
  // and by 100 but not by 400, so February has 28 days and the 29th is refused. "+1" keeps the
  // length at 23 and the separators in place, leaving the digit check to catch it.
  it.each([
    ['a zone designator', at('2026-12-19T20:25:31.123Z')],
    ['no fraction', at('2026-12-19T20:25:31')],
    ['four fraction digits', at('2026-12-19T20:25:31.1234')],
    ['a month and day that do not exist', at('9999-99-99T99:99:99.999')],
    ['February 31st at 25:61:61', at('2026-02-31T25:61:61.999999')],
    ['a leap day in a common year', at('2026-02-29T12:00:00.000')],
    ['a leap day in a century year', at('2100-02-29T12:00:00.000')],
    ['day zero', at('2026-01-00T12:00:00.000')],
    ['a 31st of a 30-day month', at('2026-04-31T12:00:00.000')],
    ['hour 24', at('2026-12-19T24:00:00.000')],
    ['a leap second', at('2026-12-31T23:59:60.000')],
    ['a sign in a field', at('2026-+1-19T20:25:31.123')],
    ['a letter in the fraction', at('2026-12-19T20:25:31.12a')],
    ['a timestamp as a number', { ...valid, timestamp: 1_766_000_000_000 }],
    ['latitude past the pole', { ...valid, lat: 90.0001 }],
    ['longitude past the antimeridian', { ...valid, lng: -180.5 }],
    ['numeric text', { ...valid, lat: '30.5' }],
    ['infinity', { ...valid, lng: Number.POSITIVE_INFINITY }],
    ['NaN', { ...valid, lat: Number.NaN }],
    ['a user id too long to be one', { ...valid, userId: 'u'.repeat(65) }],
    ['a missing key', { userId: 'c-1', lat: 30, timestamp: valid.timestamp }],
    ['no userId key', { lat: 30, lng: 32, timestamp: valid.timestamp }],
    ['an array', [30, 32]],
    ['null', null],
  ])('refuses %s', (_, payload) => {
    expect(both(payload)).toEqual([false, false]);
  });

  it('takes a timestamp only as text', () => {
    // A String object has typeof "object", so it is refused, though a regular expression test
    // alone would convert it to text and match.
    expect(isLocalTimestamp(new String('2026-12-19T20:25:31.123'))).toBe(false);
  });
});
