/*
 * Runs the transfer engine against real HTTP replies and real files, and checks each end by its
 * outcome, its reason and the bytes left in the target. Most replies come from a file server that
 * serves a temporary folder and can be told to misbehave; those it cannot give come from small
 * hand-written servers. The helper `run` starts a transfer and collects what the callbacks report,
 * and a test reads those lists and the target only after the transfer has settled. Server, files
 * and engine are built anew before each test and removed after it, so file contents, faults and
 * the request log do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fsp from 'node:fs/promises';
import os from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { silentLog } from '../../common/log';
import { until } from '../../common/__testing__/until';
import { canMount, mountSmallVolume, type SmallVolume } from './__testing__/smallVolume';
import { WinFs } from '../../platform/files';
import { DriveMap } from '../../platform/winpath';
import { generatedStream, startFileServer, type FileServer } from '../../../sim/fileServer';
import { endOutcome, percentOf, TransferEngine, type TransferJob } from './transferEngine';

/**
 * The step of 7 makes all 100 byte values differ, so a byte at the wrong place or written twice
 * fails the comparison. The mask wraps past 255: byte 36 is 252 and byte 37 is 259 & 255 = 3.
 */
const content = Buffer.from(Array.from({ length: 100 }, (_, i) => (i * 7) & 0xff));
const TARGET = 'D:\\Parts\\a.step';

let sandbox: string;
let server: FileServer;
let files: WinFs;
let engine: TransferEngine;

beforeEach(async () => {
  sandbox = await fsp.mkdtemp(path.join(os.tmpdir(), 'transfer-'));
  await fsp.mkdir(path.join(sandbox, 'www'));
  await fsp.writeFile(path.join(sandbox, 'www', 'a.step'), content);
  server = await startFileServer({ root: path.join(sandbox, 'www') });
  files = new WinFs(new DriveMap(sandbox));
  // The engine opens its target without creating the folder, as the test with D:\Missing relies
  // on, so the folder has to exist beforehand.
  await files.mkdirp('D:\\Parts');
  engine = new TransferEngine({ files, log: silentLog });
});
afterEach(async () => {
  // This closes whatever `server` holds by now, so a test that closes the server itself must leave
  // a new one in the variable.
  await server.close();
  await fsp.rm(sandbox, { recursive: true, force: true });
});

function run(job: Partial<TransferJob> = {}) {
  const percents: number[] = [];
  const totals: [number | null, boolean][] = [];
  const t = engine.start({
    url: `${server.url}/a.step`, target: TARGET, offset: 0,
    // `job` is spread last, so a test can replace the url, target and offset as well as add
    // callbacks. A test that passes its own `onProgress` or `onTotal` gets nothing in `percents`
    // or `totals`.
    onProgress: (p) => percents.push(p), onTotal: (n, fromStart) => totals.push([n, fromStart]), ...job,
  });
  return { t, percents, totals };
}

describe('percentage and end rule', () => {
  it.each([
    [40, 100, 40, 'FAIL'],
    [996, 1000, 100, 'FAIL'],
    [999, 1000, 100, 'FAIL'],
    [1000, 1000, 100, 'SUCCESS'],
    [1001, 1000, 100, 'FAIL'],
  ])('%d of %d bytes show the percentage %d and end as %s', (received, total, percent, outcome) => {
    // The ratio is rounded to two decimals before it is multiplied: 996 / 1000 becomes "1.00" and
    // shows 100 with four bytes missing. The outcome therefore compares the byte counts and never
    // the percentage; 1001 of 1000 also shows 100 and fails.
    expect(percentOf(received, total)).toBe(percent);
    expect(endOutcome(received, total)).toBe(outcome);
  });

  it('a reply without a length never succeeds', () => {
    expect(endOutcome(100, null)).toBe('FAIL');
  });
});

