import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ICON_FILES, type IconKind } from '../build/icons/artwork';
import { renderIcon } from './buildIcons';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The images of an .ico file, read the way Windows reads them: 32-bit bitmaps and PNGs. */
function readIco(file: Buffer): { size: number; format: 'bmp' | 'png'; rgba: Uint8Array }[] {
  expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: file.readUInt16LE(4) }, (_, i) => {
    const e = 6 + 16 * i;
    const size = file[e] || 256;
    expect(file[e + 1] || 256).toBe(size);
    const body = file.subarray(file.readUInt32LE(e + 12), file.readUInt32LE(e + 12) + file.readUInt32LE(e + 8));
    const rgba = new Uint8Array(size * size * 4);
    if (body.subarray(1, 4).toString('latin1') === 'PNG') {
      let at = 8;
      const idat: Buffer[] = [];
      while (at < body.length) {
        const len = body.readUInt32BE(at);
        const type = body.toString('latin1', at + 4, at + 8);
        if (type === 'IHDR') expect([body.readUInt32BE(at + 8), body.readUInt32BE(at + 12), body[at + 16], body[at + 17]]).toEqual([size, size, 8, 6]);
        if (type === 'IDAT') idat.push(body.subarray(at + 8, at + 8 + len));
        at += 12 + len;
      }
      const rows = zlib.inflateSync(Buffer.concat(idat));
      for (let y = 0; y < size; y++) {
        expect(rows[y * (size * 4 + 1)]).toBe(0);
        rgba.set(rows.subarray(y * (size * 4 + 1) + 1, (y + 1) * (size * 4 + 1)), y * size * 4);
      }
      return { size, format: 'png' as const, rgba };
    }
    expect([body.readUInt32LE(0), body.readInt32LE(4), body.readInt32LE(8), body.readUInt16LE(14)]).toEqual([40, size, size * 2, 32]);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const o = 40 + ((size - 1 - y) * size + x) * 4;
        rgba.set([body[o + 2], body[o + 1], body[o], body[o + 3]], (y * size + x) * 4);
      }
    }
    return { size, format: 'bmp' as const, rgba };
  });
}

describe('icons', () => {
  const icons = (kind: IconKind) => readIco(fs.readFileSync(path.join(root, ICON_FILES[kind])));

  it.each([
    ['tray', 'resources/brander_16.ico', [16, 20, 24, 32]],
    ['application', 'resources/application.ico', [16, 20, 24, 32, 40, 48, 64, 128, 256]],
  ] as const)('the %s icon %s holds the sizes %j, the largest as PNG', (kind, file, sizes) => {
    expect(ICON_FILES[kind]).toBe(file);
    const images = icons(kind);
    expect(images.map((i) => i.size)).toEqual(sizes);
    expect(images.map((i) => i.format)).toEqual(sizes.map((s) => (s >= 256 ? 'png' : 'bmp')));
  });

  it.each(['tray', 'application'] as const)('the %s icon file is what the artwork draws (run scripts/buildIcons.ts after changing it)', (kind) => {
    for (const image of icons(kind)) expect(Buffer.from(image.rgba).equals(Buffer.from(renderIcon(kind, image.size).rgba)), `${kind} ${image.size} px`).toBe(true);
  });

  it('draws a nut on an opaque tile with a clear margin around the application icon', () => {
    const at = (img: { size: number; rgba: Uint8Array }, x: number, y: number) => [...img.rgba.subarray((y * img.size + x) * 4, (y * img.size + x) * 4 + 4)];
    const app = renderIcon('application', 256);
    const tray = renderIcon('tray', 16);
    expect(at(app, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(at(app, 128, 4)[3]).toBe(0);
    expect(at(app, 128, 30)[3]).toBe(255);
    // the nut's face is white; the tray icon's tile reaches its edges
    expect(at(app, 128, 70)).toEqual([255, 255, 255, 255]);
    expect(at(tray, 8, 0)[3]).toBe(255);
  });
});
