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
export const BIDI_CONTROL_CHARACTERS = /[\u202a-\u202e\u2066-\u2069]/;

/** Text a person typed: any string without control characters. */
export function plainText(): z.ZodString {
  return z.string().refine((value) => !CONTROL_CHARACTERS.test(value), 'must not contain control characters');
}

/** Text shown to people who act on it: no control characters and no bidirectional controls. */
export function displayText(): z.ZodString {
  return plainText().refine(
    (value) => !BIDI_CONTROL_CHARACTERS.test(value),
    'must not contain bidirectional control characters',
  );
}