describe('transfer', () => {
  it('fetches a new file with the range from byte 0 and reports its size', async () => {
    const { t, percents, totals } = run();
    expect(await t.done).toBe('SUCCESS');
    expect((await files.readFile(TARGET)).equals(content)).toBe(true);
    // A new transfer sends a Range header too. At offset 0 the file is opened for rewriting
    // whether the reply is a 200 or a 206, and so `fromStart` is true below.
    expect(server.requests[0].range).toBe('bytes=0-');
    expect(totals).toEqual([[100, true]]);
    expect(percents.at(-1)).toBe(100);
  });

  it('truncates an existing file when it starts from byte 0', async () => {
    // The old file is longer than the 100 bytes served; without the truncation its last 400 bytes
    // would remain and the comparison would fail.
    await files.writeFile(TARGET, Buffer.alloc(500, 1));
    expect(await run().t.done).toBe('SUCCESS');
    expect((await files.readFile(TARGET)).equals(content)).toBe(true);
  });

  it('resumes 40 of 100 bytes from byte 40 and reports 0 to 100 over the remaining 60', async () => {
    await files.writeFile(TARGET, content.subarray(0, 40));
    // At this rate the 60 remaining bytes come as two pieces of 30. Percentages count the reply
    // and not the file: 30 of 60 is 50, then 60 of 60 is 100.
    server.setFault('/a.step', { kind: 'slow', bytesPerSecond: 300 });
    const { t, percents, totals } = run({ offset: 40 });
    expect(await t.done).toBe('SUCCESS');
    expect(server.requests[0].range).toBe('bytes=40-');
    expect(totals).toEqual([[60, false]]);
    expect(percents).toEqual([50, 100]);
    expect((await files.readFile(TARGET)).equals(content)).toBe(true);
  });

  it('writes the file again from byte 0 when the server ignores the range', async () => {
    await files.writeFile(TARGET, content.subarray(0, 40));
    server.setFault('/a.step', { kind: 'ignore-range' });
    const { t, totals } = run({ offset: 40 });
    expect(await t.done).toBe('SUCCESS');
    // The length is reported as the whole file's, from its start, although the job asked for byte
    // 40. Appending this reply after the kept bytes would have given a file of 140 bytes.
    expect(totals).toEqual([[100, true]]);
    expect((await files.readFile(TARGET)).equals(content)).toBe(true);
  });

  it.each([
    ['no content length', { kind: 'no-length' } as const, '服务器未告知文件大小'],
    ['status 404', { kind: 'status', status: 404 } as const, '服务器上没有此文件'],
    ['status 500', { kind: 'status', status: 500 } as const, '服务器拒绝下载（500）'],
    ['a redirect', { kind: 'redirect', location: '/elsewhere' } as const, '服务器拒绝下载（301）'],
  ])('ends as FAIL on %s, saying why', async (_what, fault, reason) => {
    // Each of these ends is decided from the reply's head, before the target is opened. The
    // redirect is not followed: its 301 is simply a status other than 200 or 206.
    server.setFault('/a.step', fault);
    const { t } = run();
    expect(await t.done).toBe('FAIL');
    expect((await t.result).reason).toBe(reason);
  });

  it.each([
    ['a reply cut off after 40 bytes', { kind: 'cut', afterBytes: 40 } as const, 40],
    ['a reply cut off one byte short', { kind: 'cut', afterBytes: 99 } as const, 99],
    ['a dropped connection', { kind: 'drop' } as const, -1],
  ])('ends as ERROR on %s, keeping what arrived', async (_what, fault, kept) => {
    server.setFault('/a.step', fault);
    const { t } = run();
    expect(await t.done).toBe('ERROR');
    // A connection dropped before any head arrives never gets as far as opening the target, and
    // `size` gives -1 for a file that is not there. The sign of `kept` also picks the reason
    // expected below.
    expect(await files.size(TARGET)).toBe(kept);
    expect((await t.result).reason).toBe(kept < 0 ? '无法连接服务器' : '连接已中断');
  });

  it.each([
    ['a new file', 0],
    ['a resumed file', 5 * 1048576 + 13],
  ])('writes a large reply byte for byte into %s', async (_what, offset) => {
    // larger than the engine's write queue, so the reply is paused and resumed on the way
    const size = 24 * 1048576 + 3;
    // The odd 3 bytes here and 13 in the offset keep both lengths off round block sizes. The
    // resumed case has 25165827 - 5242893 = 19922934 bytes still to come, which is plenty to fill
    // the write queue.
    server.addGenerated('/big.bin', size, 5);
    const bytes = async (s: NodeJS.ReadableStream) => {
      const parts: Buffer[] = [];
      for await (const c of s as AsyncIterable<Buffer>) parts.push(c);
      return Buffer.concat(parts);
    };
    const expected = await bytes(generatedStream(5, 0, size));
    // With offset 0 no target is written beforehand, so that case also covers the engine creating
    // the file.
    if (offset) await files.writeFile(TARGET, expected.subarray(0, offset));
    const { t } = run({ url: `${server.url}/big.bin`, offset });
    expect(await t.done).toBe('SUCCESS');
    expect((await files.readFile(TARGET)).equals(expected)).toBe(true);
  });

  it('ends as ERROR when nothing listens', async () => {
    const url = server.url;
    await server.close();
    const { t } = run({ url: `${url}/a.step` });
    expect(await t.done).toBe('ERROR');
    expect((await t.result).reason).toBe('无法连接服务器');
    // `afterEach` closes `server`, so the one closed above is replaced by one that is still
    // running.
    server = await startFileServer({ root: sandbox });
  });

  it('ends as FAIL when the target cannot be written', async () => {
    // The connection is fine here and opening the file is what fails. A file error is final
    // (FAIL), whereas a broken connection is an ERROR that may be resumed.
    expect(await run({ target: 'D:\\Missing\\a.step' }).t.done).toBe('FAIL');
  });

  it('ends as FAIL on an address it cannot fetch', async () => {
    // The ftp address parses and is turned down by the protocol check, while the second one
    // already throws in the URL constructor. Both reach the same catch in `begin`, so no request
    // is sent.
    expect(await run({ url: 'ftp://127.0.0.1/a.step' }).t.done).toBe('FAIL');
    expect(await run({ url: 'not an address' }).t.done).toBe('FAIL');
  });

  it('aborts and keeps the partial file', async () => {
    server.setFault('/a.step', { kind: 'slow', bytesPerSecond: 100 });
    const { t, percents } = run();
    // The first percentage proves that the head was accepted and that body bytes came in. The
    // whole reply takes about a second at this rate, so the abort falls in the middle of it.
    while (percents.length === 0) await new Promise((r) => setTimeout(r, 20));
    t.abort();
    expect(await t.done).toBe('ABORTED');
    const size = await files.size(TARGET);
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThan(100);
  });
});

