import Beasties from 'beasties';
import postcss from 'postcss';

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
 * uses, less the custom properties none of them reads, and the `@font-face` rules of every
 * family they name. Rules for states the markup is not in (hover, focus) are matched as if it
 * were, so the first frame needs nothing more until the full sheets apply. Every byte here
 * comes ahead of the markup, so the palettes' unread colours are left to the full sheets.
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
  const rules = withoutUnreadCustomProperties(inlined?.[1] ?? '');
  const named = namedFamilies(rules);
  const faces = [...sheets.values()]
    .flatMap((sheet) => sheet.match(FONT_FACE) ?? [])
    .filter((face) => named.has(faceFamily(face) ?? ''));
  const fonts = faces
    .map((face) => /url\(\s*["']?([^"')]+)/.exec(face)?.[1])
    .filter((url) => url !== undefined);
  return { css: faces.join('') + rules, fonts: [...new Set(fonts)] };
}

/** `css` without the declarations of custom properties that nothing in it reads, even in turn. */
function withoutUnreadCustomProperties(css: string): string {
  const root = postcss.parse(css);
  const reads = (value: string) => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map(([, name]) => name!);
  const valuesOf = new Map<string, string[]>();
  const read = new Set<string>();
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--')) valuesOf.set(decl.prop, [...(valuesOf.get(decl.prop) ?? []), decl.value]);
    else for (const name of reads(decl.value)) read.add(name);
  });
  const pending = [...read];
  while (pending.length > 0) {
    for (const value of valuesOf.get(pending.pop()!) ?? [])
      for (const name of reads(value)) {
        if (read.has(name)) continue;
        read.add(name);
        pending.push(name);
      }
  }
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--') && !read.has(decl.prop)) decl.remove();
  });
  // Rules first, then the blocks (@supports, @media) that held only them.
  root.walkRules((rule) => {
    if (rule.nodes.length === 0) rule.remove();
  });
  root.walkAtRules((block) => {
    if (block.nodes?.length === 0) block.remove();
  });
  return root.toString();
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
