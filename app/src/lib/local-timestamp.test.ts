/*
 * Covers the timestamp text for fixed instants, the choice between the two clocks with both of
 * them mocked, and finally the real clocks against the contract's pattern.
 */
import { LOCAL_TIMESTAMP_PATTERN } from '@zorvik/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLocalTimestamp, localTimestampNow, preciseNow } from './local-timestamp.ts';

// Built from local fields, so the expectations hold in every time zone.
const local = (...parts: [number, number, number, number, number, number, number]) =>
  new Date(...parts).getTime();

describe('formatLocalTimestamp', () => {
  // Months count from 0, so 11 is December. Doubles of this size lie about 0.00024 ms apart, so
  // 0.456 is stored slightly off, yet still cuts to 456 microseconds.
  it.each([
    ['milliseconds only', local(2026, 11, 19, 20, 25, 31, 123), '2026-12-19T20:25:31.123'],
    ['with microseconds', local(2026, 11, 19, 20, 25, 31, 123) + 0.456, '2026-12-19T20:25:31.123456'],
    ['leading zeros everywhere', local(2026, 0, 2, 3, 4, 5, 6) + 0.007, '2026-01-02T03:04:05.006007'],
    ['zero milliseconds', local(2026, 5, 30, 0, 0, 0, 0), '2026-06-30T00:00:00.000'],
    [
      'under a microsecond counts as none',
      local(2026, 5, 30, 23, 59, 59, 999) + 0.0004,
      '2026-06-30T23:59:59.999',
    ],
  ])('%s', (_name, epochMs, expected) => {
    expect(formatLocalTimestamp(epochMs)).toBe(expected);
    expect(expected).toMatch(LOCAL_TIMESTAMP_PATTERN);
  });
});

describe('preciseNow', () => {
  // Without this the mocked clocks would stay in place for the last case, which needs the real
  // ones.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('stays on the wall clock when the high-resolution clock has drifted', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    // Puts the precise clock 5,000.25 ms ahead of the wall clock, far beyond the 1 ms of allowed
    // difference.
    vi.spyOn(performance, 'now').mockReturnValue(1_800_000_000_000 - performance.timeOrigin + 5_000.25);
    expect(preciseNow()).toBe(1_800_000_000_000);
  });

  it('adds the sub-millisecond part while both clocks agree', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    vi.spyOn(performance, 'now').mockReturnValue(1_800_000_000_000 - performance.timeOrigin + 0.25);
    // Subtracting timeOrigin and adding it back can round, so the comparison allows 0.005 ms.
    expect(preciseNow()).toBeCloseTo(1_800_000_000_000.25, 2);
  });

  it('gives a timestamp the server accepts', () => {
    expect(localTimestampNow()).toMatch(LOCAL_TIMESTAMP_PATTERN);
  });
});
