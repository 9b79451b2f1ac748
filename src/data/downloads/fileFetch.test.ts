/*
 * Runs real HTTP fetches against loopback servers and checks two things: how the fetch ended and
 * which bytes are on disk. Each test gets a fresh sandbox, starts a server with its own handler,
 * then awaits the fetch's `done`, which settles after the file is closed, so the file can be read
 * straight away. The cases for a short vectored write need no server and call the helper directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import { tempSandbox, type TempSandbox } from '../../platform/__testing__/tempSandbox';
import type { WinFs } from '../../platform/files';
import { loopbackServers } from './__testing__/loopbackServers';
import { conditionalHeaders, fetchFile, remainder, type FetchRequest } from './fileFetch';

let box: TempSandbox;
let files: WinFs;
const loopback = loopbackServers();
const TARGET = 'C:\\fetch\\a.bin';

const serve = async (handler: http.RequestListener) => new URL(`${await loopback.serve(handler)}/a.bin`);

beforeEach(async () => {
  box = tempSandbox('filefetch');
  files = box.files;
  await files.mkdirp('C:\\fetch');
});

afterEach(async () => {
  await loopback.closeAll();
  await box.remove();
});

/**
 * The default `onHead` writes the body from position 0 whatever the status. It stands before the
 * spread, so a request that brings its own `onHead` replaces it.
 */
const fetchOnce = (request: Omit<FetchRequest, 'onHead'> & Partial<Pick<FetchRequest, 'onHead'>>, idleMs = 5000) =>
  fetchFile({ onHead: () => ({ open: () => files.openForWrite(TARGET), start: 0 }), ...request }, { idleMs }).done;

describe('what a short vectored write leaves', () => {
  const parts = () => [Buffer.from('abc'), Buffer.from('de'), Buffer.from('fghi')];
  it.each([
    [0, ['abc', 'de', 'fghi']],
    [1, ['bc', 'de', 'fghi']],
    [3, ['de', 'fghi']],
    [4, ['e', 'fghi']],
    [5, ['fghi']],
    [8, ['i']],
    [9, []],
  ])('after %i bytes', (written, rest) => {
    // With 4 bytes written, 'abc' uses up 3 and is dropped, and the 1 left over cuts 'de' to 'e'.
    // At exactly 3 or 5 the cut falls between chunks and nothing is sliced.
    const given = parts();
    expect(remainder(given, written).map((b) => b.toString())).toEqual(rest);
    // the queued chunks themselves are left as they were
    expect(given.map((b) => b.toString())).toEqual(['abc', 'de', 'fghi']);
  });
});

describe('a conditional request', () => {
  const ETAG = '"v7"';
  const MODIFIED = 'Tue, 03 Mar 2026 10:00:00 GMT';
  // a file server that knows one version of the file and answers 304 to a request that names it
  const versioned = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // One matching validator is enough, so the rows that send only the ETag or only the date get
    // their 304 too.
    const same = req.headers['if-none-match'] === ETAG || req.headers['if-modified-since'] === MODIFIED;
    res.writeHead(same ? 304 : 200, same ? { ETag: ETAG, 'Last-Modified': MODIFIED } : { ETag: ETAG, 'Last-Modified': MODIFIED, 'Content-Length': 4 });
    res.end(same ? undefined : 'body');
  };

  it.each([
    ['both validators', { etag: ETAG, lastModified: MODIFIED }, { 'If-None-Match': ETAG, 'If-Modified-Since': MODIFIED }],
    ['the ETag alone', { etag: ETAG }, { 'If-None-Match': ETAG }],
    ['the date alone', { lastModified: MODIFIED }, { 'If-Modified-Since': MODIFIED }],
  ])('with %s is answered 304, leaves the file alone and shows the server\'s validators', async (_what, validators, headers) => {
    expect(conditionalHeaders(validators)).toEqual(headers);
    const url = await serve(versioned);
    await files.writeFile(TARGET, 'kept');
    const end = await fetchOnce({ url, headers: conditionalHeaders(validators), onHead: (head) => (head.status === 304 ? null : { open: () => files.openForWrite(TARGET), start: 0 }) });
    expect(end.kind).toBe('declined');
    // The check of `kind` narrows the union so that `head` can be read; any other end yields
    // false, which fails the match.
    expect(end.kind === 'declined' && end.head).toMatchObject({ status: 304, validators: { etag: ETAG, lastModified: MODIFIED } });
    expect((await files.readFile(TARGET)).toString()).toBe('kept');
  });

  it('of another version brings the body and its validators', async () => {
    const url = await serve(versioned);
    // Only an ETag is sent, and it differs, so neither comparison in the server holds and it
    // answers 200.
    const end = await fetchOnce({ url, headers: conditionalHeaders({ etag: '"v6"' }) });
    expect(end).toMatchObject({ kind: 'body', received: 4, head: { status: 200, length: 4, validators: { etag: ETAG, lastModified: MODIFIED } } });
    expect((await files.readFile(TARGET)).toString()).toBe('body');
  });
});

describe('a body the caller declines', () => {
  it('is not read: an endless reply ends the fetch at once and writes nothing', async () => {
    let sent = 0;
    const url = await serve((_req, res) => {
      res.writeHead(200);
      const pump = setInterval(() => { if (res.destroyed) clearInterval(pump); else sent += res.write(Buffer.alloc(65536)) ? 65536 : 0; }, 1);
      res.on('close', () => clearInterval(pump));
    });
    const end = await fetchOnce({ url, onHead: async () => null });
    expect(end.kind).toBe('declined');
    expect(await files.exists(TARGET)).toBe(false);
    // The first wait gives the server time to notice the closed connection; the count is compared
    // only over the second.
    await new Promise((r) => setTimeout(r, 100));
    const later = sent;
    await new Promise((r) => setTimeout(r, 100));
    // the connection is gone, so the server stops sending
    expect(sent).toBe(later);
  });
});

describe('the file', () => {
  it('is cut to the start before the body goes on from there, and the flushed prefix is reported at an early end', async () => {
    const url = await serve((_req, res) => {
      // Ten bytes are promised and four sent, so the reply is incomplete when the socket goes and
      // the fetch ends as "cut".
      res.writeHead(206, { 'Content-Length': 10, 'Content-Range': 'bytes 4-13/14' });
      res.write('efgh', () => setTimeout(() => res.socket?.destroy(), 20));
    });
    // The eight X bytes lie past the start of 4 and must be gone before 'efgh' is written.
    await fsp.writeFile(files.host(TARGET), 'abcdXXXXXXXX');
    const written: number[] = [];
    const end = await fetchOnce({
      url,
      onHead: () => ({ open: () => files.openForWrite(TARGET, { append: true }), start: 4, flush: { open: () => files.openForWrite(TARGET, { append: true }), onWritten: (n) => written.push(n) } }),
    });
    expect(end).toMatchObject({ kind: 'cut', received: 4 });
    // The report is a length of the file, not of the reply: start 4 plus 4 received. There is one
    // report because the fetch ends before the first periodic flush is due, leaving only the final
    // one.
    expect(written).toEqual([8]);
    expect((await files.readFile(TARGET)).toString()).toBe('abcdefgh');
  });
});
