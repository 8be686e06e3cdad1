/**
 * Draws the app's raster icons from the vector logo (logo.svg) in Chromium: the web app
 * manifest's icons and the Android launcher's bitmaps for devices without adaptive icons.
 * The results are committed; run again after changing the logo:
 *   npx tsx app/icons/render-icons.ts
 */
import { chromium } from '@playwright/test';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { findChromium, quietChromiumArgs } from '../e2e/chromium.ts';

const here = import.meta.dirname;
const publicIcons = join(here, '../public/icons');
const androidRes = join(here, '../android/app/src/main/res');

const BACKGROUND = '#0A0A0A';

interface Icon {
  file: string;
  size: number;
  /** Share of the side the pin's 240-unit box takes. */
  scale: number;
  background?: string;
  round?: boolean;
}

/** A maskable icon keeps its content inside the centre circle of 80 %: the pin takes 60 %. */
const webIcons: Icon[] = [
  { file: join(publicIcons, 'icon-192.png'), size: 192, scale: 1 },
  { file: join(publicIcons, 'icon-512.png'), size: 512, scale: 1 },
  { file: join(publicIcons, 'maskable-512.png'), size: 512, scale: 0.6, background: BACKGROUND },
];

const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;
const launcherIcons: Icon[] = Object.entries(densities).flatMap(([density, size]) => [
  { file: join(androidRes, `mipmap-${density}/ic_launcher.png`), size, scale: 0.8, background: BACKGROUND },
  {
    file: join(androidRes, `mipmap-${density}/ic_launcher_round.png`),
    size,
    scale: 0.7,
    background: BACKGROUND,
    round: true,
  },
]);

const svg = await readFile(join(here, 'logo.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
try {
  const page = await browser.newPage();
  for (const icon of [...webIcons, ...launcherIcons]) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const side = Math.round(icon.size * icon.scale);
    await page.setContent(
      `<body style="margin:0"><div style="width:${icon.size}px;height:${icon.size}px;display:grid;` +
        `place-items:center;background:${icon.background ?? 'transparent'};` +
        `border-radius:${icon.round ? '50%' : '0'}"><img width="${side}" height="${side}" ` +
        `src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></div></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await mkdir(dirname(icon.file), { recursive: true });
    await page.screenshot({ path: icon.file, omitBackground: true });
    console.log('icons: ' + icon.file);
  }
} finally {
  await browser.close();
}
