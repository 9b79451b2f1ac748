/**
 * Download benchmark: a generated file served from loopback by the simulated file server (in a
 * process of its own), fetched by the transfer engine and by curl in the same run. Both files are
 * checked (size and a streamed hash); the figures end with the throughput ratio to curl and the
 * engine's peak memory growth, for a 128 MiB and a 1 GiB file, to show that memory does not grow
 * with the file. The ratio is that of the median round times over all rounds of the 1 GiB file, so
 * that it stands for a typical transfer; the ratio of the best rounds is printed before it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { silentLog } from '../src/common/log';
import { WinFs } from '../src/platform/files';
import { DriveMap } from '../src/platform/winpath';
import { TransferEngine } from '../src/data/transferEngine';
import { generatedStream } from '../sim/fileServer';

const MiB = 1048576;
const SIZES = [
  { name: '128 MiB', urlPath: '/bench-128m.bin', size: 128 * MiB, seed: 11 },
  { name: '1 GiB', urlPath: '/bench-1g.bin', size: 1024 * MiB, seed: 13 },
];
// Rounds per size; the 1 GiB median is taken over this many rounds of each side.
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;

interface Run { seconds: number; peakRssGrowth: number }

async function startServerProcess(root: string): Promise<{ url: string; child: ChildProcess }> {
  const cli = fileURLToPath(new URL('../sim/cli.ts', import.meta.url));
  const args = ['--import', 'tsx', cli, 'files', '--root', root, ...SIZES.flatMap((s) => ['--generated', `${s.urlPath}:${s.size}:${s.seed}`])];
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
  return { url, child };
}

async function hashStream(stream: NodeJS.ReadableStream): Promise<string> {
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

async function runEngine(url: string, files: WinFs, target: string): Promise<Run> {
  const engine = new TransferEngine({ files, log: silentLog });
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 20);
  const t0 = process.hrtime.bigint();
  const outcome = await engine.start({ url, target, offset: 0 }).done;
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  if (outcome !== 'SUCCESS') throw new Error(`engine: the transfer ended as ${outcome}`);
  return { seconds, peakRssGrowth: peak - base };
}

/**
 * Lets the disk settle between runs (dirty pages written, freed blocks discarded), so that a run
 * does not pay for the one before it.
 */
async function quiesce(): Promise<void> {
  await new Promise<void>((resolve) => {
    const child = spawn('sync', [], { stdio: 'ignore' });
    child.once('error', () => resolve());
    child.once('exit', () => resolve());
  });
  await new Promise((r) => setTimeout(r, 500));
}

function runCurl(url: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn('curl', ['-s', '-f', '-o', file, url], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(Number(process.hrtime.bigint() - t0) / 1e9);
      else reject(new Error(`curl ended with ${code}`));
    });
  });
}

const mibps = (size: number, s: number) => `${(size / MiB / s).toFixed(0)} MiB/s`;
const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

/** Runs the benchmark and prints its figures. */
export async function downloadBench(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-bench-download-'));
  const www = path.join(work, 'www');
  await fsp.mkdir(www);
  const { url, child } = await startServerProcess(www);
  const files = new WinFs(new DriveMap(work));
  await files.mkdirp('C:\\bench');
  const engineFile = 'C:\\bench\\engine.bin';
  const curlFile = path.join(work, 'curl.bin');
  const results: { name: string; engine: Run; curl: number; medianEngine: number; medianCurl: number; totalEngine: number; totalCurl: number }[] = [];
  const median = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  try {
    for (const s of SIZES) {
      const expected = await hashStream(generatedStream(s.seed, 0, s.size));
      let bestEngine = Infinity;
      let peakGrowth = 0;
      let bestCurl = Infinity;
      const engineTimes: number[] = [];
      const curlTimes: number[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        // alternate who goes first, so that neither always meets the disk after the other's writes
        const engineRun = async () => {
          await quiesce();
          const e = await runEngine(`${url}${s.urlPath}`, files, engineFile);
          await checkFile(files.host(engineFile), s.size, expected, 'engine');
          await fsp.rm(files.host(engineFile), { force: true });
          return e;
        };
        const curlRun = async () => {
          await quiesce();
          const c = await runCurl(`${url}${s.urlPath}`, curlFile);
          await checkFile(curlFile, s.size, expected, 'curl');
          await fsp.rm(curlFile, { force: true });
          return c;
        };
        let e: Run;
        let c: number;
        if (round % 2) {
          e = await engineRun();
          c = await curlRun();
        } else {
          c = await curlRun();
          e = await engineRun();
        }
        console.log(`${s.name} round ${round}: engine ${e.seconds.toFixed(2)} s (${mibps(s.size, e.seconds)}, peak RSS growth ${mib(e.peakRssGrowth)}), curl ${c.toFixed(2)} s (${mibps(s.size, c)}); both files checked`);
        bestEngine = Math.min(bestEngine, e.seconds);
        peakGrowth = Math.max(peakGrowth, e.peakRssGrowth);
        bestCurl = Math.min(bestCurl, c);
        engineTimes.push(e.seconds);
        curlTimes.push(c);
      }
      results.push({
        name: s.name, engine: { seconds: bestEngine, peakRssGrowth: peakGrowth }, curl: bestCurl,
        medianEngine: median(engineTimes), medianCurl: median(curlTimes), totalEngine: sum(engineTimes), totalCurl: sum(curlTimes),
      });
    }
  } finally {
    child.kill();
    await fsp.rm(work, { recursive: true, force: true });
  }
  for (const r of results) {
    console.log(`${r.name}: median engine ${r.medianEngine.toFixed(2)} s, median curl ${r.medianCurl.toFixed(2)} s, best engine ${r.engine.seconds.toFixed(2)} s, best curl ${r.curl.toFixed(2)} s; ratio of the medians ${(r.medianCurl / r.medianEngine).toFixed(2)}, ratio of the best ${(r.curl / r.engine.seconds).toFixed(2)}, ratio of the total times ${(r.totalCurl / r.totalEngine).toFixed(2)}`);
  }
  const big = results[results.length - 1];
  const small = results[0];
  console.log(`median ratio to curl (${big.name}, ${ROUNDS} rounds each): ${(big.medianCurl / big.medianEngine).toFixed(2)}`);
  console.log(`best ratio to curl (${big.name}): ${(big.curl / big.engine.seconds).toFixed(2)}`);
  console.log(`download throughput ratio to curl: ${(big.medianCurl / big.medianEngine).toFixed(2)}`);
  console.log(`engine peak memory: RSS growth ${mib(big.engine.peakRssGrowth)} for ${big.name}, ${mib(small.engine.peakRssGrowth)} for ${small.name}`);
}
