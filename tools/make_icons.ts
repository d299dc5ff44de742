// Draws the app's icons (two speech bubbles on the seed colour) and renders them to the PNG sizes
// the manifest and the browsers ask for. Run after changing the drawing, and commit the files:
//
//   node --import tsx tools/make_icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { cssColor, seedColor } from '../app/src/ui/shell/theme';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public');

/** The icon on a 512 × 512 canvas; `maskable` fills the canvas and keeps the bubbles in the safe circle. */
function drawing(maskable: boolean): string {
  const teal = cssColor(seedColor);
  const scale = maskable ? 0.78 : 1;
  const shift = 256 * (1 - scale);
  const background = maskable
    ? `<rect width="512" height="512" fill="${teal}"/>`
    : `<rect width="512" height="512" rx="112" fill="${teal}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  ${background}
  <g transform="translate(${shift} ${shift}) scale(${scale})">
    <rect x="88" y="100" width="236" height="168" rx="52" fill="#cdefe8"/>
    <path d="M132 252 L116 318 L196 262 Z" fill="#cdefe8"/>
    <rect x="188" y="196" width="236" height="168" rx="52" fill="#ffffff"/>
    <path d="M380 348 L396 414 L316 358 Z" fill="#ffffff"/>
    <circle cx="254" cy="280" r="17" fill="${teal}"/>
    <circle cx="306" cy="280" r="17" fill="${teal}"/>
    <circle cx="358" cy="280" r="17" fill="${teal}"/>
  </g>
</svg>
`;
}

const pngs: Array<{ file: string; size: number; maskable: boolean }> = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/maskable-192.png', size: 192, maskable: true },
  { file: 'icons/maskable-512.png', size: 512, maskable: true },
  // iOS rounds the corners itself.
  { file: 'icons/apple-touch-icon-180.png', size: 180, maskable: true },
  { file: 'icons/favicon-32.png', size: 32, maskable: false },
];

async function main(): Promise<void> {
  fs.mkdirSync(path.join(out, 'icons'), { recursive: true });
  fs.writeFileSync(path.join(out, 'favicon.svg'), drawing(false));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  try {
    for (const { file, size, maskable } of pngs) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const svg = drawing(maskable).replace('width="512" height="512"', `width="${size}" height="${size}"`);
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      await page.screenshot({ path: path.join(out, file), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
