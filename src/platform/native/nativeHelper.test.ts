import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../../common/log';
import { WinFs } from '../files';
import { SimulatedSystem } from '../system/simulated/simulatedSystem';
import { DriveMap } from '../winpath';
import { setPluginServiceBehaviour, startCadProgram, startPluginService, type PluginServiceProcess } from '../../../sim/cadPrograms';
import { bindNativeHelper, type NativeHelper } from './nativeHelper';

const KEY = 'a1b2c3d4e5';
// the first Python that has the cryptography package (the PATH's, else Debian's own)
const python = ['python3', '/usr/bin/python3'].find((p) => spawnSync(p, ['-c', 'import cryptography'], { stdio: 'ignore' }).status === 0);
const hasPythonCrypto = python !== undefined;
// in CI the cross-check must run: a missing library fails it instead of skipping it
const mustCrossCheck = process.env.CI === 'true';

let sandbox: string;
let files: WinFs;
let system: SimulatedSystem;
let native: NativeHelper;

beforeAll(async () => {
  sandbox = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'nh-'));
  files = new WinFs(new DriveMap(sandbox));
  system = new SimulatedSystem(sandbox, files.paths);
  native = bindNativeHelper({ system, files, log: silentLog, channel: { timeoutMs: 1500 } });
  await files.mkdirp('C:\\work');
});
afterAll(async () => {
  await fs.promises.rm(sandbox, { recursive: true, force: true });
});

const plain = '<?xml version="1.0"?>\n<CADSetting><AutoTip>0</AutoTip><DefaultSavePath>C:\\Orlith\\Models\\</DefaultSavePath></CADSetting>\n';

