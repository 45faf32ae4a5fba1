// Draws the app's Windows icon, app/desktop/icon.ico: one 256×256 PNG image (the form Windows Vista and
// later read) of an amber ring on a dark disc, the data addon's emblem. Run: npx tsx scripts/make-app-icon.ts
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/desktop/icon.ico');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const rows: Buffer[] = [];
const c = (SIZE - 1) / 2;
const clamp = (v: number) => Math.max(0, Math.min(1, v));
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 4); // filter byte 0, then RGBA
  for (let x = 0; x < SIZE; x++) {
    const r = Math.hypot(x - c, y - c) / (SIZE / 64);
    const disc = clamp((31.5 - r) * (SIZE / 64));
    const ring = clamp((Math.min(r - 15.5, 25.5 - r) + 0.5) * (SIZE / 64));
    const shade = 0.75 + 0.25 * ((c - y) / c);
    const bg = [18, 22, 34];
    const fg = [255 * shade, 150 * shade + 20, 30];
    const o = 1 + x * 4;
    for (let i = 0; i < 3; i++) row[o + i] = Math.round(bg[i]! + (fg[i]! - bg[i]!) * ring);
    row[o + 3] = Math.round(255 * disc);
  }
  rows.push(row);
}
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })), chunk('IEND', Buffer.alloc(0)),
]);

const dir = Buffer.alloc(6 + 16);
dir.writeUInt16LE(0, 0);
dir.writeUInt16LE(1, 2); // an icon
dir.writeUInt16LE(1, 4); // one image
dir[6] = 0; // 256 wide
dir[7] = 0; // 256 high
dir.writeUInt16LE(1, 10); // planes
dir.writeUInt16LE(32, 12); // bits per pixel
dir.writeUInt32LE(png.length, 14);
dir.writeUInt32LE(dir.length, 18);
writeFileSync(out, Buffer.concat([dir, png]));
console.log(`${out}: ${dir.length + png.length} bytes`);