/** A loopback server that answers every request with `handle`, for replies the file server never gives. */
async function oddServer(handle: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const ranges: (string | undefined)[] = [];
  const srv = http.createServer((req, res) => {
    ranges.push(req.headers.range);
    handle(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens; the
  // url is built after this wait for that reason.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/a.step`;
  // `close` alone waits for open connections to end, and the endless and silent replies below
  // would keep it pending. Cutting the connections lets the callback run.
  const close = () => new Promise<void>((resolve) => { srv.close(() => resolve()); srv.closeAllConnections(); });
  return { url, ranges, close };
}

/** Serves `content` as 206 replies whose range starts where `sendFrom` says for the asked start. */
function rangeHandler(sendFrom: (asked: number) => number) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A missing Range header, or one of another form, counts as a request from byte 0.
    const asked = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    const from = sendFrom(asked);
    const body = content.subarray(from);
    // The header is truthful about the bytes sent, even where they are not the ones asked for.
    // Asked for 40 and sending from 30, it states "bytes 30-99/100" with a length of 70.
    res.writeHead(206, { 'Content-Range': `bytes ${from}-${content.length - 1}/${content.length}`, 'Content-Length': body.length });
    res.end(body);
  };
}

describe('replies that do not fit the request', () => {
  it('fetches the whole file again, without appending, when a resumed range starts elsewhere than asked', async () => {
    await files.writeFile(TARGET, content.subarray(0, 40));
    // Only the resume is answered wrongly. The start 30 does not match the asked 40, so the engine
    // declines the body and asks again from 0, which this handler answers correctly.
    const odd = await oddServer(rangeHandler((asked) => (asked === 40 ? 30 : asked)));
    try {
      const written: number[] = [];
      const { t, totals } = run({ url: odd.url, offset: 40, onWritten: (n) => written.push(n) });
      expect(await t.done).toBe('SUCCESS');
      expect(odd.ranges).toEqual(['bytes=40-', 'bytes=0-']);
      expect((await files.readFile(TARGET)).equals(content)).toBe(true);
      // the resume point goes back to 0 before the file is written again from its start
      expect(written[0]).toBe(0);
      // One entry, because `onTotal` is called only once a reply's body has been accepted; the
      // declined 206 leaves no trace here.
      expect(totals).toEqual([[100, true]]);
    } finally {
      await odd.close();
    }
  });

  it.each([
    ['a range that never starts where asked', rangeHandler((asked) => asked + 10)],
    ['a 206 without a Content-Range', (_req: http.IncomingMessage, res: http.ServerResponse) => { res.writeHead(206, { 'Content-Length': 60 }); res.end(content.subarray(40)); }],
  ])('ends as FAIL on %s, leaving the kept bytes alone', async (_what, handler) => {
    // The first handler answers 40 with 50, and the repeated request for 0 with 10. A range that
    // does not fit is asked again only once, so the second misfit is final. The target is opened
    // only for an accepted head, which is why these 40 bytes survive.
    await files.writeFile(TARGET, content.subarray(0, 40));
    const odd = await oddServer(handler);
    try {
      expect(await run({ url: odd.url, offset: 40 }).t.done).toBe('FAIL');
      expect((await files.readFile(TARGET)).equals(content.subarray(0, 40))).toBe(true);
    } finally {
      await odd.close();
    }
  });

  // The server's file changed between the runs: its first bytes are not those kept.
  it('fetches the whole file again when a resumed range belongs to a file of another length than before', async () => {
    // The earlier length is 120, but the resumed reply states "bytes 40-99/100". The range starts
    // where asked, so the differing length alone triggers the second request.
    const before = Buffer.alloc(120, 9);
    await files.writeFile(TARGET, before.subarray(0, 40));
    const { t } = run({ offset: 40, knownLength: before.length });
    expect(await t.done).toBe('SUCCESS');
    expect(server.requests.map((q) => q.range)).toEqual(['bytes=40-', 'bytes=0-']);
    expect((await files.readFile(TARGET)).equals(content)).toBe(true);
  });

  // Such a reply could only end as FAIL, so none of its body is written: an endless one would fill the disk.
  it('ends as FAIL on a reply without a length before writing its body, even an endless one', async () => {
    const chunk = Buffer.alloc(64 * 1024, 7);
    const odd = await oddServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // The timer stops when the response is closed or destroyed; otherwise it would go on after
      // the test has ended.
      const pump = setInterval(() => { if (!res.destroyed) res.write(chunk); else clearInterval(pump); }, 1);
      res.on('close', () => clearInterval(pump));
    });
    try {
      expect(await run({ url: odd.url }).t.done).toBe('FAIL');
      // The head is declined before the target is opened, so the file normally does not exist at
      // all; an empty one would be accepted too.
      expect(await files.exists(TARGET) ? await files.size(TARGET) : 0).toBe(0);
    } finally {
      await odd.close();
    }
  }, 10000);

  // A range that stops short of the file's end is honest about its bytes, but the file is not whole.
  it.each([
    ['a first request', 0],
    ['a resume', 40],
  ])('a 206 that ends before the file does is no success on %s', async (_what, offset) => {
    await files.writeFile(TARGET, content.subarray(0, offset));
    const odd = await oddServer((req, res) => {
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      const body = content.subarray(from, from + 10);
      // The length header matches the 10 bytes sent, so the reply itself is complete. On the
      // resume it ends at 40 + 10 = 50 of 100, and that comparison with the file's full length
      // turns the result into an ERROR.
      res.writeHead(206, { 'Content-Range': `bytes ${from}-${from + 9}/${content.length}`, 'Content-Length': body.length });
      res.end(body);
    });
    try {
      // the bytes it brought are in place, so the next resume goes on from them
      expect(await run({ url: odd.url, offset }).t.done).toBe('ERROR');
      expect((await files.readFile(TARGET)).equals(content.subarray(0, offset + 10))).toBe(true);
    } finally {
      await odd.close();
    }
  });

  // the file server answers a range past the end with 416 and "bytes */100"
  it.each([
    ['the kept bytes are the whole file the row knows', 100, 100, 100, 'SUCCESS'],
    ['the server states another length', 150, 150, 150, 'FAIL'],
    // a 1 MB file served for a 3 MB row is not the row's file, however whole it looks
    ['the row knows another size than the server states', 100, 100, 300, 'FAIL'],
    ['the row\'s size is not known', 100, 100, null, 'FAIL'],
    ['the file on the disk is longer than the kept bytes', 100, 130, 100, 'FAIL'],
  ])('a 416 for a resume ends as its row: %s', async (_what, offset, onDisk, knownLength, outcome) => {
    // The file is padded with zeros up to the wanted size, for example 50 of them for 150 bytes on
    // the disk.
    await files.writeFile(TARGET, Buffer.concat([content, Buffer.alloc(onDisk - 100)]));
    const { t, percents } = run({ offset, knownLength });
    expect(await t.done).toBe(outcome);
    // Unlike a range that does not fit, a 416 is never followed by a second request from byte 0,
    // whichever way it is judged.
    expect(server.requests.map((q) => q.range)).toEqual([`bytes=${offset}-`]);
    // No body arrives with a 416, so the 100 of a file that is already complete is reported by the
    // engine itself.
    expect(percents).toEqual(outcome === 'SUCCESS' ? [100] : []);
    expect(await files.size(TARGET)).toBe(onDisk);
    if (outcome === 'FAIL') expect((await t.result).reason).toBe('服务器上的文件已更改');
  });
});

