/**
 * Kill runs of the download queue: one generated file is served from loopback, a child process
 * (transferKillChild.ts) runs the real queue on a sandbox and is ended with SIGKILL at random
 * points of the transfer, then started again until the row ends. After every kill the download
 * list must pass SQLite's integrity check and the bytes the next start resumes after must equal
 * the served ones; at the end the finished file's SHA-256 must equal the served file's. While the row
 * runs its bytes live under the temporary name `<name>.part`, which gets the final name at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { generatedStream, startFileServer, type FileFault, type FileServer } from '../sim/fileServer';
import { buildDbTemplate } from '../scripts/buildDbTemplate';
import { DriveMap } from '../src/platform/winpath';

const here = path.dirname(fileURLToPath(import.meta.url));
const TARGET = 'D:\\Downloads\\model.bin';
/** Where the bytes of the running row are. */
const TEMPORARY = `${TARGET}.part`;
const KILL_DB_PATH = 'C:\\Users\\engineer\\AppData\\Local\\tavrin\\data\\tavrinInfo.db3';

/** How the runs go. */
export interface KillRunOptions {
  runs: number;
  size: number;
  /** Kills per run, at least 1; each run picks a number from 1 to this. */
  maxKills: number;
  /** A fault for the served file (a slow server, so that a small file can be cut at random points). */
  fault?: FileFault;
  /** The random source (Math.random by default). */
  random?: () => number;
  /** Bound of one start of the child, in milliseconds. */
  startTimeoutMs?: number;
  /** Called with a line after each run. */
  onRun?: (line: string) => void;
}

/** What the runs found. */
export interface KillRunCounts {
  runs: number;
  kills: number;
  /** Kills after which the list database failed its integrity check. */
  integrityFailures: number;
  /** Kills after which the bytes that the next start keeps differed from the served ones. */
  corruptPartials: number;
  /** Rows that ended SUCCESS with the served file's SHA-256. */
  good: number;
  /** Rows that ended SUCCESS with another SHA-256. */
  corruptSuccess: number;
  /** Rows that ended FAIL. */
  failed: number;
  /** Starts that neither ended nor were killed within the bound. */
  hung: number;
}

/** The SHA-256 of a stream, in hex. */
export async function hashOf(stream: NodeJS.ReadableStream): Promise<string> {
  const h = crypto.createHash('sha256');
  for await (const c of stream as AsyncIterable<Buffer>) h.update(c);
  return h.digest('hex');
}

/** The number of bytes the next start keeps: the recorded written length when the row has one, else the file's size. */
export function keptLength(dbFile: string, fileSize: number): number {
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    const row = db.prepare('SELECT * FROM downloadList LIMIT 1').get() as Record<string, string | null> | undefined;
    if (row && 'writtenSize' in row && row.transferTarget) return Math.min(fileSize, Number(row.writtenSize) || 0);
    return fileSize;
  } finally {
    db.close();
  }
}

/** True when SQLite's integrity check of the file answers ok. */
export function integrityOk(dbFile: string): boolean {
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true }) === 'ok';
  } finally {
    db.close();
  }
}

interface Start { child: ChildProcess; ended: Promise<string | null> }

function startChild(sandbox: string): Start {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'transferKillChild.ts')], {
    env: { ...process.env, ORLITH_SANDBOX: sandbox, ORLITH_DB_PATH: KILL_DB_PATH },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => { out += c.toString(); });
  const ended = new Promise<string | null>((resolve) => {
    child.once('exit', () => resolve(/END (\w+)/.exec(out)?.[1] ?? null));
    child.once('error', () => resolve(null));
  });
  return { child, ended };
}

