/*
 * Runs the one-shot downloader against real HTTP servers on the loopback address and real files in
 * a temporary sandbox. Windows paths go into `download`, and the helpers translate the same paths
 * to where the sandbox keeps them on disk, so each check looks at what was actually written. A
 * typical test starts a server with a chosen behaviour, downloads from it, then compares the
 * result, the completion's calls, the log and the target file. Sandbox, log and downloader are
 * rebuilt before each test, so a test that needs other limits builds its own downloader inside its
 * body. The last group checks the file name rule alone, with no server or disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { RecordingLog } from '../../common/__testing__/recordingLog';
import { tempSandbox, type TempSandbox } from '../../platform/__testing__/tempSandbox';
import type { WinFs } from '../../platform/files';
import { loopbackServers } from './__testing__/loopbackServers';
import { FileDownloader, isPlainFileName, type FileDownloaderDeps } from './fileDownload';

/**
 * Reassigned before each test. `make` reads `files` and `log` when it is called, so calling it
 * outside a test or hook would pass undefined.
 */
let box: TempSandbox;
let files: WinFs;
let log: RecordingLog;
let downloader: FileDownloader;

// unique names are the tool helpers' rule and are tested there; these downloads never ask for one
const make = (extra: Partial<FileDownloaderDeps> = {}) => new FileDownloader({ files, log, claimFreeFileName: async (_folder, name) => name, ...extra });
const host = (p: string) => files.host(p);
/**
 * Makes the parent folders first, because `writeFile` does not create them and the tests name
 * folders that nothing has made yet.
 */
const put = async (p: string, data: string | Buffer) => {
  await fsp.mkdir(path.dirname(host(p)), { recursive: true });
  await fsp.writeFile(host(p), data);
};
const read = (p: string) => fsp.readFile(host(p));

/**
 * `servers` is in order of starting: its last entry is the server that the latest `serve` call
 * started. Two tests below rely on that.
 */
const { serve, serveFiles, servers, closeAll } = loopbackServers();

// The order matters: `files` and `log` must be set before `make()` picks them up.
beforeEach(() => {
  box = tempSandbox('filedownload');
  files = box.files;
  log = new RecordingLog();
  downloader = make();
});

// Servers close before the sandbox goes, so none is still sending when its folder is deleted.
afterEach(async () => {
  await closeAll();
  await box.remove();
});

