/**
 * Draws the client's icons from their one source (build/icons/artwork.ts) and packs them into
 * Windows icon files: the tray icon "brander_16.ico" and the application icon, which the
 * installer, the program and its windows carry. Sizes up to 128 px are stored as 32-bit bitmaps,
 * 256 px as PNG, as Windows' own icons are. The files are kept in the repository; a test checks
 * that they hold exactly what the artwork draws.
 *
 * Run: npx tsx scripts/buildIcons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { colourAt, ICON_FILES, ICON_SIZES, type IconKind } from '../build/icons/artwork';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Samples per pixel along each axis: the edges are smoothed by the share of samples inside. */
const SAMPLES = 8;

/** One drawn image: straight-alpha RGBA rows, top first. */
export interface IconImage {
  size: number;
  rgba: Uint8Array;
}

/** Draws one icon at one size. */
export function renderIcon(kind: IconKind, size: number): IconImage {
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // premultiplied sums, so that a transparent sample adds no colour
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = colourAt(kind, (px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const o = (py * size + px) * 4;
      const n = SAMPLES * SAMPLES;
      rgba[o + 3] = Math.round(a / n);
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
    }
  }
  return { size, rgba };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A PNG of the image: 8-bit RGBA, no filtering. */
export function encodePng(img: IconImage): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.size, 0);
  ihdr.writeUInt32BE(img.size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const rows = Buffer.alloc(img.size * (img.size * 4 + 1));
  for (let y = 0; y < img.size; y++) Buffer.from(img.rgba.buffer, img.rgba.byteOffset + y * img.size * 4, img.size * 4).copy(rows, y * (img.size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The image as an icon's bitmap: the 40-byte header, BGRA rows bottom first, and the 1-bit mask. */
function encodeBitmap(img: IconImage): Buffer {
  const { size, rgba } = img;
  const maskRow = Math.ceil(size / 32) * 4;
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  // the height counts the colour rows and the mask rows
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(size * size * 4 + maskRow * size, 20);
  const pixels = Buffer.alloc(size * size * 4);
  const mask = Buffer.alloc(maskRow * size);
  for (let y = 0; y < size; y++) {
    const row = size - 1 - y;
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const o = (row * size + x) * 4;
      pixels[o] = rgba[i + 2];
      pixels[o + 1] = rgba[i + 1];
      pixels[o + 2] = rgba[i];
      pixels[o + 3] = rgba[i + 3];
      if (rgba[i + 3] === 0) mask[row * maskRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, pixels, mask]);
}

/** Packs images into one .ico file. */
export function packIco(images: IconImage[]): Buffer {
  const dir = Buffer.alloc(6 + 16 * images.length);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(images.length, 4);
  const bodies = images.map((img) => (img.size >= 256 ? encodePng(img) : encodeBitmap(img)));
  let offset = dir.length;
  images.forEach((img, i) => {
    const e = 6 + 16 * i;
    // a width or height of 256 is written as 0
    dir[e] = img.size & 0xff;
    dir[e + 1] = img.size & 0xff;
    dir.writeUInt16LE(1, e + 4);
    dir.writeUInt16LE(32, e + 6);
    dir.writeUInt32LE(bodies[i].length, e + 8);
    dir.writeUInt32LE(offset, e + 12);
    offset += bodies[i].length;
  });
  return Buffer.concat([dir, ...bodies]);
}

/** The icon file of a kind, with every size. */
export function iconFile(kind: IconKind): Buffer {
  return packIco(ICON_SIZES[kind].map((size) => renderIcon(kind, size)));
}

/** Writes every icon file into the repository. */
export function writeIcons(): string[] {
  return (Object.keys(ICON_FILES) as IconKind[]).map((kind) => {
    const file = path.join(root, ICON_FILES[kind]);
    fs.writeFileSync(file, iconFile(kind));
    return file;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const file of writeIcons()) process.stdout.write(`${path.relative(root, file)} ${fs.statSync(file).size} bytes\n`);
}
