/**
 * Download list benchmark: a list of 100,000 rows made from the shipped schema, twenty pages of 20
 * rows (spread from the newest to the oldest, each with the row count) read through the download
 * list database object and by the sqlite3 shell running the same statements, in alternating rounds.
 * Both answers are compared row by row. Each side's time includes opening the file. The shell
 * runs on equal terms: one shell process for all rounds, which opens the file anew each round, with
 * the page cache the client's connection has; a round's time runs from handing it the statements
 * to the last row it prints. The ratio is the shell's median time ÷ the client's. The same shell
 * started for each round with its own default cache, as this bench measured it before, is printed
 * beside it.
 *
 * Then "全部暂停" and "全部开始" of a list of 10,000 waiting rows through the download queue, against
 * the two UPDATE statements that do the same to a copy of that list in the same sqlite3 shell: the
 * queue pauses and continues row by row (each row's page hears of it), the shell in one statement.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { silentLog } from '../src/common/log';
import { DOWNLOAD_COLUMNS, DownloadListDb, type DownloadPage } from '../src/data/downloads/downloadDb';
import { DownloadManager } from '../src/data/downloads/downloadManager';
import type { Transfer } from '../src/data/downloads/transferEngine';
import { systemClock } from '../src/common/clock';
import { WinFs } from '../src/platform/files';
import { DriveMap } from '../src/platform/winpath';
import { buildDbTemplate } from '../scripts/buildDbTemplate';
import { median } from './median';

const ROWS = 100000;
const PAGE = 20;
const PAGES = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
/** The waiting rows that "全部暂停" and "全部开始" go through. */
const WAITING = 10000;


function fill(file: string, rows = ROWS, status = (i: number) => (i % 5 ? 'SUCCESS' : 'WAIT')): void {
  const db = new Database(file);
  try {
    const insert = db.prepare(`INSERT INTO downloadList (${DOWNLOAD_COLUMNS.join(', ')}) VALUES (${DOWNLOAD_COLUMNS.map(() => '?').join(', ')})`);
    db.transaction(() => {
      for (let i = 0; i < rows; i++) {
        const t = new Date(Date.UTC(2024, 0, 1) + i * 60000).toISOString().replace('T', ' ').slice(0, 19);
        insert.run(`f${i}`, `P${i % 977}`, `Part ${i}`, t, '.step', String(1000 + i), status(i), '', `http://files.invalid/${i}.zip`, `C:\\Parts\\${i}`, `part${i}.step`, `S-${i}`, `Brand ${i % 13}`);
      }
    })();
  } finally {
    db.close();
  }
}

/** The line the shell prints after a round's last row. */
const END = '__round_end__';

/** One sqlite3 shell for every round: each round opens the file, sets the cache and runs the statements. */
class ShellSession {
  private readonly child: ChildProcessWithoutNullStreams;
  private out = '';
  private waiting: { resolve(text: string): void; reject(e: Error): void } | null = null;
  private failed: Error | null = null;

  constructor() {
    this.child = spawn('sqlite3', ['-batch', '-separator', '\x1f'], { stdio: 'pipe' });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (c: string) => {
      this.out += c;
      const end = this.out.indexOf(`${END}\n`);
      if (end < 0 || !this.waiting) return;
      const text = this.out.slice(0, end);
      this.out = this.out.slice(end + END.length + 1);
      const done = this.waiting;
      this.waiting = null;
      done.resolve(text);
    });
    let err = '';
    this.child.stderr.on('data', (c: Buffer) => { err += c.toString(); });
    const fail = (e: Error): void => {
      this.failed = e;
      this.waiting?.reject(e);
      this.waiting = null;
    };
    this.child.once('exit', (code) => fail(new Error(`sqlite3 ended with ${code}: ${err}`)));
    this.child.once('error', fail);
  }

  /** Runs one round on `file` with this page cache (SQLite's cache_size); answers what it printed. */
  run(file: string, cacheSize: number, sql: string): Promise<string> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.child.stdin.write(`.open ${JSON.stringify(file)}\nPRAGMA cache_size = ${cacheSize};\n${sql}\n.print ${END}\n`);
    });
  }

  close(): void {
    this.child.stdin.end();
  }
}

