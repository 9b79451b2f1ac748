/**
 * Download list benchmark: a list of 100,000 rows made from the shipped schema, twenty pages of 20
 * rows (spread from the newest to the oldest, each with the row count) read through the download
 * list database object and by the sqlite3 shell running the same statements, both with SQLite's
 * default page cache, in alternating rounds. Both answers are compared row by row. The ratio is the
 * shell's median time ÷ the client's; each side's time includes opening the file.
 */
import { spawnSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { silentLog } from '../src/common/log';
import { DOWNLOAD_COLUMNS, DownloadListDb, type DownloadPage } from '../src/data/downloads/downloadDb';
import { WinFs } from '../src/platform/files';
import { DriveMap } from '../src/platform/winpath';
import { buildDbTemplate } from '../scripts/buildDbTemplate';
import { median } from './median';

const ROWS = 100000;
const PAGE = 20;
const PAGES = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;


function fill(file: string): void {
  const db = new Database(file);
  try {
    const insert = db.prepare(`INSERT INTO downloadList (${DOWNLOAD_COLUMNS.join(', ')}) VALUES (${DOWNLOAD_COLUMNS.map(() => '?').join(', ')})`);
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const t = new Date(Date.UTC(2024, 0, 1) + i * 60000).toISOString().replace('T', ' ').slice(0, 19);
        insert.run(`f${i}`, `P${i % 977}`, `Part ${i}`, t, '.step', String(1000 + i), i % 5 ? 'SUCCESS' : 'WAIT', '', `http://files.invalid/${i}.zip`, `C:\\Parts\\${i}`, `part${i}.step`, `S-${i}`, `Brand ${i % 13}`);
      }
    })();
  } finally {
    db.close();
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
    const shell = (): string => {
      const r = spawnSync('sqlite3', ['-batch', '-separator', '\x1f', files.host(dbPath)], { input: sql, encoding: 'utf8', maxBuffer: 64 * 1048576 });
      if (r.status !== 0) throw new Error(`sqlite3 ended with ${r.status}: ${r.stderr}`);
      return r.stdout;
    };
    // the same rows on both sides
    const expected = client().map((p) => [...p.row.map((row) => DOWNLOAD_COLUMNS.map((c) => row[c] ?? '').join('\x1f')), String(p.totalCount)].join('\n')).join('\n');
    if (shell().trimEnd() !== expected) throw new Error('the shell and the client answered different rows');
    const times = { client: [] as number[], shell: [] as number[] };
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 ? (['client', 'shell'] as const) : (['shell', 'client'] as const);
      for (const who of order) {
        const t0 = performance.now();
        if (who === 'client') client();
        else shell();
        times[who].push(performance.now() - t0);
      }
      console.log(`round ${round}: client ${times.client.at(-1)!.toFixed(1)} ms, sqlite3 shell ${times.shell.at(-1)!.toFixed(1)} ms`);
    }
    console.log(`${PAGES} pages of ${PAGE} rows from ${ROWS.toLocaleString('en')} rows: client median ${median(times.client).toFixed(1)} ms, sqlite3 shell median ${median(times.shell).toFixed(1)} ms`);
    console.log(`list ratio: ${(median(times.shell) / median(times.client)).toFixed(2)}`);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}