describe('a silent server', () => {
  const IDLE = 300;
  // The minimum rate stays at its default, whose window of a minute is far longer than these
  // tests, so only the idle time-out can end a transfer as too quiet.
  const idleEngine = () => new TransferEngine({ files, log: silentLog, idleMs: IDLE });

  it.each([
    ['accepts and never answers', (_req: http.IncomingMessage, _res: http.ServerResponse) => {}, -1],
    ['stops in the middle of the body', (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Length': 100 });
      res.write(content.subarray(0, 40));
    }, 40],
  ])('that %s is an error after the idle time-out, keeping and reporting what arrived', async (_what, handler, kept) => {
    const odd = await oddServer(handler);
    try {
      const written: number[] = [];
      const t0 = Date.now();
      const t = idleEngine().start({ url: odd.url, target: TARGET, offset: 0, onWritten: (n) => written.push(n) });
      expect(await t.done).toBe('ERROR');
      const took = Date.now() - t0;
      // The 20 ms allow for timers that fire slightly early against the wall clock; the generous
      // upper bound allows for a busy machine.
      expect(took).toBeGreaterThanOrEqual(IDLE - 20);
      expect(took).toBeLessThan(IDLE + 2000);
      expect(await files.size(TARGET)).toBe(kept);
      // The 40 bytes are reported once, by the flush made when the transfer stops. Where no head
      // ever came, no file was opened and nothing is reported.
      expect(written).toEqual(kept > 0 ? [kept] : []);
    } finally {
      await odd.close();
    }
  });

  it('a slow server that keeps sending is not timed out', async () => {
    server.setFault('/a.step', { kind: 'slow', bytesPerSecond: 50 });
    // 100 bytes at 5 bytes every 100 ms: two seconds, each gap far below the time-out
    expect(await idleEngine().start({ url: `${server.url}/a.step`, target: TARGET, offset: 0 }).done).toBe('SUCCESS');
  });
});

