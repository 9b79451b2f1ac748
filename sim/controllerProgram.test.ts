import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptFile } from '../src/platform/native/fileCipher';
import { WinFs } from '../src/platform/files';
import { DriveMap } from '../src/platform/winpath';
import { SAMPLE_CAD } from './cadPrograms';
import { cadLog, startCad, stopCad } from './cadWorkstation';
import { controllerJournal, setControllerBehaviour, writeControllerProgram } from './controllerProgram';

const KEY = 'a1b2c3d4e5';
const PLUGIN = 'C:\\ProgramData\\Orlith Apps\\Program\\CAD Plugin';

let sandbox: string;
let files: WinFs;
beforeEach(async () => {
  sandbox = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'ctrl-'));
  files = new WinFs(new DriveMap(sandbox));
});
afterEach(async () => {
  await fs.promises.rm(sandbox, { recursive: true, force: true });
});

function run(program: string, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(files.host(program), args, { env: { ...process.env, ORLITH_SANDBOX: sandbox }, stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => resolve(code));
  });
}

/** Writes the description the way the client does: GBK XML, encrypted with the key. */
async function writeDescription(downPath: string, key = KEY, exePath = ''): Promise<void> {
  const xml = `<?xml version="1.0" encoding="gb2312" standalone="yes"?>\n<CatalogCfg>\n  <CADName>PTC Creo</CADName>\n  <DownPath>${downPath}</DownPath>\n${exePath ? `  <ExeIndex>${exePath}</ExeIndex>\n  <标记>M8</标记>\n` : ''}  <零件名称>轴承座</零件名称>\n  <BOMConfig>\n    <Parameter name="Material" alias="材料">HT200</Parameter>\n  </BOMConfig>\n</CatalogCfg>\n`;
  await files.mkdirp('C:\\ProgramData\\Orlith Apps\\Program\\Cache');
  const plain = 'C:\\ProgramData\\Orlith Apps\\Program\\Cache\\plain.xml';
  await files.writeFile(plain, iconv.encode(xml, 'gbk'));
  await files.mkdirp(PLUGIN);
  await encryptFile(files, plain, `${PLUGIN}\\IstCADInfo.xml`, key);
}

describe('the simulated controller program', () => {
  const program = `${PLUGIN}\\ProE\\ProE_v1.0.5_Creo_x64\\ExCtrlProEExe.exe`;

  it('reads the encrypted GBK description, the shared path, and exits with the chosen status', async () => {
    writeControllerProgram(files.host(program), { fileCipherKey: KEY });
    await files.mkdirp('C:\\Models');
    await files.writeFile('C:\\Models\\座.prt', 'model');
    await files.writeFile('C:\\ProgramData\\Orlith Apps\\Program\\BfsSharedMemory.txt', 'C:\\PTC\\Common Files\\x86e_win64\\obj\\xtop.exe');
    await writeDescription('C:\\Models\\座.prt');
    setControllerBehaviour(sandbox, { exitCodes: { 'ExCtrlProEExe.exe': 4 } });

    expect(await run(program, ['-Bfs_ProE-o'])).toBe(4);
    expect(controllerJournal(sandbox)).toEqual([
      {
        program: 'ExCtrlProEExe.exe',
        programPath: program,
        args: ['-Bfs_ProE-o'],
        sharedPath: 'C:\\PTC\\Common Files\\x86e_win64\\obj\\xtop.exe',
        description: { CADName: 'PTC Creo', DownPath: 'C:\\Models\\座.prt', 零件名称: '轴承座' },
        bom: [{ name: 'Material', alias: '材料', _: 'HT200' }],
        downPathExists: true,
        downPathStart: 'model',
        exitCode: 4,
      },
    ]);
  });

  it.each([
    ['a description encrypted with another key', 'zzzzzzzzzz', 'C:\\Models\\a.prt', 2],
    ['a model that is not there', KEY, 'C:\\Models\\missing.prt', 3],
  ])('fails for %s whatever status was chosen', async (_what, key, downPath, status) => {
    writeControllerProgram(files.host(program), { fileCipherKey: KEY });
    await files.mkdirp('C:\\Models');
    await files.writeFile('C:\\Models\\a.prt', 'model');
    await writeDescription(downPath, key);
    expect(await run(program, ['-Bfs_ProE-i'])).toBe(status);
    expect(controllerJournal(sandbox)[0]).toMatchObject({ exitCode: status, error: expect.any(String) });
  });

  it('hands the model to the running CAD program of the description, whose log names the model and the part', async () => {
    const creo = SAMPLE_CAD.creo4;
    writeControllerProgram(files.host(program), { fileCipherKey: KEY });
    await files.mkdirp('C:\\Models\\座');
    await files.writeFile('C:\\Models\\座\\轴承座.prt', 'model');
    // written in another case than the registered path, as Windows reports it at times
    await writeDescription('C:\\Models\\座\\轴承座.prt', KEY, creo.path.toUpperCase());
    expect(await run(program, ['-Bfs_ProE-o'])).toBe(0);
    expect(cadLog(sandbox, creo.showname)).toEqual([]);
    expect(controllerJournal(sandbox)[0].receivedBy).toBeUndefined();

    startCad(sandbox, creo);
    expect(await run(program, ['-Bfs_ProE-o'])).toBe(0);
    expect(await run(program, ['-Bfs_ProE-i'])).toBe(0);
    setControllerBehaviour(sandbox, { exitCode: 1 });
    expect(await run(program, ['-Bfs_ProE-o'])).toBe(1);
    expect(cadLog(sandbox, creo.showname).map((l) => l.replace(/^\S+ /, ''))).toEqual(['打开 轴承座.prt（轴承座 M8）', '插入 轴承座.prt（轴承座 M8）']);
    expect(controllerJournal(sandbox).map((e) => e.receivedBy)).toEqual([undefined, 'Creo 4.0', 'Creo 4.0', undefined]);
    stopCad(sandbox, creo);
  });
});
