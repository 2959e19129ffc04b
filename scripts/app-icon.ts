// Draws the app's icon, the header's mark (a white "Z" on the accent gradient, rounded square),
// in headless Chromium at the usual icon sizes and writes ui/public/favicon.ico, which the pages
// build serves as "/favicon.ico". Run it again when the mark changes:
//   npx tsx scripts/app-icon.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchHeadlessBrowser } from '../host/shell/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(root, 'ui', 'public', 'favicon.ico');
const SIZES = [16, 32, 48, 256];

/** The mark at `size` pixels as PNG bytes, drawn on a canvas of the page. */
const DRAW = async (size: number): Promise<string> => {
  const c = document.createElement('canvas');
  c.width = size;
  c.height = size;
  const g = c.getContext('2d')!;
  const radius = (9 / 30) * size;
  const fill = g.createLinearGradient(0, 0, size, size);
  fill.addColorStop(0, '#7c5cff');
  fill.addColorStop(1, '#ff6fb1');
  g.fillStyle = fill;
  g.beginPath();
  g.roundRect(0, 0, size, size, radius);
  g.fill();
  g.fillStyle = '#ffffff';
  g.font = `800 ${Math.round(size * 0.62)}px sans-serif`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText('Z', size / 2, size * 0.53);
  const blob = await new Promise<Blob>((done) => c.toBlob((b) => done(b!), 'image/png'));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
};

/** An ICO file holding each picture as PNG data (read by every current system and browser). */
function icoOf(pictures: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pictures.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pictures.length, 4);
  let offset = head.length;
  pictures.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pictures.map((p) => p.png)]);
}

const browser = await launchHeadlessBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8">');
  const pictures = [];
  for (const size of SIZES)
    pictures.push({ size, png: Buffer.from(await page.evaluate(DRAW, size), 'base64') });
  writeFileSync(OUT, icoOf(pictures));
  console.log(`${OUT}: ${SIZES.join(', ')} px`);
} finally {
  await browser.close();
}
