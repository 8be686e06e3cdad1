/*
 * Pins the Arabic age line of a trip against a fixed present moment, so the results do not depend
 * on the clock.
 */
import { describe, expect, it } from 'vitest';
import { relativeAge } from './relative-age.ts';

const now = new Date('2026-12-20T16:00:00.000Z');
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('the age line of a trip', () => {
  // Arabic has own forms for one and two, a plural for 3 to 10 and a singular from 11, hence the
  // neighbours 10 and 11. A negative age, a time still ahead, reads as now.
  it.each([
    [0, 'الآن'],
    [59_999, 'الآن'],
    [-5 * MIN, 'الآن'],
    [MIN, 'منذ دقيقة'],
    [2 * MIN + 30_000, 'منذ دقيقتين'],
    [3 * MIN, 'منذ 3 دقائق'],
    [10 * MIN, 'منذ 10 دقائق'],
    [11 * MIN, 'منذ 11 دقيقة'],
    [59 * MIN, 'منذ 59 دقيقة'],
    [HOUR, 'منذ ساعة'],
    [2 * HOUR, 'منذ ساعتين'],
    [2 * HOUR + 59 * MIN, 'منذ ساعتين'],
    [5 * HOUR, 'منذ 5 ساعات'],
    [23 * HOUR, 'منذ 23 ساعة'],
    [DAY, 'منذ يوم'],
    [2 * DAY, 'منذ يومين'],
    [7 * DAY, 'منذ 7 أيام'],
    [15 * DAY, 'منذ 15 يومًا'],
    [30 * DAY, 'منذ شهر'],
    [60 * DAY, 'منذ شهرين'],
    [4 * 30 * DAY, 'منذ 4 أشهر'],
    [365 * DAY, 'منذ سنة'],
    [2 * 365 * DAY, 'منذ سنتين'],
    [12 * 365 * DAY, 'منذ 12 سنة'],
  ])('%d ms ago reads %s', (elapsed, text) => {
    expect(relativeAge(ago(elapsed), now)).toBe(text);
  });
});
