/**
 * The client run as a process of its own for a test (e2e/downloadClient.ts) does not outlive the
 * test process: a test runner that dies leaves no client, browser or lock behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLibraryService, type LibraryService } from '../sim/libraryService';
import { startSiteServer, type SiteServer } from '../sim/site/server';
import { alive } from '../src/platform/__testing__/processes';
import { processesOf } from './clientProcess';
import { devHostEnv, ensureBuilt, until } from './devHostClient';

const clientProcess = fileURLToPath(new URL('./clientProcess.ts', import.meta.url));

let service: LibraryService;
let site: SiteServer;
let sandbox = '';
beforeAll(async () => {
  await ensureBuilt();
  site = await startSiteServer();
  service = await startLibraryService({ siteBase: site.base });
  sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-orphan-'));
  fs.mkdirSync(path.join(sandbox, 'tmp'));
}, 120000);
afterAll(async () => {
  for (const pid of processesOf(sandbox)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await Promise.allSettled([service?.close(), site?.close()]);
  fs.rmSync(sandbox, { recursive: true, force: true });
});

describe('the client process of the download tests', () => {
  it('ends, with its browser, when the process that started it is killed', async () => {
    // a test process of its own, which starts the client, says its pid, and is then killed
    const code = `import { startClient } from ${JSON.stringify(clientProcess)};
const client = await startClient(${JSON.stringify(sandbox)}, ${JSON.stringify(devHostEnv(sandbox, site, service))});
process.stdout.write('client ' + client.child.pid + '\\n');
setInterval(() => {}, 1000);`;
    const runner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    runner.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
    const clientPid = Number((await until(() => /client (\d+)/.exec(out)?.[1] ?? '', (pid) => pid !== '', 90000)));
    expect(processesOf(sandbox).length).toBeGreaterThan(1);
    runner.kill('SIGKILL');
    await until(() => alive(clientPid), (there) => !there, 20000);
    // the browser and whatever else ran for the sandbox went with it
    await until(() => processesOf(sandbox), (left) => left.length === 0, 20000);
  }, 150000);
});
