/*
 * Feeds sample strings through the display-text schema and looks only at whether they pass, not at
 * which refinement refused them.
 */
import { describe, expect, it } from 'vitest';
import { displayText } from './text.ts';

const accepts = (value: string) => displayText().safeParse(value).success;

describe('display text', () => {
  it.each([
    ['an Arabic address', 'ميدان الشيخ زايد'],
    ['Arabic with ZWNJ and ZWJ', 'شارع\u200cالبحر \u0644\u200d\u0627'],
    ['an emoji sequence with ZWJ and a variation selector', 'بيت 👨\u200d👩\u200d👧 ❤\ufe0f'],
    ['digits only', '15'],
    ['a Latin name', 'Omar Farouk'],
  ])('accepts %s', (_case, value) => {
    expect(accepts(value)).toBe(true);
  });

  it.each([
    ['a right-to-left mark', 'شارع\u200f 15'],
    ['a left-to-right mark', 'شارع\u200e 15'],
    ['an Arabic letter mark', 'شارع\u061c 15'],
    ['a zero-width space', 'شارع\u200b15'],
    ['a word joiner', 'شارع\u206015'],
    ['a byte-order mark', '\ufeffشارع'],
    ['a line separator', 'شارع\u2028البحر'],
    ['a paragraph separator', 'شارع\u2029البحر'],
    ['a tag character', 'شارع\u{e0041}'],
    ['a noncharacter', 'شارع\ufdd0'],
    ['a plane-end noncharacter', 'شارع\u{10ffff}'],
    ['only a Hangul filler', '\u3164'],
    ['only Hangul fillers and spaces', '\u3164 \u3164'],
    ['only punctuation', '...'],
  ])('refuses %s', (_case, value) => {
    expect(accepts(value)).toBe(false);
  });
});
