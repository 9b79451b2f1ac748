import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { tempSandbox, type TempSandbox } from '../platform/__testing__/tempSandbox';
import type { WinFs } from '../platform/files';
import type { RunResult } from '../platform/system/system';
// the zone keeps adapters out of domain code, not out of its tests: these run on the simulated workstation
import { SimulatedSystem } from '../platform/system/simulated/simulatedSystem';
import { defaultWorkstation, startSimProcess, writeWorkstation } from '../platform/system/simulated/workstation';
import { loopbackServers } from '../data/downloads/__testing__/loopbackServers';
import { CadToolHelpers, FALLBACK_INSTALLATION_FOLDER } from './toolHelpers';
import type { ToolHelpersDeps } from './toolHelpers';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '__fixtures__');

let box: TempSandbox;
let sandbox: string;
let files: WinFs;
let system: SimulatedSystem;
let log: RecordingLog;
let helpers: CadToolHelpers;
const { serveFiles, closeAll } = loopbackServers();

const make = (extra: Partial<ToolHelpersDeps> = {}) => new CadToolHelpers({ system, files, log, ...extra });
const host = (p: string) => files.host(p);
const put = async (p: string, data: string | Buffer) => {
  await fsp.mkdir(path.dirname(host(p)), { recursive: true });
  await fsp.writeFile(host(p), data);
};
const read = (p: string) => fsp.readFile(host(p));

beforeEach(async () => {
  box = tempSandbox('toolhelpers');
  sandbox = box.root;
  files = box.files;
  system = new SimulatedSystem(sandbox, files.paths);
  writeWorkstation(sandbox, defaultWorkstation());
  log = new RecordingLog();
  helpers = make();
});

afterEach(async () => {
  await closeAll();
  await box.remove();
});

describe('folders', () => {
  it('derives every folder from the executable and the user folders', () => {
    expect(helpers.clientResourceFolder()).toBe('C:\\Program Files\\Orlith\\Orlith零件库\\resources\\extraResources');
    expect(helpers.systemDriveLetter()).toBe('C');
    expect(helpers.sharedProgramFolder()).toBe('C:\\ProgramData\\Orlith Apps\\Program');
    expect(helpers.userWorkingFolder()).toBe('C:\\Users\\engineer\\AppData\\Local\\tavrin');
    expect(helpers.tempWorkingFolder()).toBe('C:\\Users\\engineer\\AppData\\Local\\Temp\\tavrin');
    expect(helpers.databaseFilePath()).toBe('C:\\Users\\engineer\\AppData\\Local\\tavrin\\data\\tavrinInfo.db3');
  });

  it('takes the installation folder two levels above the executable when it exists, once', async () => {
    writeWorkstation(sandbox, { ...defaultWorkstation(), exePath: 'E:\\Brightfold\\Cobbwise\\bin\\client\\Orlith零件库.exe' });
    await fsp.mkdir(host('E:\\Brightfold\\Cobbwise'), { recursive: true });
    const h = make();
    expect(h.installationFolder()).toBe('E:\\Brightfold\\Cobbwise');
    expect(await h.cacheFolder()).toBe('E:\\Brightfold\\Cobbwise\\data\\cache');
    expect(fs.statSync(host('E:\\Brightfold\\Cobbwise\\data\\cache')).isDirectory()).toBe(true);
    await fsp.rm(host('E:\\Brightfold'), { recursive: true });
    expect(h.installationFolder()).toBe('E:\\Brightfold\\Cobbwise');
  });

  it('falls back to the fixed installation folder when the one above the executable is missing', async () => {
    expect(helpers.installationFolder()).toBe(FALLBACK_INSTALLATION_FOLDER);
    await fsp.mkdir(host('C:\\Program Files'), { recursive: true });
    expect(helpers.installationFolder()).toBe(FALLBACK_INSTALLATION_FOLDER);
    expect(make().installationFolder()).toBe('C:\\Program Files');
  });

  it('makes a folder with its parents, and answers false where none can be made', async () => {
    expect(await helpers.makeFolders('C:\\a\\b\\c')).toBe(true);
    expect(fs.statSync(host('C:\\a\\b\\c')).isDirectory()).toBe(true);
    await put('C:\\x\\file', 'a file, not a folder');
    expect(await helpers.makeFolders('C:\\x\\file\\sub')).toBe(false);
    expect(await helpers.makeFolders('relative\\folder')).toBe(false);
  });
});

