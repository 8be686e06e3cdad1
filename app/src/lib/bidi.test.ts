/*
 * Pins which pieces of mixed Arabic and Latin text are isolated, and that cutting loses nothing.
 * The table looks at the isolated runs alone; the last case joins plain and isolated ones.
 */
import { describe, expect, it } from 'vitest';
import { bidiRuns } from './bidi.ts';

const isolated = (text: string) =>
  bidiRuns(text)
    .filter((run) => run.isolated)
    .map((run) => run.text);

describe('bidiRuns', () => {
  // "#100" stays plain because no unit follows the number.
  it.each([
    ['33.42 ج.م', ['33.42 ج.م']],
    ['ربحك: 7.50 ج.م', ['7.50 ج.م']],
    ['1,450.00 ج.م', ['1,450.00 ج.م']],
    ['36 كم/س', ['36 كم/س']],
    ['-3 كم/س', ['-3 كم/س']],
    ['1.2 كم', ['1.2 كم']],
    ['دردشة مع عميلZorvik', ['Zorvik']],
    ['زورفيك: Samir Fathy', ['Samir Fathy']],
    ["زورفيك: O'Neil al-Sayed 2", ["O'Neil al-Sayed 2"]],
    ['كابتن تجريبي', []],
    ['رحلة #100', []],
  ])('%s isolates %j', (text, runs) => {
    expect(isolated(text)).toEqual(runs);
  });

  it('gives the whole text back, in order', () => {
    const text = 'ربحك: 7.50 ج.م لـ Hany Saber';
    expect(
      bidiRuns(text)
        .map((run) => run.text)
        .join(''),
    ).toBe(text);
  });
});