/** Runs the benchmark and prints its figures. */
export async function listBench(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-bench-list-'));
  try {
    const files = new WinFs(new DriveMap(work));
    await files.mkdirp('C:\\data');
    const dbPath = 'C:\\data\\tavrinInfo.db3';
    buildDbTemplate(files.host(dbPath));
    fill(files.host(dbPath));
    // the queue's own columns are added once, so that no measured open pays for it
    const probe = new DownloadListDb({ files, dbPath, log: silentLog });
    probe.inite();
    // the page cache of the client's own connection, which the shell is given too
    const cacheSize = (probe as unknown as { db: Database.Database }).db.pragma('cache_size', { simple: true }) as number;
    probe.close();
    const indexes = Array.from({ length: PAGES }, (_, i) => Math.floor((i * (ROWS / PAGE - 1)) / (PAGES - 1)));
    const sql = indexes.map((i) => `SELECT ${DOWNLOAD_COLUMNS.join(', ')} FROM downloadList ORDER BY createTime DESC LIMIT ${PAGE} OFFSET ${i * PAGE};\nSELECT COUNT(*) FROM downloadList;`).join('\n');
    const client = (): DownloadPage[] => {
      const db = new DownloadListDb({ files, dbPath, log: silentLog });
      try {
        return indexes.map((i) => db.getTableData(PAGE, i) as DownloadPage);
      } finally {
        db.close();
      }
    };
    const session = new ShellSession();
    const shell = (): Promise<string> => session.run(files.host(dbPath), cacheSize, sql);
    // as measured before: a shell started for each round, with the shell's own default cache
    const started = (): string => {
      const r = spawnSync('sqlite3', ['-batch', '-separator', '\x1f', files.host(dbPath)], { input: sql, encoding: 'utf8', maxBuffer: 64 * 1048576 });
      if (r.status !== 0) throw new Error(`sqlite3 ended with ${r.status}: ${r.stderr}`);
      return r.stdout;
    };
    try {
      // the same rows on both sides
      const expected = client().map((p) => [...p.row.map((row) => DOWNLOAD_COLUMNS.map((c) => row[c] ?? '').join('\x1f')), String(p.totalCount)].join('\n')).join('\n');
      if ((await shell()).trimEnd() !== expected || started().trimEnd() !== expected) throw new Error('the shell and the client answered different rows');
      const sides = ['client', 'shell', 'started'] as const;
      const times: Record<(typeof sides)[number], number[]> = { client: [], shell: [], started: [] };
      for (let round = 1; round <= ROUNDS; round++) {
        const order = sides.map((_, i) => sides[(i + round) % sides.length]);
        for (const who of order) {
          const t0 = performance.now();
          if (who === 'client') client();
          else if (who === 'shell') await shell();
          else started();
          times[who].push(performance.now() - t0);
        }
        console.log(`round ${round}: client ${times.client.at(-1)!.toFixed(1)} ms, sqlite3 shell ${times.shell.at(-1)!.toFixed(1)} ms, a shell started for the round ${times.started.at(-1)!.toFixed(1)} ms`);
      }
      const range = (xs: number[]) => `${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
      console.log(`${PAGES} pages of ${PAGE} rows from ${ROWS.toLocaleString('en')} rows, page cache ${cacheSize} on both sides: client median ${range(times.client)}, sqlite3 shell median ${range(times.shell)}`);
      console.log(`as measured before (a shell started for each round, its own default cache): median ${range(times.started)}, ratio ${(median(times.started) / median(times.client)).toFixed(2)}`);
      console.log(`list ratio: ${(median(times.shell) / median(times.client)).toFixed(2)}`);
      await pauseAllBench(files, session);
    } finally {
      session.close();
    }
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/** "全部暂停" then "全部开始" of WAITING waiting rows: the download queue against the shell's two statements. */
async function pauseAllBench(files: WinFs, session: ShellSession): Promise<void> {
  const sides = { client: 'C:\\pause\\client.db3', shell: 'C:\\pause\\shell.db3' };
  await files.mkdirp('C:\\pause');
  for (const file of Object.values(sides)) {
    buildDbTemplate(files.host(file));
    fill(files.host(file), WAITING, () => 'WAIT');
  }
  const db = new DownloadListDb({ files, dbPath: sides.client, log: silentLog });
  db.inite();
  const cacheSize = (db as unknown as { db: Database.Database }).db.pragma('cache_size', { simple: true }) as number;
  // "全部开始" starts the first row: a transfer that never ends, so that no file is fetched
  const never = new Promise<never>(() => {});
  const transfer: Transfer = { done: never, result: never, abort() {} };
  const manager = new DownloadManager({ db, files, engine: { start: () => transfer }, clock: systemClock, log: silentLog, system: { networkConnected: async () => true } });
  let heard = 0;
  manager.on('rowChanged', () => { heard++; });
  const sql = [
    `UPDATE downloadList SET status = 'WAIT', paused = '1', failReason = '' WHERE status IN ('WAIT', 'PENDING') AND COALESCE(paused, '') <> '1';`,
    `UPDATE downloadList SET paused = '' WHERE status = 'WAIT' AND paused = '1';`,
  ].join('\n');
  const times = { client: [] as number[], shell: [] as number[] };
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const t0 = performance.now();
      const paused = manager.pauseAll();
      const resumed = manager.resumeAll();
      times.client.push(performance.now() - t0);
      if (paused < WAITING - 1 || resumed < WAITING - 1) throw new Error(`the queue paused ${paused} and continued ${resumed} of ${WAITING} rows`);
      const t1 = performance.now();
      await session.run(files.host(sides.shell), cacheSize, sql);
      times.shell.push(performance.now() - t1);
      console.log(`round ${round}: the queue ${times.client.at(-1)!.toFixed(0)} ms, sqlite3 shell ${times.shell.at(-1)!.toFixed(1)} ms`);
    }
  } finally {
    manager.dispose();
    db.close();
  }
  console.log(`全部暂停 and 全部开始 of ${WAITING.toLocaleString('en')} waiting rows (${heard.toLocaleString('en')} row changes told): queue median ${median(times.client).toFixed(0)} ms, sqlite3 shell median ${median(times.shell).toFixed(1)} ms`);
  console.log(`pause-all ratio: ${(median(times.shell) / median(times.client)).toFixed(3)}`);
}
