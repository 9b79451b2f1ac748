/**
 * Download benchmark: a generated file served from loopback, fetched by the transfer engine, by curl
 * and by plain Node clients in the same run, in alternating order. Every file is checked (size and a
 * streamed hash). Three set-ups are measured, each printed: the simulated file server (a process of
 * its own) with the files on disk, and Debian's nginx (when installed) with both the served and the
 * fetched files on disk and on tmpfs (/dev/shm). Without nginx the last two use the simulated server.
 * A 128 MiB file shows that the engine's memory does not grow with the file. Ratios are those of the
 * median round times of the 1 GiB file (curl's ÷ the engine's), printed for every set-up. A
 * set-up whose clients all take about the same time (the slowest within 10% of the fastest) runs
 * at its server's pace, whatever the clients do: it is marked as bound by its server. The simulated
 * file server, a Node process making the bytes, is one where it makes them slower than the clients
 * take them. The closing ratio is the lowest of the set-ups that measure the client, those not
 * bound by their server.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadable } from 'node:stream/web';
import { fileURLToPath } from 'node:url';
import { silentLog } from '../src/common/log';
import { WinFs } from '../src/platform/files';
import { DriveMap } from '../src/platform/winpath';
import { TransferEngine } from '../src/data/downloads/transferEngine';
import { generatedStream } from '../sim/fileServer';
import { median } from './median';

const MiB = 1048576;
const SIZES = [
  { name: '128 MiB', urlPath: '/bench-128m.bin', size: 128 * MiB, seed: 11 },
  { name: '1 GiB', urlPath: '/bench-1g.bin', size: 1024 * MiB, seed: 13 },
];
// Rounds per size and set-up; medians are taken over this many rounds of each client.
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
/** Debian's nginx, the reference server where it is installed. */
export const NGINX = '/usr/sbin/nginx';

/** A file server of a benchmark, in a process of its own. */
export interface Server { url: string; stop(): Promise<void> }

/** The simulated file server in a process of its own, serving `root` and the generated files. */
export async function startSimServer(root: string, generated: readonly { urlPath: string; size: number; seed: number }[] = SIZES): Promise<Server> {
  const cli = fileURLToPath(new URL('../sim/cli.ts', import.meta.url));
  const args = ['--import', 'tsx', cli, 'files', '--root', root, ...generated.flatMap((s) => ['--generated', `${s.urlPath}:${s.size}:${s.seed}`])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`file server ended with ${code}`)));
  });
  return { url, stop: () => stopChild(child) };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** nginx in the foreground, serving `root`, with its own prefix folder under `work`. */
export async function startNginx(work: string, root: string): Promise<Server> {
  const port = await freePort();
  const prefix = await fsp.mkdtemp(path.join(work, 'nginx-'));
  const conf = path.join(prefix, 'nginx.conf');
  await fsp.writeFile(conf, `daemon off;
master_process off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log error;
events { worker_connections 64; }
http {
  access_log off;
  default_type application/octet-stream;
  sendfile on;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`);
  const child = spawn(NGINX, ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx ended with ${child.exitCode}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => { s.destroy(); resolve(true); });
      s.once('error', () => resolve(false));
    });
    if (up) return { url, stop: () => stopChild(child) };
    await new Promise((r) => setTimeout(r, 50));
  }
  await stopChild(child);
  throw new Error('nginx did not start listening');
}

/** The SHA-256 of a stream, in hex. */
export async function hashStream(stream: NodeJS.ReadableStream): Promise<string> {
  const h = crypto.createHash('sha256');
  for await (const c of stream as AsyncIterable<Buffer>) h.update(c);
  return h.digest('hex');
}

async function checkFile(file: string, size: number, expected: string, who: string): Promise<void> {
  const st = await fsp.stat(file);
  if (st.size !== size) throw new Error(`${who}: ${st.size} bytes instead of ${size}`);
  const got = await hashStream(fs.createReadStream(file, { highWaterMark: 4 * MiB }));
  if (got !== expected) throw new Error(`${who}: the file differs from the served one`);
}

/**
 * Lets the disk settle between runs (dirty pages written, freed blocks discarded), so that a run
 * does not pay for the one before it.
 */
export async function quiesce(): Promise<void> {
  await new Promise<void>((resolve) => {
    const child = spawn('sync', [], { stdio: 'ignore' });
    child.once('error', () => resolve());
    child.once('exit', () => resolve());
  });
  await new Promise((r) => setTimeout(r, 300));
}

