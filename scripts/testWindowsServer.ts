/**
 * The loopback file server of the Windows lane, run on the Linux side. It serves one model file
 * with byte ranges at /model.bin. At /resumable/model.bin the first request for the whole file gets
 * only its first part and then no more bytes, so the downloading process can be killed
 * mid-transfer; every later request is served in full, and the ranges asked for there are listed
 * at /requests. /moved answers 301 to /model.bin, /cut sends half the file and drops the
 * connection, anything else is 404.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The model's size and the bytes served before the first transfer stalls. */
export const MODEL_SIZE = 3 * 1048576 + 12345;
export const STALL_AFTER = 1048576;

/** A loopback server and how to stop it. */
export interface LaneServer {
  url: string;
  close(): Promise<void>;
}

function modelBytes(): Buffer {
  // a digest chain, so that a shifted or repeated block cannot match by accident
  const out = Buffer.alloc(MODEL_SIZE);
  let block = createHash('sha256').update('lane model').digest();
  for (let at = 0; at < MODEL_SIZE; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export async function startLaneServer(): Promise<LaneServer> {
  const model = modelBytes();
  const digest = createHash('sha256').update(model).digest('hex');
  const ranges: string[] = [];
  let stalled = false;
  const server = http.createServer((req, res) => {
    if (req.url === '/requests') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(ranges));
      return;
    }
    if (req.url === '/model.sha256') {
      res.end(digest);
      return;
    }
    if (req.url === '/moved') {
      res.writeHead(301, { Location: '/model.bin' });
      res.end();
      return;
    }
    if (req.url === '/cut') {
      res.writeHead(200, { 'Content-Length': String(MODEL_SIZE) });
      res.write(model.subarray(0, MODEL_SIZE >> 1), () => res.destroy());
      return;
    }
    const resumable = req.url === '/resumable/model.bin';
    if (!resumable && req.url !== '/model.bin') {
      res.statusCode = 404;
      res.end();
      return;
    }
    const range = req.headers.range ?? '';
    if (resumable) ranges.push(range);
    const m = /^bytes=(\d+)-$/.exec(range);
    const from = m ? Number(m[1]) : 0;
    if (from >= MODEL_SIZE) {
      res.statusCode = 416;
      res.end();
      return;
    }
    res.statusCode = m ? 206 : 200;
    res.setHeader('Content-Length', String(MODEL_SIZE - from));
    if (m) res.setHeader('Content-Range', `bytes ${from}-${MODEL_SIZE - 1}/${MODEL_SIZE}`);
    if (resumable && from === 0 && !stalled) {
      stalled = true;
      // the connection stays open with the rest unsent until the client goes away
      res.write(model.subarray(0, STALL_AFTER));
      return;
    }
    res.end(model.subarray(from));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
