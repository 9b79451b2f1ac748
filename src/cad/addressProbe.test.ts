/*
 * Runs the probe against real servers on the loopback address: an HTTP server whose request path
 * picks the status, a port that was opened and closed again, and a raw TCP server that drips its
 * answer. Each table row goes through probeAddress and then probeVerdict, so the wording shown to
 * the user is tested along with the network result. The HTTP server notes each request's method,
 * and the HEAD test reads those notes, so it needs the table to have run first.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeAddress, probeVerdict, shownAddress } from './addressProbe';

let server: http.Server;
let base = '';
let closedPort = 0;
const methods: string[] = [];
// answers every request a byte at a time, a byte every 100 ms: never idle, never done
let trickler: net.Server;
let tricklePort = 0;
const trickled = new Set<net.Socket>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    methods.push(req.method ?? '');
    if (req.url === '/silent') return; // accepts and never answers
    // The path without its slash is the status, so "/404" gives 404; a path that is not a number
    // gives 200.
    const status = Number(req.url?.slice(1)) || 200;
    res.writeHead(status, status === 301 ? { Location: '/200' } : {}).end('body never read');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening on port 0 gets a free port from the system; closing it again leaves a port number on
  // which a connection is refused.
  const other = http.createServer();
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  closedPort = (other.address() as AddressInfo).port;
  await new Promise((r) => other.close(r));
  trickler = net.createServer((socket) => {
    socket.on('error', () => {});
    trickled.add(socket);
    // About 10,000 bytes at one per 100 ms take some 1,000 seconds, so the head cannot be complete
    // within the probe's bound.
    const answer = `HTTP/1.1 200 OK\r\nX-Pad: ${'x'.repeat(10_000)}\r\n\r\n`;
    let at = 0;
    const tick = setInterval(() => (at < answer.length && !socket.destroyed ? socket.write(answer[at++]) : clearInterval(tick)), 100);
    socket.on('close', () => clearInterval(tick));
  });
  await new Promise<void>((r) => trickler.listen(0, '127.0.0.1', r));
  tricklePort = (trickler.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  // A net server's close waits for its open connections, and it cannot end them itself, hence the
  // set of sockets.
  for (const socket of trickled) socket.destroy();
  await new Promise((r) => trickler.close(r));
});

describe('asking whether a download address answers', () => {
  // The addresses are functions because the table is built before beforeAll has set the base
  // address and the ports.
  it.each([
    ['200', () => `${base}/200`, null],
    ['a 301 (the download follows it)', () => `${base}/301`, null],
    ['404', () => `${base}/404`, { state: 'fault', reason: '服务器回答 404' }],
    ['a 302 (the download does not follow it)', () => `${base}/302`, { state: 'fault', reason: '服务器回答 302' }],
    ['405 (no HEAD requests)', () => `${base}/405`, { state: 'warning', reason: '服务器不接受检查请求（405），无法确认文件在不在' }],
    ['a closed port', () => `http://127.0.0.1:${closedPort}/x.zip`, { state: 'fault', reason: '连接被拒绝，服务器没有在这个端口上' }],
    ['a server that never answers', () => `${base}/silent`, { state: 'fault', reason: '5 秒内没有回答' }],
    ['a server that answers a byte at a time', () => `http://127.0.0.1:${tricklePort}/pack.zip`, { state: 'fault', reason: '5 秒内没有回答' }],
    ['a file address', () => 'file:///etc/passwd', { state: 'fault', reason: '不是 http 或 https 地址' }],
  ])('%s: %j', async (_label, address, verdict) => {
    const t0 = Date.now();
    // The bound here is 300 ms, yet the expected text says 5 seconds: probeVerdict words a
    // time-out from PROBE_TIMEOUT_MS, not from the bound passed in.
    expect(probeVerdict(await probeAddress(address(), 300))).toEqual(verdict);
    // 3000 lies below the default of 5000, so a probe that ignored its timeoutMs would fail here.
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('sends HEAD requests only', () => {
    expect(new Set(methods)).toEqual(new Set(['HEAD']));
  });

  it('shows an address without its query and fragment', () => {
    expect(shownAddress('https://cdn.example/p/pack.zip?sig=abc&exp=1#x')).toBe('https://cdn.example/p/pack.zip');
  });
});
