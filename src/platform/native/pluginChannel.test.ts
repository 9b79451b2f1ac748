import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchange } from './pluginChannel';

let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-channel-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

let servers = 0;
/**
 * A service that answers the first request line with the given pieces, written one after the
 * other as separate writes (so that they reach the client in separate chunks where the kernel
 * keeps them apart), and then keeps the connection open.
 */
async function serviceWriting(pieces: (string | Buffer)[]): Promise<{ path: string; close(): Promise<void> }> {
  const socketPath = path.join(folder, `s${++servers}.sock`);
  const held: net.Socket[] = [];
  const server = net.createServer((s) => {
    held.push(s);
    s.on('error', () => {});
    s.once('data', async () => {
      for (const piece of pieces) {
        if (s.destroyed) return;
        s.write(piece);
        // a turn of the event loop between writes, so that each leaves as a segment of its own
        await new Promise((r) => setImmediate(r));
      }
    });
  });
  await new Promise<void>((r) => server.listen(socketPath, r));
  return {
    path: socketPath,
    close: async () => {
      for (const s of held) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

const answerLine = (id: string, answer: unknown) => `${JSON.stringify({ id, answer })}\n`;

describe('the plug-in service channel reads its answer line', () => {
  const answer = { status: { code: 0 }, data: { msg: '安装成功，零件库插件' } };
  const line = Buffer.from(answerLine('7', answer));
  // the first byte of "安" within the line, so that a cut there splits a character
  const inChar = line.indexOf(Buffer.from('安')) + 1;

  it.each([
    ['in one piece', [line]],
    ['cut inside a Chinese character', [line.subarray(0, inChar), line.subarray(inChar)]],
    ['one byte at a time', [...line].map((b) => Buffer.from([b]))],
    ['after blank lines, a CRLF line and another request\'s answer', ['\n\n\r\n', answerLine('other', { x: 1 }), ' \n', line]],
    ['with the next line begun in the same piece', [Buffer.concat([line, Buffer.from('{"id":"8"')])]],
  ])('%s', async (_what, pieces) => {
    const service = await serviceWriting(pieces);
    try {
      expect(await exchange(service.path, '7', { requestid: 0 }, 10000)).toEqual(answer);
    } finally {
      await service.close();
    }
  });

  it('answers after 7 MB of blank lines, and a line past 8 MiB is still refused', async () => {
    // a runaway service, or a hostile one: every blank line must cost a constant, not the rest
    const blanks = Buffer.alloc(7_000_000, 0x0a);
    const service = await serviceWriting([blanks, line]);
    try {
      expect(await exchange(service.path, '7', { requestid: 0 }, 20000)).toEqual(answer);
    } finally {
      await service.close();
    }
    const long = await serviceWriting([Buffer.alloc(8 * 1024 * 1024 + 1, 0x20), '\n']);
    try {
      await expect(exchange(long.path, '7', { requestid: 0 }, 20000)).rejects.toThrow(/answer too large/);
    } finally {
      await long.close();
    }
  }, 30000);
});