describe('download', () => {
  it('writes a 200 answer into the folder and reports the full path to the completion and as result', async () => {
    const base = await serveFiles({ '/files/M8.step': 'ISO-10303-21;' });
    const completion = vi.fn();
    const result = await downloader.download(`${base}/files/M8.step`, 'C:\\Users\\engineer\\Downloads', completion);
    expect(result).toBe('C:\\Users\\engineer\\Downloads\\M8.step');
    // Comparing the whole call list proves two things at once: exactly one call, and the same
    // value as the returned one.
    expect(completion.mock.calls).toEqual([[result]]);
    expect((await read(result as string)).toString()).toBe('ISO-10303-21;');
    expect(log.texts()).toEqual(expect.arrayContaining([
      `downloadSource resourceLink ${base}/files/M8.step`,
      'downloadSource targetFullPath C:\\Users\\engineer\\Downloads\\M8.step',
      'downloadSource file-finish C:\\Users\\engineer\\Downloads\\M8.step',
    ]));
  });

  // The first handler leaves the request open without a head; the second sends 4 of its 100
  // declared bytes. 300 ms of idle time stands in for the default 30 seconds.
  it.each([
    ['accepts and never answers', (_req: http.IncomingMessage, _res: http.ServerResponse) => {}],
    ['stops in the middle of the body', (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('half');
    }],
  ])('fails a download from a server that %s once no byte came for the idle time, leaving no file', async (_what, handler) => {
    const base = await serve(handler);
    const quick = make({ idleMs: 300 });
    expect(await quick.download(`${base}/stuck.step`, 'C:\\stuck')).toBe(false);
    // The target is opened, and so created, before the request goes out. Its absence here
    // therefore shows that the failure removed it.
    expect(await files.exists('C:\\stuck\\stuck.step')).toBe(false);
  });

  it('fails a download from a server that sends a byte at a time, below the minimum rate, leaving no file', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': 1_000_000 });
      // One byte every 20 ms is about 15 bytes in the 300 ms window, far under the 4096 required.
      const drip = setInterval(() => res.write('x'), 20);
      // Without this the timer would go on writing to a closed response after the download has
      // given up.
      res.on('close', () => clearInterval(drip));
    });
    // the bytes never stop for the idle time: only the rate tells such a server from a working one
    const slow = make({ idleMs: 60_000, minimumRate: { bytes: 4096, windowMs: 300 } });
    // At this pace the million bytes would take over five hours, so the race turns a missing rate
    // check into a quick failed expectation.
    const ended = await Promise.race([slow.download(`${base}/drip.step`, 'C:\\drip'), new Promise((r) => setTimeout(() => r('still running'), 5000))]);
    expect(ended).toBe(false);
    expect(log.texts().some((t) => t.startsWith('downloadSource request error') && t.includes('too slow'))).toBe(true);
    expect(await files.exists('C:\\drip\\drip.step')).toBe(false);
  });

  it('writes nothing of a file whose declared length does not fit the free space of the target\'s volume', async () => {
    const base = await serve((_req, res) => {
      // ten terabytes declared; a server that means it sends bytes until the disk is full
      res.writeHead(200, { 'Content-Length': String(10 * 2 ** 40) });
      // Sends the head along with a first piece, then goes quiet. A download that ignored the
      // declared length would also end in false after 2000 ms, so the log line and the count of
      // opens are what tell the two apart. The reported free space must be below the
      // 10,995,116,277,760 bytes declared.
      res.write(Buffer.alloc(64 * 1024));
    });
    const opened = vi.spyOn(files, 'openForWrite');
    expect(await make({ idleMs: 2000 }).download(`${base}/huge.zip`, 'C:\\huge', undefined, undefined, false)).toBe(false);
    expect(log.texts()).toContain(`downloadSource 磁盘空间不足 C:\\huge\\huge.zip ${10 * 2 ** 40}`);
    // the target opened (and emptied) before the request, never for the body
    expect(opened.mock.calls.length).toBe(1);
    expect(await files.exists('C:\\huge\\huge.zip')).toBe(false);
  });

  // The part after the last "/" is `pack.zip?x=1`; its "?" is at index 8, so the first 8
  // characters, `pack.zip`, remain. The folder becomes `C:\a` before the name is joined on.
  it('cuts the name before "?" and drops one trailing backslash of the folder', async () => {
    const base = await serveFiles({ '/home/v1.0.15/pack.zip': 'PK' });
    expect(await downloader.download(`${base}/home/v1.0.15/pack.zip?x=1`, 'C:\\a\\')).toBe('C:\\a\\pack.zip');
    expect((await read('C:\\a\\pack.zip')).toString()).toBe('PK');
  });

  it('uses the given file name instead of the address', async () => {
    const base = await serveFiles({ '/download': 'bom' });
    expect(await downloader.download(`${base}/download`, 'C:\\b', undefined, 'templateBom.xml')).toBe('C:\\b\\templateBom.xml');
  });

  // The locations are functions because the other server's port is known only once it runs.
  it.each([
    ['on another server', (other: string) => `${other}/store/model.zip`],
    ['relative to the address', () => '/store/model.zip'],
  ])('follows a 301 whose Location is %s into the same target', async (_what, location) => {
    const other = await serveFiles({ '/store/model.zip': 'moved body' });
    // Answers `/store/model.zip` itself too: the relative Location resolves against this server,
    // not the other one.
    const first = await serve((req, res) => {
      if (req.url === '/store/model.zip') res.writeHead(200).end('moved body');
      else res.writeHead(301, { Location: location(other) }).end();
    });
    const completion = vi.fn();
    const result = await downloader.download(`${first}/old/model.zip`, 'C:\\m', completion, 'model.zip');
    expect(result).toBe('C:\\m\\model.zip');
    // Redirects are followed inside the one `download` call, so the intermediate 301 never reaches
    // the completion.
    expect(completion).toHaveBeenCalledTimes(1);
    expect(completion).toHaveBeenCalledWith('C:\\m\\model.zip');
    expect((await read('C:\\m\\model.zip')).toString()).toBe('moved body');
  });

  it('reports false for a 404, calls the completion once and leaves no old file at the target', async () => {
    const base = await serveFiles({});
    // The old file is emptied when the target is opened and deleted once the 404 arrives, so a
    // caller cannot mistake it for the new download.
    await put('C:\\d\\missing.step', 'an older download');
    const completion = vi.fn();
    expect(await downloader.download(`${base}/missing.step`, 'C:\\d', completion)).toBe(false);
    expect(completion.mock.calls).toEqual([[false]]);
    expect(log.texts()).toContain('downloadSource res.statusCode: 404');
    expect(fs.existsSync(host('C:\\d\\missing.step'))).toBe(false);
  });

  it('deletes the partial file when the answer is cut short', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': 1_000_000 });
      // Waits for the write to be handed over and 20 ms more before cutting the connection, giving
      // the 65,536 of 1,000,000 bytes time to arrive.
      res.write(Buffer.alloc(64 * 1024, 1), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const completion = vi.fn();
    expect(await downloader.download(`${base}/big.bin`, 'C:\\d', completion)).toBe(false);
    expect(completion.mock.calls).toEqual([[false]]);
    expect(fs.existsSync(host('C:\\d\\big.bin'))).toBe(false);
  });

  it('gives up on a server that redirects for ever', async () => {
    let hits = 0;
    const base = await serve((_req, res) => {
      hits++;
      res.writeHead(301, { Location: '/again/loop.bin' }).end();
    });
    expect(await downloader.download(`${base}/loop.bin`, 'C:\\d')).toBe(false);
    // The first request plus 20 followed redirects make 21 hits; the 21st answer is refused. The
    // bound leaves a little slack above that.
    expect(hits).toBeLessThanOrEqual(25);
    expect(fs.existsSync(host('C:\\d\\loop.bin'))).toBe(false);
  });

  it('reports false when nothing listens at the address', async () => {
    const base = await serve(() => {});
    const port = new URL(base).port;
    // The server was started only to obtain a port. It leaves the shared list because this test
    // closes it itself, and the close is awaited so that the port no longer listens when the
    // download begins.
    const s = servers.pop()!;
    await new Promise((r) => s.close(r));
    expect(await downloader.download(`http://127.0.0.1:${port}/a.step`, 'C:\\d')).toBe(false);
    expect(fs.existsSync(host('C:\\d\\a.step'))).toBe(false);
  });

  it('fetches schemes other than "http" over HTTPS', async () => {
    const methods: string[] = [];
    let tlsHello = false;
    const base = await serve((req, res) => {
      methods.push(req.method ?? '');
      res.writeHead(200).end('plain');
    });
    servers[servers.length - 1].on('clientError', (_e, socket) => {
      tlsHello = true;
      // With a `clientError` listener attached, Node leaves closing the socket to the listener.
      // Left open, it would keep the download waiting until its idle time ran out.
      socket.destroy();
    });
    expect(await downloader.download(base.replace(/^http:/, 'ftp:') + '/a.step', 'C:\\d')).toBe(false);
    expect(methods).toEqual([]);
    expect(tlsHello).toBe(true);
  });

  it.each([
    ['an empty address', '', 'C:\\d'],
    ['an address that is no URL', 'not an address', 'C:\\d'],
    ['an address without a host', 'http://', 'C:\\d'],
    ['a name that climbs out of the folder', 'http://127.0.0.1:9/a\\..\\..\\evil.exe', 'C:\\d'],
    ['an address ending in "/"', 'http://127.0.0.1:9/files/', 'C:\\d'],
    ['a relative folder', 'http://127.0.0.1:9/a.step', 'downloads'],
  ])('cannot start with %s', async (_what, address, folder) => {
    const completion = vi.fn();
    expect(await downloader.download(address, folder, completion)).toBe(false);
    expect(completion.mock.calls).toEqual([[false]]);
    expect(log.texts().some((l) => l.startsWith('download-catchError:'))).toBe(true);
    // Joined to `C:\d`, the climbing name would resolve to this path.
    expect(fs.existsSync(host('C:\\evil.exe'))).toBe(false);
  });

  // Without a colon after `http` the address does not parse. That failure comes before the target
  // is opened, so the old file needs its own removal on this path.
  it('leaves no old file at the target when the address is malformed', async () => {
    await put('C:\\d\\a.step', 'an older download');
    expect(await downloader.download('http//no-scheme/a.step', 'C:\\d', undefined, 'a.step')).toBe(false);
    expect(fs.existsSync(host('C:\\d\\a.step'))).toBe(false);
  });

  it('cannot start when the folder cannot be made', async () => {
    const base = await serveFiles({ '/a.step': 'x' });
    // A file already holds the name `C:\blocked`, so no folder can be made beneath it.
    await put('C:\\blocked', 'a file where the folder should be');
    expect(await downloader.download(`${base}/a.step`, 'C:\\blocked\\sub')).toBe(false);
    expect(log.texts().some((l) => l.startsWith('download-catchError:'))).toBe(true);
  });

  it('rejects a given file name with a path in it', async () => {
    const base = await serveFiles({ '/a.step': 'x' });
    // The backslash alone makes the name unacceptable. Joined to the folder it would have landed
    // in `C:\d\outside.step`, one level up.
    expect(await downloader.download(`${base}/a.step`, 'C:\\d\\inner', undefined, '..\\outside.step')).toBe(false);
    expect(fs.existsSync(host('C:\\d\\outside.step'))).toBe(false);
  });

  it('streams a large answer to the file without holding it in memory', async () => {
    const size = 200 * 1024 * 1024;
    // One buffer is sent 200 times. Server and downloader share this process, so a separate 200
    // MiB body on the server side would spoil the memory measurement.
    const chunk = Buffer.alloc(1024 * 1024, 0x5a);
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': size });
      let sent = 0;
      const more = () => {
        while (sent < size) {
          sent += chunk.length;
          // Stops at a full buffer and resumes on `drain`; otherwise unsent chunks would pile up
          // in the response and count towards the peak. `sent` is raised before the write, so the
          // chunk is not sent again on resuming.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
    try {
      expect(await downloader.download(`${base}/huge.bin`, 'C:\\big')).toBe('C:\\big\\huge.bin');
    } finally {
      // In `finally`, so that a failed expectation does not leave the sampler running into later
      // tests.
      clearInterval(sampler);
    }
    expect(fs.statSync(host('C:\\big\\huge.bin')).size).toBe(size);
    // a sanity bound only: holding the body would grow by the whole 200 MiB
    expect(peak - before).toBeLessThan(120 * 1024 * 1024);
  });

  it('writes a body sent in pieces of uneven sizes byte for byte, in order', async () => {
    // pieces from a few bytes to over a MiB, with pauses, so that the file gets several batched writes
    const body = crypto.randomBytes(9 * 1024 * 1024 + 7);
    // One round of cuts takes 5,815,558 of the 9,437,191 bytes. The second round reaches the
    // 4,000,000 cut with 2,056,075 left, which `subarray` clips to the end, so the body goes out
    // in 13 pieces.
    const cuts = [1, 3, 65_537, 1_500_000, 17, 4_000_000, 250_000];
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      let at = 0;
      let i = 0;
      const more = () => {
        if (at >= body.length) return void res.end();
        const piece = body.subarray(at, at + cuts[i++ % cuts.length]);
        at += piece.length;
        // `i` has already moved on, so each third piece is followed by a pause even when the
        // buffer has room; a full buffer also pauses.
        if (res.write(piece) && i % 3) more();
        else setTimeout(more, 1);
      };
      more();
    });
    expect(await downloader.download(`${base}/pieces.bin`, 'C:\\d')).toBe('C:\\d\\pieces.bin');
    // The bytes are random, so a lost, repeated or swapped piece would show here even if the
    // length were right.
    expect((await read('C:\\d\\pieces.bin')).equals(body)).toBe(true);
  });
});

describe('plain file names', () => {
  // Near misses matter as much as refusals: `console.step` and `comfort.prt` only begin like
  // device names, and `..foo.txt` passes because dots are refused only at the end or as the whole
  // name. `%j` prints names as JSON, which keeps trailing blanks visible in the titles.
  it.each([
    ['零件.step', true],
    ['con.txt.bak', false],
    ['CON', false],
    ['nul.prt', false],
    ['Com1.step', false],
    ['lpt9', false],
    // Windows reads the name before the first dot, trailing blanks gone, and the console's own names
    ['CON .txt', false],
    ['nul  .step.zip', false],
    ['conin$', false],
    ['CONOUT$.log', false],
    ['CONIN$', false],
    ['conout$.txt', false],
    ['nul .prt', false],
    ['console.step', true],
    ['comfort.prt', true],
    ['part.', false],
    ['part ', false],
    ['..foo.txt', true],
    ['a\\b', false],
    ['a:b', false],
  ])('%j → %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});