interface Client {
  name: string;
  /** Fetches `url` into the host file; `win` is the same file as a Windows path. */
  run(url: string, file: string, win: string): Promise<void>;
}

const curl: Client = {
  name: 'curl',
  run: (url, file) => new Promise((resolve, reject) => {
    const child = spawn('curl', ['-s', '-f', '-o', file, url], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
  }),
};

function engineClient(files: WinFs): Client {
  return {
    name: 'engine',
    async run(url, _file, win) {
      const outcome = await new TransferEngine({ files, log: silentLog }).start({ url, target: win, offset: 0 }).done;
      if (outcome !== 'SUCCESS') throw new Error(`engine: the transfer ended as ${outcome}`);
    },
  };
}

/** Node's defaults: `http.get` piped into a write stream. */
const nodePipe: Client = {
  name: 'node http.get → write stream',
  run: (url, file) => new Promise((resolve, reject) => {
    http.get(url, (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      pipeline(res, fs.createWriteStream(file)).then(resolve, reject);
    }).once('error', reject);
  }),
};

/** `http.get` with a 4 MiB socket buffer, the received chunks gathered into one `writev` at a time. */
const nodeWritev: Client = {
  name: 'node http.get 4 MiB + writev',
  async run(url, file) {
    const h = await fsp.open(file, 'w');
    try {
      await new Promise<void>((resolve, reject) => {
        http.get(url, { highWaterMark: 4 * MiB } as http.RequestOptions, (res) => {
          let queue: Buffer[] = [];
          let writing = false;
          let ended = false;
          const next = () => {
            if (writing) return;
            if (queue.length === 0) {
              if (ended) resolve();
              return;
            }
            const parts = queue;
            queue = [];
            writing = true;
            h.writev(parts).then(() => { writing = false; next(); }, reject);
          };
          res.on('data', (c: Buffer) => { queue.push(c); next(); });
          res.on('end', () => { ended = true; next(); });
          res.on('error', reject);
        }).once('error', reject);
      });
    } finally {
      await h.close();
    }
  },
};

/** Node's built-in `fetch` (undici), its body piped into a write stream. */
const nodeFetch: Client = {
  name: 'node fetch (undici) → write stream',
  async run(url, file) {
    const res = await fetch(url);
    if (res.status !== 200 || !res.body) throw new Error(`status ${res.status}`);
    await pipeline(Readable.fromWeb(res.body as WebReadable), fs.createWriteStream(file, { highWaterMark: 4 * MiB }));
  },
};

const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

/** One set-up: every client fetches every size for `ROUNDS` rounds; returns the 1 GiB medians by client. */
async function measure(label: string, server: Server, dir: string, clients: Client[]): Promise<Map<string, number>> {
  const files = new WinFs(new DriveMap(dir));
  await files.mkdirp('C:\\bench');
  const medians = new Map<string, number>();
  for (const s of SIZES) {
    const expected = await hashStream(generatedStream(s.seed, 0, s.size));
    const times = new Map<string, number[]>(clients.map((c) => [c.name, []]));
    let engineGrowth = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // each round starts with another client, so that none always meets the disk after the same one
      const order = clients.map((_, i) => clients[(i + round) % clients.length]);
      const line: string[] = [];
      for (const c of order) {
        const win = `C:\\bench\\${c.name.replace(/\W+/g, '-')}.bin`;
        const file = files.host(win);
        await quiesce();
        const base = process.memoryUsage.rss();
        let peak = base;
        const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 20);
        const t0 = process.hrtime.bigint();
        try {
          await c.run(`${server.url}${s.urlPath}`, file, win);
        } finally {
          clearInterval(sampler);
        }
        const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
        await checkFile(file, s.size, expected, c.name);
        await fsp.rm(file, { force: true });
        times.get(c.name)!.push(seconds);
        if (c.name === 'engine') engineGrowth = Math.max(engineGrowth, Math.max(peak, process.memoryUsage.rss()) - base);
        line.push(`${c.name} ${seconds.toFixed(2)} s`);
      }
      console.log(`${label}, ${s.name} round ${round}: ${line.join(', ')}; all files checked`);
    }
    const summary = clients.map((c) => `${c.name} ${median(times.get(c.name)!).toFixed(2)} s`).join(', ');
    console.log(`${label}, ${s.name} medians: ${summary}; engine peak RSS growth ${mib(engineGrowth)}`);
    if (s === SIZES[SIZES.length - 1]) for (const c of clients) medians.set(c.name, median(times.get(c.name)!));
  }
  return medians;
}

