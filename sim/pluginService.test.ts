import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readWorkstation } from '../src/platform/system/simulated/workstation';
import { SAMPLE_CAD, makePluginPackage, simHostPath, writeCadRegInfo } from './cadPrograms';
import { answerRequest, defaultSocket } from './pluginService';

let sandbox: string;
beforeEach(async () => {
  sandbox = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'ps-'));
});
afterEach(async () => {
  await fs.promises.rm(sandbox, { recursive: true, force: true });
});

const install = (version: string, subpath: string) => ({
  requestid: 1,
  data: { op: 0, type: 1, pluginpath: 'C:\\Users\\u\\AppData\\Local\\tavrin\\plug-in\\cInsert', plugin: [{ name: 'SolidWorks', items: [{ name: 'SolidWorks', version, subpath }] }] },
});

describe('the simulated plug-in service', () => {
  it('lists the programs of the CADRegInfo.xml it is pointed at, and fails without one', async () => {
    writeCadRegInfo(sandbox, 'C:\\t\\plug-in\\CADRegInfo.xml', [{ name: 'CATIA', items: [SAMPLE_CAD.catiaV5R20] }]);
    const a: any = await answerRequest(sandbox, { requestid: 0, data: { cadregcfg: 'C:\\t\\plug-in\\CADRegInfo.xml' } });
    expect(a.status.code).toBe(0);
    expect(a.data.cadlist).toEqual([{ name: 'CATIA', items: [{ ...SAMPLE_CAD.catiaV5R20 }] }]);
    expect(((await answerRequest(sandbox, { requestid: 0, data: { cadregcfg: 'C:\\none.xml' } })) as any).status.code).toBe(1);
  });

  it.each([
    ['a version that steps out', '..', 'SolidWorks\\p.zip'],
    ['a package path that steps out', 'v1', '..\\..\\..\\p.zip'],
  ])('refuses %s', async (_l, version, subpath) => {
    const a: any = await answerRequest(sandbox, install(version, subpath));
    expect(a.status.code === 0 ? a.data.pluginlist[0].code : a.status.code).not.toBe(0);
  });

  it('unpacks a package into its version folder', async () => {
    await makePluginPackage(simHostPath(sandbox, 'C:\\Users\\u\\AppData\\Local\\tavrin\\plug-in\\cInsert\\SolidWorks\\p.zip'), ['ExCtrlSldWorksExe.exe']);
    const a: any = await answerRequest(sandbox, install('v1', 'SolidWorks\\p.zip'));
    expect(a.data.pluginlist[0].code).toBe(0);
    expect(fs.existsSync(simHostPath(sandbox, 'C:\\ProgramData\\Orlith Apps\\Program\\CAD Plugin\\SolidWorks\\v1\\ExCtrlSldWorksExe.exe'))).toBe(true);
  });

  it('runs as the "plugin-service" command until it is ended by its id, listed while it runs', async () => {
    const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'plugin-service', '--sandbox', sandbox], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    await new Promise<void>((resolve) => child.stdout.on('data', (b: Buffer) => b.toString().includes('ready') && resolve()));
    expect(readWorkstation(sandbox).processes.filter((p) => p.image === 'PluginService.exe').map((p) => p.hostPid)).toEqual([child.pid]);
    const answer = await new Promise<string>((resolve, reject) => {
      const s = net.createConnection(defaultSocket(sandbox), () => s.write('{"id":"r1","request":{"requestid":7}}\n'));
      s.on('data', (b) => {
        resolve(b.toString());
        s.destroy();
      });
      s.on('error', reject);
    });
    expect(JSON.parse(answer)).toMatchObject({ id: 'r1', answer: { status: { code: 1 } } });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(readWorkstation(sandbox).processes.filter((p) => p.image === 'PluginService.exe')).toEqual([]);
  });
});
