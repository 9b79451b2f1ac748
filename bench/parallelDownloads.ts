/**
 * Downloads at once: ten files of 100 MiB added to the download queue together, with the general
 * setting "同时下载数" at 3, against three curls running side by side over the same ten files (each
 * takes the next file when its last one is done), from the same server (Debian's nginx when
 * installed, else the simulated file server in a process of its own) into the same folder on disk,
 * in alternating order. The queue's time runs from adding the rows to the last row's "SUCCESS":
 * it includes what the queue does beyond curl (each file's SHA-256 and its rename from the
 * temporary name). Every file is checked (size and SHA-256). The ratio is curl's median ÷ the
 * queue's.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { systemClock } from '../src/common/clock';
import { silentLog } from '../src/common/log';
import { DownloadListDb, type DownloadRow } from '../src/data/downloads/downloadDb';
import { DownloadManager } from '../src/data/downloads/downloadManager';
import { TransferEngine } from '../src/data/downloads/transferEngine';
import { WinFs } from '../src/platform/files';
import { DriveMap } from '../src/platform/winpath';
import { generatedStream } from '../sim/fileServer';
import { buildDbTemplate } from '../scripts/buildDbTemplate';
import { hashStream, NGINX, quiesce, startNginx, startSimServer, type Server } from './download';
import { median } from './median';

const MiB = 1048576;
const COUNT = 10;
const SIZE = 100 * MiB;
const AT_ONCE = 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const FILES = Array.from({ length: COUNT }, (_, i) => ({ name: `part${i}.bin`, urlPath: `/part${i}.bin`, size: SIZE, seed: 101 + i }));
const DB_PATH = 'C:\\Users\\engineer\\AppData\\Local\\tavrin\\data\\tavrinInfo.db3';
const FOLDER = 'D:\\Downloads';

/** Checks every file of a run: its size and its SHA-256; deletes it afterwards. */
async function checkAndRemove(dir: string, expected: string[], who: string): Promise<void> {
  for (const [i, f] of FILES.entries()) {
    const file = path.join(dir, f.name);
    const st = await fsp.stat(file);
    if (st.size !== f.size) throw new Error(`${who}: ${f.name} has ${st.size} bytes instead of ${f.size}`);
    if ((await hashStream(fs.createReadStream(file, { highWaterMark: 4 * MiB }))) !== expected[i]) throw new Error(`${who}: ${f.name} differs from the served file`);
    await fsp.rm(file);
  }
}

/** The queue: the ten rows added at once, three transfers at a time; seconds until the last row has ended. */
async function queueRun(work: string, url: string): Promise<{ seconds: number; dir: string }> {
  const sandbox = await fsp.mkdtemp(path.join(work, 'queue-'));
  const files = new WinFs(new DriveMap(sandbox));
  buildDbTemplate(files.host(DB_PATH));
  await files.mkdirp(FOLDER);
  const db = new DownloadListDb({ files, dbPath: DB_PATH, log: silentLog });
  const manager = new DownloadManager({
    db, files, engine: new TransferEngine({ files, log: silentLog }), clock: systemClock, log: silentLog,
    system: { networkConnected: async () => true },
    concurrency: () => AT_ONCE,
  });
  let ended = 0;
  const failed: string[] = [];
  const all = new Promise<void>((resolve) => {
    manager.on('rowChanged', (c) => {
      if (c.status !== 'SUCCESS' && c.status !== 'FAIL') return;
      if (c.status === 'FAIL') failed.push(`${c.fileID}: ${c.failReason ?? ''}`);
      if (++ended === COUNT) resolve();
    });
  });
  const t0 = process.hrtime.bigint();
  for (const [i, f] of FILES.entries()) {
    const row: DownloadRow = {
      fileID: `f${i}`, productCode: 'P', productName: f.name, createTime: `2024-01-01 00:00:${String(i).padStart(2, '0')}`, extension: 'bin',
      fileSize: String(f.size), status: 'WAIT', downloadedSize: '', fileUrl: `${url}${f.urlPath}`, saveUrl: FOLDER, fileName: f.name, serialNo: '', brandName: '',
    };
    db.AddTableRow(JSON.stringify(row));
  }
  manager.downloadAdded();
  await all;
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  manager.dispose();
  db.close();
  if (failed.length) throw new Error(`queue: rows failed: ${failed.join('; ')}`);
  return { seconds, dir: files.host(FOLDER) };
}

/** Three curls side by side, each taking the next file; seconds until the last has ended. */
async function curlRun(work: string, url: string): Promise<{ seconds: number; dir: string }> {
  const dir = await fsp.mkdtemp(path.join(work, 'curl-'));
  let next = 0;
  const worker = async () => {
    while (next < FILES.length) {
      const f = FILES[next++];
      await new Promise<void>((resolve, reject) => {
        const child = spawn('curl', ['-s', '-f', '-o', path.join(dir, f.name), `${url}${f.urlPath}`], { stdio: 'ignore' });
        child.once('error', reject);
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
      });
    }
  };
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return { seconds: Number(process.hrtime.bigint() - t0) / 1e9, dir };
}

/** Runs the benchmark and prints its figures. */
export async function parallelDownloadsBench(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-bench-parallel-'));
  const www = path.join(work, 'www');
  await fsp.mkdir(www);
  const hasNginx = fs.existsSync(NGINX) && spawnSync(NGINX, ['-v']).status === 0;
  let server: Server | null = null;
  try {
    const expected: string[] = [];
    for (const f of FILES) {
      expected.push(await hashStream(generatedStream(f.seed, 0, f.size)));
      if (hasNginx) await pipeline(generatedStream(f.seed, 0, f.size), fs.createWriteStream(path.join(www, f.name), { highWaterMark: 4 * MiB }));
    }
    server = hasNginx ? await startNginx(work, www) : await startSimServer(www, FILES);
    const label = `${COUNT} files of ${SIZE / MiB} MiB, ${AT_ONCE} at a time, ${hasNginx ? 'nginx' : 'simulated file server'}, files on disk`;
    const times = { queue: [] as number[], curl: [] as number[] };
    for (let round = 1; round <= ROUNDS; round++) {
      const order: ('queue' | 'curl')[] = round % 2 ? ['queue', 'curl'] : ['curl', 'queue'];
      const line: string[] = [];
      for (const who of order) {
        await quiesce();
        const run = who === 'queue' ? await queueRun(work, server.url) : await curlRun(work, server.url);
        await checkAndRemove(run.dir, expected, who);
        times[who].push(run.seconds);
        line.push(`${who === 'queue' ? `download queue (${AT_ONCE} at once)` : `${AT_ONCE} parallel curls`} ${run.seconds.toFixed(2)} s`);
      }
      console.log(`${label}, round ${round}: ${line.join(', ')}; all files checked`);
    }
    const q = median(times.queue);
    const c = median(times.curl);
    console.log(`${label}: download queue ${q.toFixed(2)} s (${((COUNT * SIZE) / MiB / q).toFixed(0)} MiB/s), ${AT_ONCE} parallel curls ${c.toFixed(2)} s (${((COUNT * SIZE) / MiB / c).toFixed(0)} MiB/s)`);
    console.log(`parallel downloads ratio: ${(c / q).toFixed(2)}`);
  } finally {
    await server?.stop();
    await fsp.rm(work, { recursive: true, force: true });
  }
}
