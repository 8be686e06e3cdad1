import { describe, expect, it } from 'vitest';
import { updateLocationPayloadSchema } from './socket.ts';

const valid = { userId: 'c-1', lat: 30.5965, lng: 32.2715, timestamp: '2026-12-19T20:25:31.123' };

describe('update_location payload', () => {
  it.each([
    ['milliseconds only', valid],
    ['with microseconds', { ...valid, timestamp: '2026-12-19T20:25:31.123456' }],
    ['null user id', { ...valid, userId: null }],
    ['the poles and the antimeridian', { ...valid, lat: -90, lng: 180 }],
  ])('accepts %s', (_, payload) => {
    expect(updateLocationPayloadSchema.safeParse(payload).success).toBe(true);
  });

  it.each([
    ['a zone designator', { ...valid, timestamp: '2026-12-19T20:25:31.123Z' }],
    ['no fraction', { ...valid, timestamp: '2026-12-19T20:25:31' }],
    ['four fraction digits', { ...valid, timestamp: '2026-12-19T20:25:31.1234' }],
    ['latitude past the pole', { ...valid, lat: 90.0001 }],
    ['longitude past the antimeridian', { ...valid, lng: -180.5 }],
    ['numeric text', { ...valid, lat: '30.5' }],
    ['infinity', { ...valid, lng: Number.POSITIVE_INFINITY }],
    ['a missing key', { userId: 'c-1', lat: 30, timestamp: valid.timestamp }],
  ])('refuses %s', (_, payload) => {
    expect(updateLocationPayloadSchema.safeParse(payload).success).toBe(false);
  });
});