describe('what a resume keeps', () => {
  it('cuts the file to the written prefix before appending, so bytes past it never stay', async () => {
    // a kill can leave later writes past a gap; only the first 40 bytes were known to be written
    await files.writeFile(TARGET, Buffer.concat([content.subarray(0, 40), Buffer.alloc(20), content.subarray(60, 90)]));
    // The file holds 90 bytes at this point. A plain append would put the reply for byte 40 at
    // position 90, so a correct result depends on the cut to 40 taking place first.
    const { t } = run({ offset: 40 });
    expect(await t.done).toBe('SUCCESS');
    expect((await files.readFile(TARGET)).equals(content)).toBe(true);
  });

  it('reports the flushed prefix when a reply is cut off, and nothing past what was written', async () => {
    server.setFault('/a.step', { kind: 'cut', afterBytes: 40 });
    const written: number[] = [];
    await files.writeFile(TARGET, content.subarray(0, 30));
    expect(await run({ offset: 30, onWritten: (n) => written.push(n) }).t.done).toBe('ERROR');
    // `onWritten` counts from the start of the file and not of the reply: 30 kept bytes plus the
    // 40 that arrived give 70.
    expect(written).toEqual([70]);
    expect((await files.readFile(TARGET)).equals(content.subarray(0, 70))).toBe(true);
  });
});

