// Renders the logo as WebP at the sizes the screens show it (1× and 2×), with the system's
// Chromium encoding a canvas. logo.png stays for the manifest and the service worker's list.
//   npx tsx app/scripts/render-logo-webp.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { LOGO_SIZES } from '../src/core/logo-sizes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const imagesDir = path.resolve(here, '../public/assets/images');
const svg = fs.readFileSync(path.join(here, 'logo.svg'), 'utf8');

const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage();
  for (const size of LOGO_SIZES.flatMap((s) => [s, 2 * s])) {
    const dataUrl = await page.evaluate(
      async ({ svg, size }) => {
        const image = new Image(size, size);
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        canvas.getContext('2d')!.drawImage(image, 0, 0, size, size);
        return canvas.toDataURL('image/webp', 0.9);
      },
      { svg, size },
    );
    if (!dataUrl.startsWith('data:image/webp')) throw new Error('This Chromium cannot encode WebP.');
    const file = path.join(imagesDir, `logo-${size}.webp`);
    fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`${path.relative(imagesDir, file)} (${size}×${size}, ${fs.statSync(file).size} bytes)`);
  }
} finally {
  await browser.close();
}