describe('file cipher', () => {
  it('round-trips and writes a file that is not the plain text', async () => {
    await files.writeFile('C:\\work\\a.xml', plain);
    await native.AES_EncryptFile({ sourceFile: 'C:\\work\\a.xml', desFile: 'C:\\work\\a.enc', key: KEY });
    const enc = await files.readFile('C:\\work\\a.enc');
    expect(enc.subarray(0, 4).toString()).toBe('OLCF');
    expect(enc.includes(Buffer.from('CADSetting'))).toBe(false);
    const res = await native.AES_DecryptFile({ sourceFile: 'C:\\work\\a.enc', desFile: 'C:\\work\\a.out', key: KEY });
    expect(res).toBe('C:\\work\\a.out');
    expect(await files.readFile('C:\\work\\a.out', 'utf8')).toBe(plain);
  });

  it('uses a fresh nonce for every file', async () => {
    await files.writeFile('C:\\work\\n.xml', plain);
    await native.AES_EncryptFile({ sourceFile: 'C:\\work\\n.xml', desFile: 'C:\\work\\n1.enc', key: KEY });
    await native.AES_EncryptFile({ sourceFile: 'C:\\work\\n.xml', desFile: 'C:\\work\\n2.enc', key: KEY });
    expect((await files.readFile('C:\\work\\n1.enc')).equals(await files.readFile('C:\\work\\n2.enc'))).toBe(false);
  });

  it.each([
    ['a wrong key', 'zzzzzzzzzz', (b: Buffer) => b],
    ['a changed ciphertext byte', KEY, (b: Buffer) => { b[20] ^= 1; return b; }],
    ['a changed tag byte', KEY, (b: Buffer) => { b[b.length - 1] ^= 1; return b; }],
    ['a changed header byte', KEY, (b: Buffer) => { b[4] = 2; return b; }],
    ['a cut file', KEY, (b: Buffer) => b.subarray(0, 20)],
  ])('fails on %s and leaves no plain file', async (_label, key, change) => {
    await files.writeFile('C:\\work\\b.xml', plain);
    await native.AES_EncryptFile({ sourceFile: 'C:\\work\\b.xml', desFile: 'C:\\work\\b.enc', key: KEY });
    await files.writeFile('C:\\work\\b.enc', change(await files.readFile('C:\\work\\b.enc')));
    await files.removeFile('C:\\work\\b.out');
    await expect(native.AES_DecryptFile({ sourceFile: 'C:\\work\\b.enc', desFile: 'C:\\work\\b.out', key })).rejects.toThrow();
    expect(await files.exists('C:\\work\\b.out')).toBe(false);
    expect((await files.readdir('C:\\work')).map((e) => e.name).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  const py = `
import sys, hashlib
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
mode, key, src, dst = sys.argv[1:5]
k = hashlib.sha256(key.encode('ascii')).digest()
data = open(src, 'rb').read()
if mode == 'dec':
    assert data[:4] == b'OLCF' and data[4] == 1
    open(dst, 'wb').write(AESGCM(k).decrypt(data[5:17], data[17:], data[:5]))
else:
    import os
    nonce = os.urandom(12)
    head = b'OLCF\\x01'
    open(dst, 'wb').write(head + nonce + AESGCM(k).encrypt(nonce, data, head))
`;

  it.skipIf(!hasPythonCrypto && !mustCrossCheck)('agrees with an independent implementation both ways', async () => {
    expect(hasPythonCrypto, "Python's cryptography package is needed for the cross-check").toBe(true);
    const gbk = Buffer.from([0xc1, 0xe3, 0xbc, 0xfe, 0xc3, 0xfb, 0xb3, 0xc6]); // 零件名称 in GBK
    await files.writeFile('C:\\work\\c.xml', gbk);
    await native.AES_EncryptFile({ sourceFile: 'C:\\work\\c.xml', desFile: 'C:\\work\\c.enc', key: KEY });
    execFileSync(python!, ['-c', py, 'dec', KEY, files.host('C:\\work\\c.enc'), files.host('C:\\work\\c.py.out')]);
    expect((await files.readFile('C:\\work\\c.py.out')).equals(gbk)).toBe(true);

    execFileSync(python!, ['-c', py, 'enc', KEY, files.host('C:\\work\\c.xml'), files.host('C:\\work\\c.py.enc')]);
    await native.AES_DecryptFile({ sourceFile: 'C:\\work\\c.py.enc', desFile: 'C:\\work\\c.back', key: KEY });
    expect((await files.readFile('C:\\work\\c.back')).equals(gbk)).toBe(true);
  });
});

describe('plug-in service channel', () => {
  let service: PluginServiceProcess | undefined;
  afterEach(async () => {
    await service?.stop();
    service = undefined;
    setPluginServiceBehaviour(sandbox, {});
  });

  it('sends a request and gets the answer under its id; the service is listed while it runs', async () => {
    service = await startPluginService(sandbox);
    setPluginServiceBehaviour(sandbox, { cadList: [{ name: 'SolidWorks', items: [{ name: 'SolidWorks', version: '2020', path: 'C:\\SW\\SLDWORKS.exe', exename: 'SLDWORKS.exe', showname: 'SW' }] }] });
    const text = await native.SendMsg3({ szInfo: JSON.stringify({ requestid: 0, data: { cadregcfg: 'C:\\x.xml' } }), szResultId: '1700000000000abcdefgh' });
    expect(JSON.parse(text).data.cadlist[0].items[0].version).toBe('2020');
    expect(await native.ReleaseBuff3({ szId: '1700000000000abcdefgh' })).toBe(true);
    expect(await native.ReleaseBuff3({ szId: '1700000000000abcdefgh' })).toBe(false);
    expect(await system.processPaths('PluginService.exe')).toHaveLength(1);
    await service.stop();
    service = undefined;
    expect(await system.processPaths('PluginService.exe')).toEqual([]);
  });

  it('fails within the time-out when the service never answers', async () => {
    service = await startPluginService(sandbox);
    setPluginServiceBehaviour(sandbox, { silent: true });
    const impatient = bindNativeHelper({ system, files, log: silentLog, channel: { timeoutMs: 200 } });
    await expect(impatient.SendMsg3({ szInfo: '{"requestid":0}', szResultId: '1' })).rejects.toThrow(/no answer within 200 ms/);
  });

  it('a channel that takes the request while no service process runs fails at once, not at the time-out', async () => {
    // a listener nobody reads: what is left when the service's process is gone but its channel is not
    const socketPath = path.join(sandbox, 'orphan.sock');
    const held: net.Socket[] = [];
    const orphan = net.createServer((s) => held.push(s));
    await new Promise<void>((r) => orphan.listen(socketPath, r));
    try {
      const patient = bindNativeHelper({ system, files, log: silentLog, channel: { path: socketPath, timeoutMs: 20000 } });
      await expect(patient.SendMsg3({ szInfo: '{"requestid":0}', szResultId: '3' })).rejects.toThrow(/plug-in service is not running/);
    } finally {
      for (const s of held) s.destroy();
      await new Promise((r) => orphan.close(r));
    }
  });

  it('refuses an answer over 8 MiB counted in bytes, also when its characters are fewer', async () => {
    const socketPath = path.join(sandbox, 'wide.sock');
    // 2.9 million three-byte characters: 8.7 MB on the wire, fewer than 8 Mi characters
    // the client hangs up as soon as the bound is passed; that reset is expected here
    const wide = net.createServer((s) => s.on('error', () => {}).end(`{"id":"4","answer":"${'零'.repeat(2_900_000)}"}\n`));
    await new Promise<void>((r) => wide.listen(socketPath, r));
    // a running service, so the wait is not cut short as one whose process is gone
    service = await startPluginService(sandbox);
    try {
      const helper = bindNativeHelper({ system, files, log: silentLog, channel: { path: socketPath, timeoutMs: 20000 } });
      await expect(helper.SendMsg3({ szInfo: '{"requestid":0}', szResultId: '4' })).rejects.toThrow(/answer too large/);
    } finally {
      await new Promise((r) => wide.close(r));
    }
  });

  it('keeps waiting for a busy service when the process table cannot be read', async () => {
    const socketPath = path.join(sandbox, 'busy.sock');
    const held: net.Socket[] = [];
    const busy = net.createServer((s) => held.push(s));
    await new Promise<void>((r) => busy.listen(socketPath, r));
    try {
      const blind = Object.create(system) as SimulatedSystem;
      blind.processPaths = async () => {
        throw new Error('the process table cannot be read');
      };
      const helper = bindNativeHelper({ system: blind, files, log: silentLog, channel: { path: socketPath, timeoutMs: 1500 } });
      await expect(helper.SendMsg3({ szInfo: '{"requestid":0}', szResultId: '5' })).rejects.toThrow(/no answer within 1500 ms/);
    } finally {
      for (const s of held) s.destroy();
      await new Promise((r) => busy.close(r));
    }
  });

  it('fails at once when no service listens', async () => {
    await expect(native.SendMsg3({ szInfo: '{"requestid":0}', szResultId: '2' })).rejects.toThrow();
  });
});

describe('process paths and shared path', () => {
  it('answers the paths of the running processes of an image name', async () => {
    const pid = startCadProgram(sandbox, 'C:\\Program Files\\SOLIDWORKS Corp\\SOLIDWORKS\\SLDWORKS.exe');
    const answer = JSON.parse(await native.GetProcessPathByProcessName({ processName: 'SLDWORKS.exe' }));
    expect(answer).toEqual({ status: { code: 1 }, data: ['C:\\Program Files\\SOLIDWORKS Corp\\SOLIDWORKS\\SLDWORKS.exe'] });
    await system.endProcess(pid);
  });

  it('writes the shared path as a file in the shared program folder', async () => {
    const file = await native.WriteSharedMemory({ text: 'C:\\PTC\\Creo 4.0\\M020\\Common Files\\x86e_win64\\obj\\xtop.exe' });
    expect(file).toBe('C:\\ProgramData\\Orlith Apps\\Program\\BfsSharedMemory.txt');
    expect(await files.readFile(file, 'utf8')).toContain('xtop.exe');
  });
});

describe('binding', () => {
  it('fails when the socket path would be too long for the kernel', () => {
    const deep = new WinFs(new DriveMap(path.join(os.tmpdir(), 'x'.repeat(80))));
    expect(() => bindNativeHelper({ system, files: deep, log: silentLog })).toThrow(/longer than/);
  });
});
