import Beasties from 'beasties';

/** What the page's first frame is drawn with before any of its style sheets has loaded. */
export interface FirstFrameStyle {
  /** The sheets' rules that the page's markup uses, then the faces of the fonts they name. */
  css: string;
  /** Where those faces are, first source of each, to be preloaded. */
  fonts: string[];
}

const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
/** Declarations that name fonts: `font`, `font-family` and custom properties such as `--ion-font-family`. */
const FONT_DECLARATION = /(?:^|[{;\s])(?:font|font-family|--[\w-]*font[\w-]*)\s*:([^;}]*)/gi;

/** Beasties reading the sheets from the build instead of from disk. */
class BundleBeasties extends Beasties {
  constructor(private readonly sheets: ReadonlyMap<string, string>) {
    super({
      // Only the inlined rules are taken from what Beasties makes of the page: how the full
      // sheets load is the caller's to decide, and they stay whole.
      pruneSource: false,
      reduceInlineStyles: false,
      mergeStylesheets: true,
      // Faces are chosen below: Beasties does not follow a family through a custom property.
      fonts: false,
      compress: true,
      logLevel: 'warn',
    });
  }

  override getCssAsset(href: string): string | undefined {
    return this.sheets.get(href);
  }
}

/**
 * The rules of `sheets` (by the address `html` links them with) that `html`'s own markup
 * uses, and the `@font-face` rules of every family those rules name. Rules for states the
 * markup is not in (hover, focus, a class set by script) are matched as if it were, so the
 * first frame needs nothing more until the full sheets apply.
 */
export async function firstFrameStyle(
  html: string,
  sheets: ReadonlyMap<string, string>,
): Promise<FirstFrameStyle> {
  const [firstSheet] = sheets.keys();
  if (firstSheet === undefined) return { css: '', fonts: [] };
  const processed = await new BundleBeasties(sheets).process(html);
  // Beasties puts the used rules of every linked sheet in one <style> before the first link.
  const inlined = new RegExp(
    `<style>((?:(?!</style>)[\\s\\S])*)</style>\\s*<link[^>]*href="${escapeRegExp(firstSheet)}"`,
  ).exec(processed);
  const rules = inlined?.[1] ?? '';
  const named = namedFamilies(rules);
  const faces = [...sheets.values()]
    .flatMap((sheet) => sheet.match(FONT_FACE) ?? [])
    .filter((face) => named.has(faceFamily(face) ?? ''));
  const fonts = faces
    .map((face) => /url\(\s*["']?([^"')]+)/.exec(face)?.[1])
    .filter((url) => url !== undefined);
  return { css: faces.join('') + rules, fonts: [...new Set(fonts)] };
}

/** Every family named by a font declaration of `css`, unquoted and in lower case. */
function namedFamilies(css: string): Set<string> {
  const families = new Set<string>();
  for (const [, value] of css.matchAll(FONT_DECLARATION))
    for (const family of value!.split(',')) families.add(unquote(family));
  return families;
}

function faceFamily(face: string): string | undefined {
  const family = /font-family\s*:([^;}]*)/.exec(face)?.[1];
  return family === undefined ? undefined : unquote(family);
}

function unquote(family: string): string {
  return family
    .trim()
    .replace(/^["']|["']$/g, '')
    .toLowerCase();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
