import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import { JSDOM } from 'jsdom';
import subsetFont from 'subset-font';

/** Elements whose text is never drawn. */
const UNDRAWN = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'TITLE']);
/** The spaces a text collapses to a plain space, as `white-space: normal` draws them. */
const COLLAPSED_SPACE = /[\t\n\f\r ]+/g;
/**
 * What a captain may type into the form before start-up has taken it over: a phone number,
 * and a password, drawn as bullets. A font must also keep a glyph with an outline to be
 * taken at all (the browser refuses an empty glyph table), which digits give every face.
 */
const TYPED_BEFORE_START = '+0123456789•';
/** The elements that draw a placeholder, a value or what is typed into them. */
const FIELDS = 'input, textarea';
/**
 * The letters of each alphabet the page may write in. From a font that holds only some of a
 * script's letters, those letters come out a little differently on screen (the rasteriser
 * works out its hinting from reference letters of the script), so a face keeps the whole
 * alphabet of every script the markup writes in: about a kilobyte more, drawn the same.
 */
const ALPHABETS: { script: RegExp; letters: string }[] = [
  { script: /\p{Script=Arabic}/u, letters: range(0x0621, 0x064a) },
  { script: /\p{Script=Latin}/u, letters: range(0x41, 0x5a) + range(0x61, 0x7a) },
];

/**
 * Every character `html` can draw as text before any script runs, in its body or only within
 * the elements `within` selects: their text, the placeholders and values of their fields and
 * what may be typed into them, each in upper and lower case too, since a rule's
 * `text-transform` may draw either; and the whole alphabet of each script among them.
 */
export function drawnCharacters(html: string, within?: string): string {
  const { document, NodeFilter } = new JSDOM(html).window;
  const roots = within === undefined ? [document.body] : [...document.body.querySelectorAll(within)];
  const texts: string[] = within === undefined ? [TYPED_BEFORE_START] : [];
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode())
      if (!UNDRAWN.has(node.parentElement?.tagName ?? '')) texts.push(node.textContent ?? '');
    for (const field of [root, ...root.querySelectorAll('*')].filter((el) => el.matches(FIELDS)))
      texts.push(
        field.getAttribute('placeholder') ?? '',
        (field as HTMLInputElement).value,
        TYPED_BEFORE_START,
      );
  }
  const text = texts.join('').replace(COLLAPSED_SPACE, ' ');
  const alphabets = ALPHABETS.filter(({ script }) => script.test(text)).map(({ letters }) => letters);
  const characters = new Set([...text, ...text.toUpperCase(), ...text.toLowerCase(), ...alphabets.join('')]);
  return [...characters].sort().join('');
}

/** The characters from `first` to `last`, both included. */
function range(first: number, last: number): string {
  return String.fromCodePoint(...Array.from({ length: last - first + 1 }, (_, i) => first + i));
}

/**
 * `font` (woff2) cut down to the glyphs that draw `characters`, with the shaping, metrics and
 * hinting of those glyphs as they are, so the text draws the same in it as in the whole font.
 */
export async function fontFor(font: Uint8Array, characters: string): Promise<Uint8Array> {
  return new Uint8Array(await subsetFont(Buffer.from(font), characters, { targetFormat: 'woff2' }));
}

const packages = createRequire(import.meta.url);

/** A built font's name as its package names it: family, subset, weight and style. */
const STATIC_FONT_NAME = /^(.+)-\d{3}-(normal|italic)$/;

/**
 * The one font that holds every weight of `names` (fonts of `family` as their package names
 * them, such as "inter-latin-400-normal"): the variable-weight form the family's
 * `@fontsource-variable` package ships for their subset and style, if it is installed and
 * they share one. A face that names it with a single weight has it drawn at that weight,
 * which for these families gives the fixed-weight font's very pixels (the login's first-frame
 * screenshot holds the build to that).
 */
export function variableFont(
  family: string,
  names: string[],
): { name: string; font: Uint8Array } | undefined {
  const variableNames = new Set(names.map((name) => name.replace(STATIC_FONT_NAME, '$1-wght-$2')));
  const [name] = variableNames;
  if (variableNames.size !== 1 || names.includes(name!)) return undefined;
  const slug = family.toLowerCase().replace(/\s+/g, '-');
  let file: string;
  try {
    file = packages.resolve(`@fontsource-variable/${slug}/files/${name}.woff2`);
  } catch {
    return undefined;
  }
  return { name: name!, font: new Uint8Array(readFileSync(file)) };
}

/** A font's line metrics, as fractions of its em: what a face's metric overrides give. */
export interface LineMetrics {
  ascent: number;
  descent: number;
  lineGap: number;
}

/**
 * Whether `font` (woff2) has a glyph for any of `characters`, and its line metrics: those of
 * its OS/2 table where it asks for them to be used, else those of its horizontal header, as
 * the browser reads them.
 */
export async function glyphsAndMetrics(
  font: Uint8Array,
  characters: string,
): Promise<{ drawsAny: boolean; metrics: LineMetrics }> {
  const parsed = fontkit.create(Buffer.from(font));
  if (!('unitsPerEm' in parsed)) throw new Error('a font collection, not one font');
  const os2 = parsed['OS/2'];
  const [ascent, descent, lineGap] = os2.fsSelection.useTypoMetrics
    ? [os2.typoAscender, os2.typoDescender, os2.typoLineGap]
    : [parsed.hhea.ascent, parsed.hhea.descent, parsed.hhea.lineGap];
  const em = parsed.unitsPerEm;
  return {
    drawsAny: [...characters].some((character) => parsed.hasGlyphForCodePoint(character.codePointAt(0)!)),
    metrics: { ascent: ascent / em, descent: -descent / em, lineGap: lineGap / em },
  };
}