describe('room on the disk', () => {
  // a volume of 512 KiB on D:\Small, so that the free space is the file system's own
  const SMALL = 'D:\\Small\\a.bin';
  let volume: SmallVolume;
  // Where no volume can be mounted, `volume` stays unset and the tests below are skipped; the
  // optional call in `afterEach` covers that case.
  beforeEach(() => { if (canMount) volume = mountSmallVolume(files.host('D:\\Small'), 512 * 1024); });
  afterEach(() => volume?.unmount());

  it.skipIf(!canMount)('a declared length larger than the free space ends FAIL before a byte is written, even an endless body', async () => {
    const chunk = Buffer.alloc(64 * 1024, 3);
    // a lying server: it declares 10 TB and sends for as long as it is read
    const odd = await oddServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(10 * 1024 ** 4) });
      const pump = setInterval(() => { if (res.destroyed) clearInterval(pump); else res.write(chunk); }, 1);
      res.on('close', () => clearInterval(pump));
    });
    try {
      // Opening the target for a whole file would empty it, so finding this text afterwards shows
      // that the room was checked before the open.
      await files.writeFile(SMALL, 'kept');
      const t = engine.start({ url: odd.url, target: SMALL, offset: 0 });
      expect(await t.done).toBe('FAIL');
      expect((await t.result).reason).toBe('磁盘空间不足');
      expect((await files.readFile(SMALL)).toString()).toBe('kept');
    } finally {
      await odd.close();
    }
  });

  it.skipIf(!canMount)('a known length past the free space ends FAIL without a request', async () => {
    await files.writeFile(SMALL, content.subarray(0, 40));
    // Still to come are 1048576 - 40 = 1048536 bytes, twice what the volume holds in total.
    // `begin` can tell this from the known length alone, so the request log stays empty.
    const t = engine.start({ url: `${server.url}/a.step`, target: SMALL, offset: 40, knownLength: 1024 * 1024 });
    expect((await t.result)).toEqual({ outcome: 'FAIL', reason: '磁盘空间不足' });
    expect(server.requests).toEqual([]);
  });

  it.skipIf(!canMount)('a write that finds the disk full ends FAIL, keeping and reporting the bytes that fit', async () => {
    const body = Buffer.alloc(400 * 1024, 7);
    let release!: () => void;
    const released = new Promise<void>((r) => { release = r; });
    let asked = false;
    // the head promises what fits; before the body comes, something else takes most of the room
    const odd = await oddServer((_req, res) => {
      asked = true;
      res.writeHead(200, { 'Content-Length': body.length });
      // Node would otherwise hold the headers back until the first body bytes, and the engine
      // could not judge the head before the disk fills up.
      res.flushHeaders();
      void released.then(() => res.end(body));
    });
    try {
      const written: number[] = [];
      const t = engine.start({ url: odd.url, target: SMALL, offset: 0, onWritten: (n) => written.push(n) });
      await until(() => asked);
      // `asked` only says that the request has reached the server. The pause gives the engine time
      // to check the room while 400 KiB still fit in 512; if the other file came first, the head
      // would be declined and no byte written.
      await new Promise((r) => setTimeout(r, 100));
      // This leaves at most 212 KiB for a body of 400 KiB, so a write has to fail partway.
      await fsp.writeFile(files.host('D:\\Small\\other.bin'), Buffer.alloc(300 * 1024));
      release();
      expect(await t.done).toBe('FAIL');
      expect((await t.result).reason).toBe('磁盘空间不足');
      const kept = await files.size(SMALL);
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(body.length);
      // the last reported length is the resume point: every byte up to it is the served one
      const last = written.at(-1) ?? 0;
      expect(last).toBeGreaterThan(0);
      expect((await files.readFile(SMALL)).subarray(0, last).equals(body.subarray(0, last))).toBe(true);
    } finally {
      await odd.close();
    }
  });

  it.skipIf(!canMount)('a folder that cannot be written says so', async () => {
    // The server would answer normally, so the failure comes from opening the target. Access,
    // permission and read-only errors all map to this one reason.
    volume.setReadOnly(true);
    const t = engine.start({ url: `${server.url}/a.step`, target: SMALL, offset: 0 });
    expect(await t.result).toEqual({ outcome: 'FAIL', reason: '没有写入权限' });
  });
});

