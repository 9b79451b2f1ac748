/**
 * Kill runs of the whole client: the client runs on the development host over Debian's Chromium
 * against the simulator, a page of the simulated library site asks it to download one generated
 * file, and the client is ended with SIGKILL (its browser too) at random points of the transfer,
 * then started again until the row ends. The checks are those of the queue's kill runs.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildDbTemplate } from '../scripts/buildDbTemplate';
import { generatedStream, startFileServer } from '../sim/fileServer';
import { startLibraryService } from '../sim/libraryService';
import { startSiteServer } from '../sim/site/server';
import { DriveMap } from '../src/platform/winpath';
import { downloadRows, exitClient, killHard, processesOf, startClient, type ClientProcess } from './clientProcess';
import { devHostEnv, ensureBuilt } from './devHostClient';
import { hashOf, integrityOk, keptLength, type KillRunCounts, type KillRunOptions } from './transferKill';

const SEED = 29;

/** The list database inside a sandbox, once the client has put it there. */
function listFile(sandbox: string): string | null {
  const file = fs.readdirSync(sandbox, { recursive: true, encoding: 'utf8' }).find((p) => p.endsWith(`data${path.sep}tavrinInfo.db3`));
  return file ? path.join(sandbox, file) : null;
}

/** Runs the kill runs through the whole client and answers the counts. */
export async function runClientKillTrials(opts: KillRunOptions): Promise<KillRunCounts> {
  const random = opts.random ?? Math.random;
  const startTimeout = opts.startTimeoutMs ?? 180000;
  const counts: KillRunCounts = { runs: 0, kills: 0, integrityFailures: 0, corruptPartials: 0, good: 0, corruptSuccess: 0, failed: 0, hung: 0 };
  await ensureBuilt();
  // the list template that a new client start copies into its working folder
  buildDbTemplate();
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-client-kill-'));
  const service = await startLibraryService();
  const site = await startSiteServer();
  const server = await startFileServer({ root: work });
  server.addGenerated('/model.bin', opts.size, SEED);
  const served = await hashOf(generatedStream(SEED, 0, opts.size));
  const children: ChildProcess[] = [];
  const prefixOk = async (file: string, n: number) => {
    if (n === 0) return true;
    const [a, b] = await Promise.all([hashOf(fs.createReadStream(file, { start: 0, end: n - 1 })), hashOf(generatedStream(SEED, 0, n))]);
    return a === b;
  };
  try {
    for (let run = 1; run <= opts.runs; run++) {
      const root = path.join(work, `run${run}`);
      fs.mkdirSync(path.join(root, 'tmp'), { recursive: true });
      const target = new DriveMap(root).hostPath('D:\\Parts\\model.bin');
      // where the running row's bytes are
      const temporary = `${target}.part`;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      if (opts.fault) server.setFault('/model.bin', opts.fault);
      const env = devHostEnv(root, site, service);
      const start = () => startClient(root, env, (child) => children.push(child));
      const rowStatus = () => downloadRows(root).find((r) => r.fileID === `r${run}`)?.status;
      const sizeNow = () => { try { return fs.statSync(temporary).size; } catch { return 0; } };

      let client: ClientProcess = await start();
      await client.ask({ op: 'store', key: 'isSettingDefault', value: 1 });
      await client.ask({ op: 'store', key: 'saveFilePath', value: 'D:\\Parts\\' });
      await client.ask({ op: 'open', view: 'tab_1', url: `${site.base}/download.html?files=${encodeURIComponent(server.url)}` });
      const added = await client.ask({ op: 'eval', view: 'tab_1', code: `window.startDownload(${JSON.stringify({ name: 'model.bin', size: String(opts.size), product: '模型' })}, ${JSON.stringify(`r${run}`)})` });
      if (added !== 1) throw new Error(`the page could not add the download: ${JSON.stringify(added)}`);

      const kills = 1 + Math.floor(random() * opts.maxKills);
      let killed = 0;
      let status: string | undefined;
      for (;;) {
        const from = sizeNow();
        const threshold = killed < kills ? from + Math.max(1, Math.floor(random() * (opts.size - from))) : Infinity;
        const deadline = Date.now() + startTimeout;
        let outcome: 'ended' | 'killed' | 'hung' = 'ended';
        for (;;) {
          const s = rowStatus();
          if (s === 'SUCCESS' || s === 'FAIL') {
            status = s;
            break;
          }
          if (sizeNow() >= threshold) {
            outcome = 'killed';
            break;
          }
          if (Date.now() > deadline) {
            outcome = 'hung';
            break;
          }
          await new Promise((r) => setTimeout(r, 2));
        }
        if (outcome !== 'killed') {
          if (outcome === 'hung') counts.hung++;
          await exitClient(client, root);
          break;
        }
        await killHard(client, root);
        killed++;
        counts.kills++;
        const db = listFile(root);
        if (!db || !integrityOk(db)) counts.integrityFailures++;
        else {
          // a kill between the rename and the row's end leaves the bytes under the final name
          const kept = fs.existsSync(temporary) ? temporary : target;
          const size = fs.existsSync(kept) ? fs.statSync(kept).size : 0;
          if (size > 0 && !(await prefixOk(kept, keptLength(db, size)))) counts.corruptPartials++;
        }
        client = await start();
      }
      counts.runs++;
      if (status === 'SUCCESS') {
        if (!fs.existsSync(temporary) && (await hashOf(fs.createReadStream(target, { highWaterMark: 4 * 1048576 }))) === served) counts.good++;
        else counts.corruptSuccess++;
      } else if (status === 'FAIL') {
        counts.failed++;
      }
      opts.onRun?.(`client run ${run}: ${killed} kills, ${status ?? 'no end'}`);
      for (const pid of processesOf(root)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      await fsp.rm(root, { recursive: true, force: true });
    }
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await Promise.allSettled([service.close(), site.close(), server.close()]);
    await fsp.rm(work, { recursive: true, force: true });
  }
  return counts;
}
