// Draws the data addon's icon, a 64×64 true-colour TGA (uncompressed, with alpha, top-left origin):
// an amber ring on a dark disc. Run: npx tsx scripts/make-addon-icon.ts
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 64;
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/desktop/addon-icon.tga');

const header = Buffer.alloc(18);
header[2] = 2; // uncompressed true-colour
header.writeUInt16LE(SIZE, 12);
header.writeUInt16LE(SIZE, 14);
header[16] = 32; // bits per pixel
header[17] = 0x28; // 8 alpha bits, rows stored top to bottom

const pixels = Buffer.alloc(SIZE * SIZE * 4);
const c = (SIZE - 1) / 2;
const clamp = (v: number) => Math.max(0, Math.min(1, v));
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const r = Math.hypot(x - c, y - c);
    // Soft edges: coverage of the disc and of the ring, one pixel wide.
    const disc = clamp(31.5 - r);
    const ring = clamp(Math.min(r - 15.5, 25.5 - r) + 0.5);
    const shade = 0.75 + 0.25 * ((c - y) / c); // lighter at the top
    const bg = [18, 22, 34];
    const fg = [255 * shade, 150 * shade + 20, 30];
    const rgb = bg.map((b, i) => b + (fg[i] - b) * ring);
    const o = (y * SIZE + x) * 4;
    pixels[o] = Math.round(rgb[2]);
    pixels[o + 1] = Math.round(rgb[1]);
    pixels[o + 2] = Math.round(rgb[0]);
    pixels[o + 3] = Math.round(255 * disc);
  }
}

const footer = Buffer.concat([Buffer.alloc(8), Buffer.from('TRUEVISION-XFILE.\0', 'latin1')]);
writeFileSync(out, Buffer.concat([header, pixels, footer]));
console.log(`wrote ${out}`);
