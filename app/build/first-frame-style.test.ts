// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { glyphsAndMetrics } from './first-frame-fonts.ts';
import { firstFrameStyle, type FirstFrameFace } from './first-frame-style.ts';

/**
 * The link's href must equal the sheet's key in the Map below: firstFrameStyle finds the inlined
 * rules by looking for the link with that address.
 */
const html = `<!doctype html><html><head><link rel="stylesheet" href="/app.css"></head><body>
  <h1 class="brand">زورفيك</h1><p class="note">Hi</p><input placeholder="رقم"></body></html>`;
/**
 * Brand is named in a rule and Body only through the custom property, so the two take different
 * paths through charactersIn: the text under `.brand`, and the whole page.
 */
const sheet = `
  @font-face{font-family:Brand;font-weight:700;src:url(/brand.woff2)format("woff2")}
  @font-face{font-family:Body;font-weight:400;src:url(/body.woff2)format("woff2")}
  :root{--app-font-family:Body, sans-serif}
  html{font-family:var(--app-font-family)}
  .brand{font-family:Brand, var(--app-font-family)}`;

describe('the first frame style', () => {
  it('hands each family the characters the markup draws in it, and writes a lent face with its own metrics', async () => {
    const asked = new Map<string, string>();
    const style = await firstFrameStyle(
      html,
      new Map([['/app.css', sheet]]),
      async (family, hrefs, characters) => {
        asked.set(family, characters);
        // One face per href, in the same order, because firstFrameStyle pairs them by index.
        return hrefs.map((): FirstFrameFace =>
          family === 'brand'
            ? { href: '/body-copy.woff2', metrics: { ascent: 1.011, descent: 0.243, lineGap: 0 } }
            : { href: '/body-copy.woff2' },
        );
      },
    );
    // Named only by the title's rule: the title's letters (its whole alphabet), nothing else.
    expect(asked.get('brand')).toContain('ز');
    // The missing space matters: a Latin font has a glyph for it, so with one here
    // paintBeforeScripts could not lend the title's face another family's file.
    expect(asked.get('brand')).not.toMatch(/[H0-9 ]/);
    // Named by a custom property, which any rule may read: everything, what may be typed too.
    expect(asked.get('body')).toMatch(/H/);
    expect(asked.get('body')).toContain('ر');
    expect(asked.get('body')).toContain('0');
    // Both families were given the same file, so it is listed once.
    expect(style.fonts).toEqual(['/body-copy.woff2']);
    expect(style.wholeFonts).toEqual(['/brand.woff2', '/body.woff2']);
    // Fractions become percentages rounded to four decimals: 1.011 gives 101.1%.
    expect(style.css).toContain(
      'src:url(/body-copy.woff2)format("woff2");ascent-override:101.1%;descent-override:24.3%;line-gap-override:0%}',
    );
  });

  it.each([
    ['the Arabic title', 'زورفيك', false],
    ['a Latin letter', 'zA', true],
    ['a space', ' ', true],
  ])('reads from the font whether it draws %s, and its line metrics', async (_, characters, drawsAny) => {
    const font = readFileSync(
      createRequire(import.meta.url).resolve('@fontsource/orbitron/files/orbitron-latin-700-normal.woff2'),
    );
    const found = await glyphsAndMetrics(new Uint8Array(font), characters);
    expect(found.drawsAny).toBe(drawsAny);
    // Descent is positive here because glyphsAndMetrics negates the font's own value, which is
    // negative below the baseline.
    expect(found.metrics).toEqual({ ascent: 1.011, descent: 0.243, lineGap: 0 });
  });
});
