// npx tsx bench/photo.ts — what a trust-pack photo costs to send: a camera-like 4000×3000 JPEG of
// about 4 MB is made in headless Chromium and put through the app's own photo step, as the phone
// does before the upload. Prints bytes and sizes before and after, and the time the step takes
// (also at 4× CPU slowdown, a low-end phone). It prints figures; it asserts nothing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import ts from 'typescript';

const here = path.dirname(fileURLToPath(import.meta.url));
const MODULE = path.join(here, '../app/src/features/trust/data/photo-upload.ts');

function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('No chromium on PATH');
}

// the module has no imports: its compiled text runs in the page as it is
const compiled = ts.transpileModule(fs.readFileSync(MODULE, 'utf8'), {
  compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
}).outputText;

const browser = await chromium.launch({ executablePath: chromiumOnPath() });
try {
  const page = await browser.newPage();
  // tsx keeps function names through a helper the page lacks
  await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
  await page.addScriptTag({ type: 'module', content: `${compiled}\nglobalThis.photoUpload = { uploadFile };` });
  await page.waitForFunction(() => 'photoUpload' in globalThis);

  // a camera's picture: soft light across the frame, a few shapes and sensor noise, at quality 0.95
  const original = await page.evaluate(async () => {
    const [width, height] = [4000, 3000];
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const light = context.createLinearGradient(0, 0, width, height);
    light.addColorStop(0, '#d9c7a3');
    light.addColorStop(0.5, '#5f8fb0');
    light.addColorStop(1, '#2e3b2a');
    context.fillStyle = light;
    context.fillRect(0, 0, width, height);
    let seed = 12345;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let i = 0; i < 60; i++) {
      context.fillStyle = `hsl(${random() * 360} 40% ${30 + random() * 40}%)`;
      context.beginPath();
      context.arc(random() * width, random() * height, 50 + random() * 400, 0, Math.PI * 2);
      context.fill();
    }
    const pixels = context.getImageData(0, 0, width, height);
    for (let i = 0; i < pixels.data.length; i += 4) {
      const grain = (random() - 0.5) * 16;
      pixels.data[i] += grain;
      pixels.data[i + 1] += grain;
      pixels.data[i + 2] += grain;
    }
    context.putImageData(pixels, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    (globalThis as unknown as { camera: Uint8Array }).camera = new Uint8Array(await jpeg.arrayBuffer());
    return { bytes: jpeg.size, width, height };
  });

  const compress = () =>
    page.evaluate(async () => {
      const { camera, photoUpload } = globalThis as unknown as {
        camera: Uint8Array;
        photoUpload: { uploadFile(name: string, bytes: Uint8Array): Promise<{ bytes: Uint8Array; extension: string; contentType: string }> };
      };
      const started = performance.now();
      const stored = await photoUpload.uploadFile('IMG_0001.jpg', camera);
      const ms = performance.now() - started;
      const bitmap = await createImageBitmap(new Blob([stored.bytes as Uint8Array<ArrayBuffer>]));
      return { bytes: stored.bytes.length, width: bitmap.width, height: bitmap.height, contentType: stored.contentType, extension: stored.extension, ms };
    });

  const fast = await compress();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const slow = await compress();

  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log('trust-pack photo before upload (JPEG quality 0.3, long side ≤ 1600 px)');
  console.log(`  picked:  ${original.bytes} bytes (${kib(original.bytes)}), ${original.width}×${original.height} JPEG`);
  console.log(
    `  stored:  ${fast.bytes} bytes (${kib(fast.bytes)}), ${fast.width}×${fast.height} ` +
      `${fast.contentType} as .${fast.extension}`,
  );
  console.log(`  ratio:   ${((fast.bytes / original.bytes) * 100).toFixed(1)} % of the picked bytes`);
  console.log(`  time:    ${fast.ms.toFixed(0)} ms on this machine, ${slow.ms.toFixed(0)} ms at 4× CPU slowdown`);
} finally {
  await browser.close();
}
