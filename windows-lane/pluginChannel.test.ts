/**
 * The client's plug-in service channel against the simulated service, both Windows processes, on
 * the named pipe the client uses on Windows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import yazl from 'yazl';
import { silentLog } from '../src/common/log';
import { bindNativeHelper, channelPath } from '../src/platform/native/nativeHelper';
import { PIPE_NAME } from '../src/platform/native/pluginChannel';
import { WindowsSystem } from '../src/platform/system/windows/windowsSystem';
import { setPluginServiceBehaviour, simHostPath } from '../sim/cadPrograms';
import { files, removeFolder, startProgram, workFolder, type LaneProcess } from './laneKit';

const PROGRAM = 'C:\\ProgramData\\Orlith Apps\\Program';
const system = new WindowsSystem();
const helper = (timeoutMs: number) => bindNativeHelper({ system, files, log: silentLog, channel: { timeoutMs } });

function zipInto(file: string, entries: Record<string, string>): Promise<void> {
  fs.mkdirSync(path.win32.dirname(file), { recursive: true });
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  return new Promise((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve()).on('error', reject);
  });
}

describe('plug-in service channel on a named pipe', () => {
  let sandbox: string;
  let service: LaneProcess;
  const sim = (winPath: string) => simHostPath(sandbox, winPath);

  before(async () => {
    sandbox = workFolder('plugin-service');
    service = startProgram('pluginService', ['--sandbox', sandbox, '--socket', PIPE_NAME], 100_000);
    assert.match(await service.firstLine, /^ready /);
  });
  after(async () => {
    await service.stop();
    removeFolder(sandbox);
  });

  test('the client reaches the service on the named pipe, not a socket file', () => {
    assert.equal(channelPath({ system, files }), PIPE_NAME);
  });

  test('request 0 answers the CAD list the service read from the registration file', async () => {
    const cfg = `${PROGRAM}\\CADRegCfg.xml`;
    fs.mkdirSync(path.win32.dirname(sim(cfg)), { recursive: true });
    fs.writeFileSync(sim(cfg), '<CADRegInfo><Group name="SolidWorks"><Cad name="SolidWorks" version="2020" path="C:\\SW\\SLDWORKS.exe" exename="SLDWORKS.exe" showname="SolidWorks 2020"/></Group></CADRegInfo>');
    const native = helper(20_000);
    const text = await native.SendMsg3({ szInfo: JSON.stringify({ requestid: 0, data: { cadregcfg: cfg } }), szResultId: '1700000000000cadlist1' });
    assert.deepEqual(JSON.parse(text).data.cadlist, [{ name: 'SolidWorks', items: [{ name: 'SolidWorks', version: '2020', path: 'C:\\SW\\SLDWORKS.exe', progid: '', exename: 'SLDWORKS.exe', showname: 'SolidWorks 2020' }] }]);
    assert.equal(await native.ReleaseBuff3({ szId: '1700000000000cadlist1' }), true);
  });

  test('many requests at once each get their own answer on the one pipe', async () => {
    const native = helper(20_000);
    const ids = Array.from({ length: 16 }, (_, i) => `17000000000${String(i).padStart(2, '0')}parallel`);
    // a registration file that is missing makes the service name it in its answer
    const answers = await Promise.all(ids.map((id) => native.SendMsg3({ szInfo: JSON.stringify({ requestid: 0, data: { cadregcfg: `C:\\missing\\${id}.xml` } }), szResultId: id })));
    assert.deepEqual(answers.map((a) => JSON.parse(a).status.msg), ids.map((id) => `cannot read C:\\missing\\${id}.xml`));
    for (const id of ids) assert.equal(await native.ReleaseBuff3({ szId: id }), true);
  });

  test('request 1 installs a package and request 2 removes it again', async () => {
    const pluginpath = `${PROGRAM}\\Plugin`;
    await zipInto(sim(`${pluginpath}\\SolidWorks\\SwPlugin.zip`), { 'SwPlugin.dll': 'dll', '说明/读我.txt': '说明' });
    const request = (requestid: number) => JSON.stringify({ requestid, data: { pluginpath, plugin: [{ name: 'SolidWorks', items: [{ version: '2020', subpath: 'SolidWorks\\SwPlugin.zip' }] }] } });
    const installed = sim(`${PROGRAM}\\CAD Plugin\\SolidWorks\\2020`);
    const native = helper(20_000);
    const install = JSON.parse(await native.SendMsg3({ szInfo: request(1), szResultId: '1700000000000install' }));
    assert.equal(install.data.pluginlist[0].code, 0, install.data.pluginlist[0].msg);
    assert.equal(fs.readFileSync(path.win32.join(installed, '说明', '读我.txt'), 'utf8'), '说明');
    const remove = JSON.parse(await native.SendMsg3({ szInfo: request(2), szResultId: '1700000000000remove1' }));
    assert.equal(remove.data.pluginlist[0].code, 0, remove.data.pluginlist[0].msg);
    assert.equal(fs.existsSync(installed), false);
  });

  test('a silent service fails the request within its time-out', async () => {
    setPluginServiceBehaviour(sandbox, { silent: true });
    try {
      const started = Date.now();
      await assert.rejects(helper(400).SendMsg3({ szInfo: '{"requestid":0}', szResultId: '1700000000000silent1' }), /no answer within 400 ms/);
      assert.ok(Date.now() - started < 5000);
    } finally {
      setPluginServiceBehaviour(sandbox, {});
    }
  });

  test('an answer larger than the client takes is refused', async () => {
    const item = { name: 'SolidWorks', version: '2020', path: `C:\\${'长'.repeat(100)}\\SLDWORKS.exe`, exename: 'SLDWORKS.exe', showname: 'x'.repeat(100) };
    setPluginServiceBehaviour(sandbox, { cadList: [{ name: 'SolidWorks', items: Array.from({ length: 40_000 }, () => item) }] });
    try {
      await assert.rejects(helper(60_000).SendMsg3({ szInfo: '{"requestid":0,"data":{}}', szResultId: '1700000000000toobig' }), /answer too large/);
    } finally {
      setPluginServiceBehaviour(sandbox, {});
    }
  });

  test('with the service gone a request fails at once', async () => {
    await service.stop();
    const started = Date.now();
    await assert.rejects(helper(20_000).SendMsg3({ szInfo: '{"requestid":0}', szResultId: '1700000000000nobody' }));
    assert.ok(Date.now() - started < 5000);
  });
});

describe('shared path file', () => {
  test('WriteSharedMemory puts the path, in UTF-8, into the shared program folder of the system drive', async () => {
    const text = 'C:\\Users\\工程师\\Documents\\零件\\bolt.prt';
    const file = await helper(1000).WriteSharedMemory({ text });
    try {
      assert.equal(file.toLowerCase(), path.win32.join(process.env.ProgramData ?? '', 'Orlith Apps', 'Program', 'BfsSharedMemory.txt').toLowerCase());
      assert.equal(fs.readFileSync(file, 'utf8'), text);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });
});
