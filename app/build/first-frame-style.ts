import Beasties from 'beasties';
import postcss, { type Rule } from 'postcss';
import { drawnCharacters, type LineMetrics } from './first-frame-fonts.ts';

/** What the page's first frame is drawn with before any of its style sheets has loaded. */
export interface FirstFrameStyle {
  /** The faces of the fonts the rules name, each from its first-frame source, then the rules. */
  css: string;
  /** The faces' first-frame sources, to be preloaded. */
  fonts: string[];
  /** The same faces' own first sources, which the full sheets draw with. */
  wholeFonts: string[];
}

/**
 * Where the first frame takes one face from: a font, and the face's own line metrics where
 * that font is another face's.
 */
export interface FirstFrameFace {
  href: string;
  metrics?: LineMetrics;
}

/**
 * Where the first frame takes one family's faces from, given the family, the address of each
 * face's first source and every character the markup may draw in that family: for each face,
 * in the same order, a font that draws those characters exactly as that source does. Faces
 * may share one font, which the page then asks for once.
 */
export type FirstFrameFontSource = (
  family: string,
  hrefs: string[],
  characters: string,
) => Promise<FirstFrameFace[]>;

const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
/** A face's `src` declaration, every source it lists. */
const FACE_SOURCES = /src\s*:[^;}]*/;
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
 * family they name, each taking its font from `fontSource`. Rules for states the markup is
 * not in (hover, focus) are matched as if it were, so the first frame needs nothing more until
 * the full sheets apply. Every byte here comes ahead of the markup, so the palettes' unread
 * colours are left to the full sheets.
 */
export async function firstFrameStyle(
  html: string,
  sheets: ReadonlyMap<string, string>,
  fontSource: FirstFrameFontSource,
): Promise<FirstFrameStyle> {
  const [firstSheet] = sheets.keys();
  if (firstSheet === undefined) return { css: '', fonts: [], wholeFonts: [] };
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
  const hrefsByFamily = new Map<string, Set<string>>();
  for (const face of faces) {
    const href = faceHref(face);
    if (href === undefined) continue;
    const family = faceFamily(face)!;
    hrefsByFamily.set(family, (hrefsByFamily.get(family) ?? new Set()).add(href));
  }
  const sources = new Map<string, FirstFrameFace>();
  for (const [family, hrefs] of hrefsByFamily) {
    const firstFrame = await fontSource(family, [...hrefs], charactersIn(html, rules, family));
    [...hrefs].forEach((href, i) => sources.set(href, firstFrame[i]!));
  }
  const firstFrameFaces = faces
    .filter((face) => faceHref(face) !== undefined)
    .map((face) => face.replace(FACE_SOURCES, faceSource(sources.get(faceHref(face)!)!)));
  return {
    css: firstFrameFaces.join('') + rules,
    fonts: [...new Set([...sources.values()].map((source) => source.href))],
    wholeFonts: [...sources.keys()],
  };
}

/** A face's `src`, and the overrides of its line metrics where it has its own. */
function faceSource({ href, metrics }: FirstFrameFace): string {
  const percent = (fraction: number) => `${+(fraction * 100).toFixed(4)}%`;
  const overrides = metrics
    ? `;ascent-override:${percent(metrics.ascent)};descent-override:${percent(metrics.descent)}` +
      `;line-gap-override:${percent(metrics.lineGap)}`
    : '';
  return `src:url(${href})format("woff2")${overrides}`;
}

/**
 * Every character the markup may draw in `family`: the text of the elements that `rules`
 * give it by `font` or `font-family`, or all the markup's where a custom property names it
 * (which any rule may read) or a rule's selector cannot be matched here.
 */
function charactersIn(html: string, rules: string, family: string): string {
  const selectors: string[] = [];
  let everywhere = false;
  postcss.parse(rules).walkDecls((decl) => {
    if (!namedFamilies(`${decl.prop}:${decl.value}`).has(family)) return;
    if (decl.prop.startsWith('--') || decl.parent?.type !== 'rule') everywhere = true;
    else selectors.push((decl.parent as Rule).selector);
  });
  if (everywhere || selectors.length === 0) return drawnCharacters(html);
  try {
    return drawnCharacters(html, selectors.join(','));
  } catch {
    return drawnCharacters(html);
  }
}

/** The address of a face's first source. */
function faceHref(face: string): string | undefined {
  return /url\(\s*["']?([^"')]+)/.exec(face)?.[1];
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
