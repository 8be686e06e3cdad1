import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** An inline script: a `<script>` tag with no attributes, its text up to the closing tag. */
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/**
 * The policy sources ('sha256-…') that admit the inline scripts of a page and nothing else:
 * the built app's index.html decides a stored session before its body is drawn.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text!, 'utf8').digest('base64')}'`,
  );
}

/** `inlineScriptHashes` of the built app's index.html; none when there is no built app. */
export function appInlineScriptHashes(appDistDir: string | null): string[] {
  const index = appDistDir === null ? null : path.join(appDistDir, 'index.html');
  return index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [];
}
