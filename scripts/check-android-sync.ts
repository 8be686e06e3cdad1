/**
 * After `cap sync android`: every native plugin the app's code imports is in the plugin list
 * that sync wrote for the Android project (git-ignored, so the committed diff cannot show it).
 *   npx tsx scripts/check-android-sync.ts
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

const app = join(import.meta.dirname, '../app');
const listed = JSON.parse(
  await readFile(join(app, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
) as { pkg: string }[];

/** Packages imported by the app's sources that carry Android code (their "capacitor.android"). */
async function nativePluginsImported(): Promise<Set<string>> {
  const specifiers = new Set<string>();
  for (const entry of await readdir(join(app, 'src'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const source = await readFile(join(entry.parentPath, entry.name), 'utf8');
    for (const [, specifier] of source.matchAll(/from\s+'((?:@[^/']+\/)?[^/']+)/g))
      specifiers.add(specifier!);
  }
  const plugins = new Set<string>();
  for (const specifier of specifiers) {
    // The app's own node_modules first, then the workspace root's, as Node resolves them.
    for (const modules of [join(app, 'node_modules'), join(app, '../node_modules')]) {
      let manifest: { capacitor?: { android?: unknown } };
      try {
        manifest = JSON.parse(await readFile(join(modules, specifier, 'package.json'), 'utf8'));
      } catch {
        continue; // not installed here, or a module of the app's own
      }
      if (manifest.capacitor?.android) plugins.add(specifier);
      break;
    }
  }
  return plugins;
}

const used = await nativePluginsImported();
const missing = [...used].filter((name) => !listed.some(({ pkg }) => pkg === name));
if (missing.length > 0 || used.size === 0) {
  console.error(
    'check-android-sync: not in the Android project: ' + (missing.join(', ') || 'no plugin found'),
  );
  process.exit(1);
}
console.log(
  `check-android-sync: all ${used.size} native plugins the app imports are synced: ${[...used].join(', ')}`,
);