describe('a server that sends too slowly', () => {
  it('is a stall once a window brings less than the minimum rate, keeping what came', async () => {
    // 5 bytes every 100 ms is 50 B/s, below 100 B in 500 ms
    server.setFault('/a.step', { kind: 'slow', bytesPerSecond: 50 });
    const written: number[] = [];
    const slow = new TransferEngine({ files, log: silentLog, minimumRate: { bytes: 100, windowMs: 500 } });
    const t = slow.start({ url: `${server.url}/a.step`, target: TARGET, offset: 0, onWritten: (n) => written.push(n) });
    // The outcome is ERROR, so the partial file stays usable for a resume. `tooSlow` sets this end
    // apart from a dropped connection, because some bytes did arrive.
    expect(await t.result).toEqual({ outcome: 'ERROR', reason: '下载速度过慢', tooSlow: true });
    expect(written.at(-1)).toBeGreaterThan(0);
    expect(written.at(-1)).toBeLessThan(100);
    expect((await files.readFile(TARGET)).equals(content.subarray(0, written.at(-1)))).toBe(true);
  });

  it('is not a stall at the minimum rate or above', async () => {
    // This rate amounts to 150 bytes per 500 ms, above the required 100.
    server.setFault('/a.step', { kind: 'slow', bytesPerSecond: 300 });
    const slow = new TransferEngine({ files, log: silentLog, minimumRate: { bytes: 100, windowMs: 500 } });
    expect(await slow.start({ url: `${server.url}/a.step`, target: TARGET, offset: 0 }).done).toBe('SUCCESS');
  });
});

describe('a file that changed on the server', () => {
  /** A server of one file whose version (its ETag) the test changes; it honours ranges and ignores If-Range. */
  async function versionedServer() {
    // The handler reads this object anew for each request, so a test changes the served file by
    // assigning to `state` between two transfers.
    const state = { body: content, etag: '"v1"', ifRanges: [] as (string | undefined)[] };
    const odd = await oddServer((req, res) => {
      state.ifRanges.push(req.headers['if-range'] as string | undefined);
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      const body = state.body.subarray(from);
      res.writeHead(206, { ETag: state.etag, 'Content-Range': `bytes ${from}-${state.body.length - 1}/${state.body.length}`, 'Content-Length': body.length });
      res.end(body);
    });
    return { ...odd, state };
  }

  it('of the same length but another ETag is fetched again from byte 0; the ETag goes along as If-Range', async () => {
    const v = await versionedServer();
    try {
      const seen: object[] = [];
      const first = run({ url: v.url, onValidators: (x) => seen.push(x) });
      expect(await first.t.done).toBe('SUCCESS');
      expect(seen).toEqual([{ etag: '"v1"' }]);
      await files.writeFile(TARGET, content.subarray(0, 40));
      // Reversing the content keeps its length at 100, so the length check finds nothing and only
      // the ETag shows that the file is another one.
      v.state.body = Buffer.from(content).reverse();
      v.state.etag = '"v2"';
      const again = run({ url: v.url, offset: 40, knownLength: 100, validators: { etag: '"v1"' }, onValidators: (x) => seen.push(x) });
      expect(await again.t.done).toBe('SUCCESS');
      expect(v.ranges.slice(1)).toEqual(['bytes=40-', 'bytes=0-']);
      // The first entry belongs to the initial download and is left out. The resume carries the
      // old ETag; the repeated request starts at 0, where there are no kept bytes to match, and
      // sends none.
      expect(v.state.ifRanges.slice(1)).toEqual(['"v1"', undefined]);
      expect((await files.readFile(TARGET)).equals(v.state.body)).toBe(true);
      expect(seen.at(-1)).toEqual({ etag: '"v2"' });
    } finally {
      await v.close();
    }
  });

  it('with the same ETag is resumed from the kept bytes', async () => {
    const v = await versionedServer();
    try {
      await files.writeFile(TARGET, content.subarray(0, 40));
      expect(await run({ url: v.url, offset: 40, knownLength: 100, validators: { etag: '"v1"' } }).t.done).toBe('SUCCESS');
      // The start, the length and the ETag all agree with the kept bytes, so the first reply is
      // accepted and no second request follows.
      expect(v.ranges).toEqual(['bytes=40-']);
      expect((await files.readFile(TARGET)).equals(content)).toBe(true);
    } finally {
      await v.close();
    }
  });
});