describe('requestId and claimFreeFileName', () => {
  it('makes request ids of 13 or more digits and 8 lower-case letters', () => {
    expect(helpers.requestId()).toMatch(/^\d{13,}[a-z]{8}$/);
  });

  it.each([
    ['a name that is free', 'part.step', [], 'part.step'],
    ['the first free counter', 'part.step', ['part.step', 'part(1).step'], 'part(2).step'],
    ['the last dot', 'pack.tar.gz', ['pack.tar.gz'], 'pack.tar(1).gz'],
    ['a name without a dot (counter at the end)', 'README', ['README', 'README(1)'], 'README(2)'],
  ])('gives %s', async (_what, name, present, expected) => {
    for (const p of present) await put(`C:\\parts\\${p}`, 'x');
    expect(await helpers.claimFreeFileName('C:\\parts', name)).toBe(expected);
  });
});

describe('download', () => {
  // the download itself is the downloader's (data/downloads/fileDownload.test.ts); unique names are the helpers' rule
  it('writes a unique download beside the names already taken', async () => {
    const base = await serveFiles({ '/part.step': 'new' });
    await put('C:\\parts\\part.step', 'old');
    await put('C:\\parts\\part(1).step', 'older');
    expect(await helpers.download(`${base}/part.step`, 'C:\\parts', undefined, undefined, true)).toBe('C:\\parts\\part(2).step');
    expect((await read('C:\\parts\\part.step')).toString()).toBe('old');
    expect((await read('C:\\parts\\part(2).step')).toString()).toBe('new');
  });
});

describe('XML', () => {
  const doc = {
    配置: {
      零件名称: [{ _: '六角头螺栓 M8×20', $: { 方式: '1', 显示: true } }],
      配置名称: ['默认'],
      保存: [{ $: { 覆盖: false } }],
    },
  };
  const body = [
    '<配置>',
    '  <零件名称 方式="1" 显示="true">六角头螺栓 M8×20</零件名称>',
    '  <配置名称>默认</配置名称>',
    '  <保存 覆盖="false"/>',
    '</配置>',
  ].join('\n');

  it('writes GBK XML byte for byte as iconv encodes the expected text', async () => {
    const expected = `<?xml version="1.0" encoding="gb2312" standalone="yes"?>\n${body}`;
    expect(await helpers.writeGbkXml(doc, 'C:\\ProgramData\\x\\IstCADInfo.xml')).toBe(false);
    await fsp.mkdir(host('C:\\ProgramData\\x'), { recursive: true });
    expect(await helpers.writeGbkXml(doc, 'C:\\ProgramData\\x\\IstCADInfo.xml')).toBe(true);
    const gbk = execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: expected });
    expect((await read('C:\\ProgramData\\x\\IstCADInfo.xml')).equals(gbk)).toBe(true);
    expect(log.texts().some((l) => l.includes('C:\\ProgramData\\x\\IstCADInfo.xml') && l.includes('success'))).toBe(true);
  });

  it('writes UTF-8 XML with its declaration', async () => {
    await fsp.mkdir(host('C:\\cfg'), { recursive: true });
    expect(await helpers.writeXml('C:\\cfg\\x.xml', doc)).toBe(true);
    expect((await read('C:\\cfg\\x.xml')).toString('utf8')).toBe(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${body}`);
  });

  it('reads a GBK file, writes it back and reads the same document', async () => {
    await put('C:\\cfg\\settings.xml', fs.readFileSync(path.join(fixtures, 'settings-gbk.xml')));
    const first = await helpers.readGbkXml('C:\\cfg\\settings.xml');
    expect(first.配置.零件名称[0]).toEqual({ _: '六角头螺栓 M8×20', $: { 方式: '1', 显示: 'true' } });
    expect(first.配置.路径).toEqual(['C:\\零件库\\标准件']);
    expect(await helpers.writeGbkXml(first, 'C:\\cfg\\again.xml')).toBe(true);
    expect(await helpers.readGbkXml('C:\\cfg\\again.xml')).toEqual(first);
    expect(await helpers.writeXml('C:\\cfg\\utf8.xml', first)).toBe(true);
    expect(await helpers.readXml('C:\\cfg\\utf8.xml')).toEqual(first);
  });

  it.each([
    ['a missing file', null],
    ['an empty file', ''],
    ['plain text', 'just words'],
    ['a tag left open', '<配置><零件名称>M8</配置>'],
  ])('rejects %s', async (_what, content) => {
    if (content !== null) await put('C:\\bad.xml', iconv(content));
    await expect(helpers.readXml('C:\\bad.xml')).rejects.toThrow();
    await expect(helpers.readGbkXml('C:\\bad.xml')).rejects.toThrow();
  });

  function iconv(text: string): Buffer {
    return execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: text });
  }
});

describe('runCommand', () => {
  /** A program in the sandbox that prints GBK bytes ("中文", "错误") and exits with the given status. */
  async function program(winPath: string, status: number) {
    await put(winPath, `#!/bin/sh\nprintf 'out \\326\\320\\316\\304\\r\\n'\nprintf '\\264\\355\\316\\363' >&2\nexit ${status}\n`);
    await fsp.chmod(host(winPath), 0o755);
  }

  it('runs a line, logs it and its GBK output, and is true on exit status 0', async () => {
    await program('C:\\tools\\ok.exe', 0);
    expect(await helpers.runCommand('"C:\\tools\\ok.exe" /quiet')).toBe(true);
    expect(log.texts()).toContain('执行命令 "C:\\tools\\ok.exe" /quiet');
    expect(log.texts().find((l) => l.startsWith('执行命令 result:'))).toContain('中文');
  });

  it.each([
    ['a non-zero exit status', 'C:\\tools\\fail.exe', 3],
    ['a program that is not there', 'C:\\tools\\none.exe', null],
    ['an unknown command', 'nosuchcommand', null],
  ])('is false for %s', async (_what, line, status) => {
    if (status !== null) await program(line, status);
    expect(await helpers.runCommand(line)).toBe(false);
  });
});

