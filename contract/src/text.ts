import { z } from 'zod';

/**
 * C0 and C1 control characters, DEL and lone UTF-16 surrogates. NUL is refused by
 * PostgreSQL's text type, a lone surrogate cannot be stored as UTF-8 without being replaced,
 * and the others are never typed by a person: they only garble logs and the screens that
 * show the text.
 */
export const CONTROL_CHARACTERS = /[\p{Cc}\p{Cs}]/u;

/**
 * Bidirectional embedding, override and isolate controls: they reorder how the text around them
 * is shown, so a name could read as something else to whoever reviews it.
 */
const BIDI_CONTROL_CHARACTERS = /[\u202a-\u202e\u2066-\u2069]/;

/**
 * Characters that draw nothing and are no part of how a language is written: the direction
 * marks (LRM, RLM, ALM), zero-width spaces and joiners other than ZWJ and ZWNJ (which Arabic
 * and emoji need), the byte-order mark, the line and paragraph separators, tag characters and
 * noncharacters. A name or an address made of them reads as blank, or as another one.
 */
export const INVISIBLE_CHARACTERS =
  /[\u200b\u200e\u200f\u061c\u2028\u2029\u2060-\u2064\ufeff\u180e\u{e0000}-\u{e007f}\ufdd0-\ufdef\ufffe\uffff\u{1fffe}\u{1ffff}\u{2fffe}\u{2ffff}\u{3fffe}\u{3ffff}\u{4fffe}-\u{4ffff}\u{5fffe}\u{5ffff}\u{6fffe}\u{6ffff}\u{7fffe}\u{7ffff}\u{8fffe}\u{8ffff}\u{9fffe}\u{9ffff}\u{afffe}\u{affff}\u{bfffe}\u{bffff}\u{cfffe}\u{cffff}\u{dfffe}\u{dffff}\u{efffe}\u{effff}\u{ffffe}\u{fffff}\u{10fffe}\u{10ffff}]/u;

/** Letters that draw as blank space (the Hangul fillers): they count as no letter. */
const BLANK_LETTERS = /[\u115f\u1160\u3164\uffa0]/gu;
/** A letter or a digit of any script. */
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Whether `value` holds at least one letter or digit that is drawn. */
export function hasVisibleLetter(value: string): boolean {
  return LETTER_OR_DIGIT.test(value.replace(BLANK_LETTERS, ''));
}

/** Text a person typed: any string without control characters. */
export function plainText(): z.ZodString {
  return z.string().refine((value) => !CONTROL_CHARACTERS.test(value), 'must not contain control characters');
}

/**
 * Text shown to people who act on it: no control characters, no bidirectional controls, no
 * invisible characters, and at least one letter or digit that is drawn.
 */
export function displayText(): z.ZodString {
  return plainText()
    .refine(
      (value) => !BIDI_CONTROL_CHARACTERS.test(value),
      'must not contain bidirectional control characters',
    )
    .refine((value) => !INVISIBLE_CHARACTERS.test(value), 'must not contain invisible characters')
    .refine(hasVisibleLetter, 'must contain a visible letter or digit');
}
