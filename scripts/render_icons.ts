/*
 * Draws the app's PNG icons from the SVG sources in scripts/icons/ with Debian's Chromium:
 * `npx tsx scripts/render_icons.ts`. The PNGs are committed; run this after changing a source.
 */
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumLaunchOptions } from '../e2e/support/browser.ts';

const SRC = join(import.meta.dirname, 'icons');
const OUT = join(import.meta.dirname, '..', 'public', 'icons');

/**
 * Comments are cut from the glyph before it is placed inside the other sources.
 */
const glyph = readFileSync(join(SRC, 'face_glyph.svg'), 'utf8').replace(/<!--[\s\S]*?-->\n?/g, '');
/**
 * Only the first marker in a source is filled, because `replace` with a string pattern stops after
 * one match. With `mono`, each `#ffd2b8` in the glyph turns white; the match is case-sensitive, so
 * the glyph must spell it this way.
 */
const source = (name: string, mono = false) =>
  readFileSync(join(SRC, name), 'utf8').replace('<!--glyph-->', mono ? glyph.replace(/#ffd2b8/g, '#ffffff') : glyph);

const ICONS: { file: string; svg: string; size: number }[] = [
  { file: 'icon-192.png', svg: source('icon.svg'), size: 192 },
  { file: 'icon-512.png', svg: source('icon.svg'), size: 512 },
  { file: 'icon-maskable-192.png', svg: source('icon_maskable.svg'), size: 192 },
  { file: 'icon-maskable-512.png', svg: source('icon_maskable.svg'), size: 512 },
  { file: 'ic_launcher.png', svg: source('icon_monochrome.svg', true), size: 96 },
  { file: 'ic_stat_ic_notification.png', svg: source('icon_monochrome.svg', true), size: 96 },
];

const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, svg, size } of ICONS) {
    await page.setViewportSize({ width: size, height: size });
    // A source must carry exactly this text, in this order and spacing; otherwise it keeps its own
    // size and the clip below cuts it without an error.
    const sized = svg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`);
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`);
    // With a scale factor of 1, a CSS pixel is one PNG pixel, so a clip of 192 gives a file 192
    // wide.
    writeFileSync(join(OUT, file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
    console.log(`${file} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
