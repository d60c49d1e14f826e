/**
 * Draws the app's icons from the brand mark (the fitness icon in white on a rounded square of the brand
 * colour) and renders the PNG sizes the web manifest names, with the system's Chromium.
 *   npx tsx scripts/make-icons.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const BRAND = '#0681AE';
// The Material "fitness_center_outlined" glyph on its 24-unit grid.
const GLYPH =
  'M20.57 14.86 22 13.43 20.57 12 17 15.57 8.43 7 12 3.43 10.57 2 9.14 3.43 7.71 2 5.57 4.14 4.14 2.71 2.71 4.14l1.43 1.43L2 7.71l1.43 1.43L2 10.57 3.43 12 7 8.43 15.57 17 12 20.57 13.43 22l1.43-1.43L16.29 22l2.14-2.14 1.43 1.43 1.43-1.43-1.43-1.43L22 16.29z';

/** The mark on a 512 grid: a square with corner radius 8/32 of its side, the glyph at 20/32 of it. */
function mark(options: { maskable: boolean }): string {
  // A maskable icon fills its whole square and keeps the glyph inside the central safe circle.
  const glyph = options.maskable ? 256 : 320;
  const offset = (512 - glyph) / 2;
  const background = options.maskable
    ? `<rect width="512" height="512" fill="${BRAND}"/>`
    : `<rect width="512" height="512" rx="128" fill="${BRAND}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${background}` +
    `<path transform="translate(${offset} ${offset}) scale(${glyph / 24})" fill="#FFFFFF" d="${GLYPH}"/></svg>\n`
  );
}

const out = path.resolve('public');
mkdirSync(out, { recursive: true });
writeFileSync(path.join(out, 'favicon.svg'), mark({ maskable: false }));

const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
const renders: [string, number, boolean][] = [
  ['pwa-192.png', 192, false],
  ['pwa-512.png', 512, false],
  ['maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
];
for (const [name, size, maskable] of renders) {
  await page.setViewportSize({ width: size, height: size });
  const svg = mark({ maskable });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}</style><img width="${size}" height="${size}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`,
  );
  await page.screenshot({ path: path.join(out, name), omitBackground: true });
  console.log(`public/${name}`);
}
await browser.close();
