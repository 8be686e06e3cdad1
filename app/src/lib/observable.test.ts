/*
 * Checks through a small counter service that listeners run after each change, and that
 * unsubscribing works between notifications as well as during one.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from './observable.ts';

class Counter extends Observable {
  value = 0;
  bump() {
    this.value += 1;
    this.notifyListeners();
  }
}

describe('Observable', () => {
  it('tells every listener after a change, until it unsubscribes', () => {
    const counter = new Counter();
    const first = vi.fn();
    const seen: number[] = [];
    const second = vi.fn(() => seen.push(counter.value));
    const stopFirst = counter.subscribe(first);
    counter.subscribe(second);

    counter.bump();
    stopFirst();
    counter.bump();

    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    // Listeners run after the change, so they see the new state.
    expect(seen).toEqual([1, 2]);
    // Counts notifications, not listener calls: two bumps made three calls here.
    expect(counter.version).toBe(2);
  });

  it('survives a listener that unsubscribes another one while being told', () => {
    const counter = new Counter();
    const late = vi.fn();
    let stopLate = () => {};
    counter.subscribe(() => stopLate());
    stopLate = counter.subscribe(late);

    counter.bump();
    counter.bump();

    // The round under way runs on a copy of the listeners, so the removed one is still told once,
    // then no more.
    expect(late).toHaveBeenCalledTimes(1);
  });
});