/** Writes the generated files into `root`, for a server that serves files from disk. */
async function writeServed(root: string): Promise<void> {
  for (const s of SIZES) {
    await pipeline(generatedStream(s.seed, 0, s.size), fs.createWriteStream(path.join(root, s.urlPath.slice(1)), { highWaterMark: 4 * MiB }));
  }
}

/** The widest spread of the clients' median times (slowest ÷ fastest, less one) of a set-up bound by its server. */
const SERVER_BOUND_SPREAD = 0.1;

/** One set-up's outcome: curl's time ÷ the engine's, and how far apart all clients' times lie. */
interface SetupRatio {
  label: string;
  ratio: number;
  /** The slowest client's median ÷ the fastest's, less one. */
  spread: number;
  boundByServer: boolean;
}

function report(label: string, medians: Map<string, number>): SetupRatio {
  const engine = medians.get('engine')!;
  const ratio = medians.get('curl')! / engine;
  const plain = [...medians].filter(([n]) => n.startsWith('node'));
  plain.sort((a, b) => a[1] - b[1]);
  const [fastName, fastTime] = plain[0];
  console.log(`${label}: engine ${engine.toFixed(2)} s, curl ${medians.get('curl')!.toFixed(2)} s, ratio ${ratio.toFixed(2)}; fastest plain Node client ${fastName} ${fastTime.toFixed(2)} s (ratio ${(medians.get('curl')! / fastTime).toFixed(2)})`);
  const all = [...medians.values()];
  const spread = Math.max(...all) / Math.min(...all) - 1;
  return { label, ratio, spread, boundByServer: spread <= SERVER_BOUND_SPREAD };
}

/** Runs the benchmark and prints its figures. */
export async function downloadBench(): Promise<void> {
  const onDisk = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-bench-download-'));
  const onTmpfs = fs.existsSync('/dev/shm') ? await fsp.mkdtemp('/dev/shm/orlith-bench-download-') : null;
  const hasNginx = fs.existsSync(NGINX) && spawnSync(NGINX, ['-v']).status === 0;
  const outcomes: SetupRatio[] = [];
  try {
    const clientsFor = (dir: string) => [engineClient(new WinFs(new DriveMap(dir))), curl, nodePipe, nodeWritev, nodeFetch];
    const setups: { label: string; dir: string }[] = [
      { label: 'simulated file server, files on disk', dir: onDisk },
    ];
    if (!hasNginx) console.log('nginx is not installed: the disk and tmpfs set-ups use the simulated file server');
    const server = hasNginx ? 'nginx' : 'simulated file server';
    setups.push({ label: `${server}, files on disk`, dir: onDisk });
    if (onTmpfs) setups.push({ label: `${server}, files on tmpfs`, dir: onTmpfs });
    for (const [i, setup] of setups.entries()) {
      const www = path.join(setup.dir, 'www');
      await fsp.mkdir(www, { recursive: true });
      let srv: Server;
      if (i > 0 && hasNginx) {
        await writeServed(www);
        srv = await startNginx(setup.dir, www);
      } else {
        srv = await startSimServer(www);
      }
      try {
        const medians = await measure(setup.label, srv, setup.dir, clientsFor(setup.dir));
        outcomes.push(report(setup.label, medians));
      } finally {
        await srv.stop();
        await fsp.rm(www, { recursive: true, force: true });
      }
    }
  } finally {
    await fsp.rm(onDisk, { recursive: true, force: true });
    if (onTmpfs) await fsp.rm(onTmpfs, { recursive: true, force: true });
  }
  console.log('every set-up, curl ÷ engine for 1 GiB:');
  for (const o of outcomes) {
    const spread = `the slowest client ${(o.spread * 100).toFixed(0)}% slower than the fastest`;
    console.log(`  ${o.label}: ${o.ratio.toFixed(2)} (${o.boundByServer ? `bound by its server: ${spread}` : spread})`);
  }
  console.log(`as measured before (the lowest of the set-ups after the first): ${Math.min(...outcomes.slice(1).map((o) => o.ratio)).toFixed(2)}`);
  const measuring = outcomes.filter((o) => !o.boundByServer);
  if (measuring.length === 0) console.log('every set-up is bound by its server: the closing ratio is that of a set-up that does not measure the client');
  console.log(`download ratio: ${Math.min(...(measuring.length ? measuring : outcomes).map((o) => o.ratio)).toFixed(2)}`);
}
