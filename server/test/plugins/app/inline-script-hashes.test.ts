/*
 * Checks that the hashes computed from a page cover its inline scripts in page order and skip the
 * ones loaded by src.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlineScriptHashes } from '../../../src/plugins/app/inline-script-hashes.ts';

/**
 * The form a script-src directive expects, single quotes included.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('inlineScriptHashes', () => {
  it('hashes the text of each inline script exactly, and no script with a source', () => {
    const first = '(()=>{document.documentElement.dataset.session="stored"})()';
    // The line breaks and Arabic letters matter: trimming the text or reading it in another
    // encoding would give a different hash.
    const second = '\n  console.log("زورفيك");\n';
    const html =
      `<head><script>${first}</script><script type="module" src="/assets/main.js"></script></head>` +
      `<body><script>${second}</script></body>`;
    expect(inlineScriptHashes(html)).toEqual([sha256(first), sha256(second)]);
  });

  it('finds none in a page without inline scripts', () => {
    expect(inlineScriptHashes('<script src="/a.js"></script><p>x</p>')).toEqual([]);
  });
});
