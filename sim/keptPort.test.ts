import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFileServer, type FileServer } from './fileServer';
import { keptPort, onKeptPort } from './keptPort';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-port-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('a sandbox\'s file server port', () => {
  it('stays the same from one start to the next, and moves, kept anew, only when another holds it', async () => {
    const sandbox = path.join(scratch, 'box');
    const start = () => onKeptPort(sandbox, 'files', (port) => startFileServer({ root: scratch, port }));
    const first: FileServer = await start();
    expect(keptPort(sandbox, 'files')).toBe(first.port);
    // Without waiting for this close, the next start could meet EADDRINUSE and move to another
    // port.
    await first.close();
    const second = await start();
    expect(second.port).toBe(first.port);
    await second.close();

    // another program took the port meanwhile
    const other = net.createServer();
    // Binds the same address as the file server, so the start on the kept port fails and
    // onKeptPort retries with 0.
    await new Promise<void>((resolve) => other.listen(first.port, '127.0.0.1', resolve));
    const moved: number[][] = [];
    const third = await onKeptPort(sandbox, 'files', (port) => startFileServer({ root: scratch, port }), (from, to) => moved.push([from, to]));
    expect(third.port).not.toBe(first.port);
    expect(moved).toEqual([[first.port, third.port]]);
    expect(keptPort(sandbox, 'files')).toBe(third.port);
    await third.close();
    await new Promise((resolve) => other.close(resolve));
  });

  it.each([
    ['no file', null],
    ['a damaged file', '{"files": '],
    ['a port out of range', '{"files": 70000}'],
  ])('takes any free port with %s', (_what, text) => {
    const sandbox = path.join(scratch, `bad-${Math.random()}`);
    if (text !== null) {
      fs.mkdirSync(path.join(sandbox, 'sim'), { recursive: true });
      fs.writeFileSync(path.join(sandbox, 'sim', 'ports.json'), text);
    }
    // The truncated text fails in JSON.parse and counts as no ports; 70000 parses but fails the
    // below-65536 check.
    expect(keptPort(sandbox, 'files')).toBe(0);
  });
});