describe('processList', () => {
  it('splits the task listing into rows of words', async () => {
    const pid = startSimProcess(sandbox, { image: 'SLDWORKS.exe', path: 'C:\\SW\\SLDWORKS.exe', memKb: 512000 });
    startSimProcess(sandbox, { image: 'Orlith零件库.exe', path: 'C:\\Program Files\\Orlith\\Orlith零件库\\Orlith零件库.exe', pid: 7001 });
    const rows = await helpers.processList();
    expect(rows[0]).toEqual(['映像名称', 'PID', '会话名', '会话#', '内存使用']);
    expect(rows).toContainEqual(['SLDWORKS.exe', String(pid), 'Console', '1', '512,000', 'K']);
    expect(rows.find((r) => r[1] === '7001')?.[0]).toBe('Orlith零件库.exe');
    expect(rows.every((r) => r.length > 0 && r.every((w) => w !== ''))).toBe(true);
  });

  it.each([
    ['ends with an error status', async (): Promise<RunResult> => ({ code: 1, stdout: Buffer.from('x'), stderr: Buffer.alloc(0) })],
    ['cannot start', async (): Promise<RunResult> => ({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), error: new Error('ENOENT') })],
    ['throws', async (): Promise<RunResult> => { throw new Error('broken'); }],
  ])('yields no rows when the listing %s', async (_what, taskList) => {
    class FailingListing extends SimulatedSystem {
      override taskList = taskList;
    }
    const h = new CadToolHelpers({ system: new FailingListing(sandbox, files.paths), files, log });
    expect(await h.processList()).toEqual([]);
  });
});

describe('writeSharedPath', () => {
  it('hands the path over and ends when the helper answers, whatever the answer', async () => {
    const write = vi.fn(async (_text: string) => { throw new Error('no shared memory'); });
    await expect(make({ writeSharedMemory: write }).writeSharedPath('C:\\Cache\\part.prt')).resolves.toBeUndefined();
    expect(write).toHaveBeenCalledWith('C:\\Cache\\part.prt');
    await expect(helpers.writeSharedPath('C:\\Cache\\part.prt')).resolves.toBeUndefined();
  });
});
