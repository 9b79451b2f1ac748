/**
 * Pictures of a whole X screen, for the headed tests: Xvfb keeps its screen in a file when started
 * with `-fbdir` (the X window dump format); this turns that file into a PNG, with no other program.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

/** The file Xvfb keeps screen 0 in, inside its `-fbdir` folder. */
export const SCREEN_FILE = 'Xvfb_screen0';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Writes the screen in an X window dump (24 or 32 bits a pixel, ZPixmap) as a PNG file; `crop` keeps one part of it. */
export function xwdToPng(xwd: Buffer, pngFile: string, crop?: { x: number; y: number; width: number; height: number }): void {
  const be = (i: number) => xwd.readUInt32BE(i * 4);
  const headerSize = be(0);
  const [format, screenWidth, screenHeight, byteOrder, bitsPerPixel, bytesPerLine, colours] = [be(2), be(4), be(5), be(7), be(11), be(12), be(19)];
  const left = Math.max(0, crop?.x ?? 0);
  const top = Math.max(0, crop?.y ?? 0);
  const width = Math.min(screenWidth - left, crop?.width ?? screenWidth);
  const height = Math.min(screenHeight - top, crop?.height ?? screenHeight);
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error(`not a screen dump this reads: format ${format}, ${bitsPerPixel} bits a pixel`);
  const pixels = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const out = y * (1 + width * 3);
    rows[out] = 0;
    for (let x = 0; x < width; x++) {
      const at = pixels + (top + y) * bytesPerLine + (left + x) * step;
      // least significant byte first: blue, green, red
      const [b, g, r] = byteOrder === 0 ? [xwd[at], xwd[at + 1], xwd[at + 2]] : [xwd[at + step - 1], xwd[at + step - 2], xwd[at + step - 3]];
      rows.set([r, g, b], out + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  fs.writeFileSync(pngFile, Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]));
}