/** Runs the kill runs and answers the counts. */
export async function runKillTrials(opts: KillRunOptions): Promise<KillRunCounts> {
  const random = opts.random ?? Math.random;
  const startTimeout = opts.startTimeoutMs ?? 120000;
  const counts: KillRunCounts = { runs: 0, kills: 0, integrityFailures: 0, corruptPartials: 0, good: 0, corruptSuccess: 0, failed: 0, hung: 0 };
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-kill-'));
  const server: FileServer = await startFileServer({ root: work });
  server.addGenerated('/model.bin', opts.size, 23);
  const served = await hashOf(generatedStream(23, 0, opts.size));
  const prefixOk = async (file: string, n: number) => {
    if (n === 0) return true;
    const [a, b] = await Promise.all([hashOf(fs.createReadStream(file, { start: 0, end: n - 1 })), hashOf(generatedStream(23, 0, n))]);
    return a === b;
  };
  try {
    for (let run = 1; run <= opts.runs; run++) {
      const sandbox = path.join(work, `run${run}`);
      const paths = new DriveMap(sandbox);
      const dbFile = paths.hostPath(KILL_DB_PATH);
      const target = paths.hostPath(TARGET);
      const temporary = paths.hostPath(TEMPORARY);
      buildDbTemplate(dbFile);
      {
        const db = new Database(dbFile);
        const row: Record<string, string> = {
          fileID: 'k1', productCode: 'P1', productName: 'Model', createTime: '2024-01-01 00:00:00', extension: 'bin',
          fileSize: '', status: 'WAIT', downloadedSize: '', fileUrl: `${server.url}/model.bin`, saveUrl: 'D:\\Downloads',
          fileName: 'model.bin', serialNo: '', brandName: '',
        };
        const cols = Object.keys(row);
        db.prepare(`INSERT INTO downloadList (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row));
        db.close();
      }
      if (opts.fault) server.setFault('/model.bin', opts.fault);
      const kills = 1 + Math.floor(random() * opts.maxKills);
      let killed = 0;
      let status: string | null = null;
      for (;;) {
        const start = startChild(sandbox);
        const sizeNow = () => { try { return fs.statSync(temporary).size; } catch { return 0; } };
        const from = sizeNow();
        const threshold = killed < kills ? from + Math.max(1, Math.floor(random() * (opts.size - from))) : Infinity;
        const deadline = Date.now() + startTimeout;
        let outcome: 'ended' | 'killed' | 'hung' = 'ended';
        let ended = false;
        void start.ended.then(() => { ended = true; });
        while (!ended) {
          if (sizeNow() >= threshold) {
            start.child.kill('SIGKILL');
            outcome = 'killed';
            break;
          }
          if (Date.now() > deadline) {
            start.child.kill('SIGKILL');
            outcome = 'hung';
            break;
          }
          await new Promise((r) => setTimeout(r, 1));
        }
        const said = await start.ended;
        if (outcome === 'hung') {
          counts.hung++;
          break;
        }
        if (said) {
          // the row ended before the kill landed
          status = said;
          break;
        }
        if (outcome === 'ended') {
          // ended without saying how: count it as hung so that it shows
          counts.hung++;
          break;
        }
        killed++;
        counts.kills++;
        if (!integrityOk(dbFile)) counts.integrityFailures++;
        // a kill between the rename and the row's end leaves the bytes under the final name
        const kept = fs.existsSync(temporary) ? temporary : target;
        const size = fs.existsSync(kept) ? fs.statSync(kept).size : 0;
        if (size > 0 && !(await prefixOk(kept, keptLength(dbFile, size)))) counts.corruptPartials++;
      }
      counts.runs++;
      if (status === 'SUCCESS') {
        // the finished file has its final name, and no temporary file is left beside it
        if (!fs.existsSync(temporary) && (await hashOf(fs.createReadStream(target, { highWaterMark: 4 * 1048576 }))) === served) counts.good++;
        else counts.corruptSuccess++;
      } else if (status === 'FAIL') {
        counts.failed++;
      }
      opts.onRun?.(`run ${run}: ${killed} kills, ${status ?? 'no end'}`);
      await fsp.rm(sandbox, { recursive: true, force: true });
    }
  } finally {
    await server.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
  return counts;
}
