/*
 * Drives `FailureCounter` with a clock the tests set by hand, so windows end at exact milliseconds
 * without waiting. Failures are recorded per key, and `blockedFor` gives the milliseconds left, or
 * 0 when the key is free.
 */
import { describe, expect, it } from 'vitest';
import { FailureCounter } from '../../src/lib/failure-counter.ts';

describe('FailureCounter', () => {
  it('blocks a key after max failures until its window ends, and only that key', () => {
    let now = 1_000;
    const counter = new FailureCounter({ max: 2, windowMs: 500 }, () => now);
    counter.fail('a');
    expect(counter.blockedFor('a')).toBe(0);
    counter.fail('a');
    expect(counter.blockedFor('a')).toBe(500);
    expect(counter.blockedFor('b')).toBe(0);
    // The window opened at 1,000 and lasts 500, so at 1,499 one millisecond is left and at 1,500
    // none.
    now += 499;
    expect(counter.blockedFor('a')).toBe(1);
    now += 1;
    expect(counter.blockedFor('a')).toBe(0);
    // An ended window takes its count along: this failure is the first of two again, so the key
    // stays free.
    counter.fail('a');
    expect(counter.blockedFor('a')).toBe(0);
  });

  it('forgets a key on reset', () => {
    const counter = new FailureCounter({ max: 1, windowMs: 500 }, () => 0);
    counter.fail('a');
    counter.reset('a');
    expect(counter.blockedFor('a')).toBe(0);
  });

  it('keeps at most maxKeys keys, dropping expired ones first, then the oldest', () => {
    let now = 0;
    const counter = new FailureCounter({ max: 1, windowMs: 100 }, () => now, 2);
    counter.fail('old');
    now = 50;
    counter.fail('mid');
    now = 120; // "old" has expired, "mid" is live
    counter.fail('new');
    expect(counter.blockedFor('mid')).toBeGreaterThan(0);
    expect(counter.blockedFor('new')).toBeGreaterThan(0);
    counter.fail('newest'); // full of live keys: "mid", the oldest, goes
    expect(counter.blockedFor('mid')).toBe(0);
    expect(counter.blockedFor('newest')).toBeGreaterThan(0);
  });
});
