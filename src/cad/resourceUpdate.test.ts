import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  SAMPLE_CAD,
  cadRegInfoXml,
  catalogueXml,
  clearServiceRequests,
  makePluginPackage,
  serviceRequests,
  setPluginServiceBehaviour,
  writeInstallRecord,
} from '../../sim/cadPrograms';
import { makeCadWorkstation, type CadWorkstation } from './__testing__/cadTestKit';
import { VERSION_QUERY_PATH } from './resourceUpdate';

let ws: CadWorkstation;
beforeAll(async () => {
  ws = await makeCadWorkstation({ service: true });
  await makePluginPackage(path.join(ws.served, 'sw', 'sw_v2.zip'), ['ExCtrlSldWorksExe.exe']);
  await makePluginPackage(path.join(ws.served, 'nx', 'nx_v2.zip'), ['ExCtrlUGNXExe.exe']);
});
afterAll(async () => {
  await ws?.cleanup();
});

const userFile = (p: string) => ws.files.host(`${ws.userWorking}\\${p}`);
const swPack = () => `${ws.userWorking}\\plug-in\\cInsert\\SolidWorks\\sw_v2.zip`;
const catalogue = () =>
  catalogueXml([
    { name: 'SolidWorks', items: [{ url: `${ws.server.url}/sw/sw_v2.zip`, version: 'v2.0', val: 'SolidWorks' }] },
    { name: 'UGNX', items: [{ url: `${ws.server.url}/nx/nx_v2.zip`, version: 'v2.0', val: 'NX' }] },
  ]);
const versions = (reg: string, ins: string) => [
  { pluginType: 1, version: reg, fileURL: `${ws.server.url}/res/CADRegInfo.xml` },
  { pluginType: 2, version: ins, fileURL: `${ws.server.url}/res/bfscad_InsertInfo.xml` },
];
const installs = () => serviceRequests(ws.sandbox).filter((r) => r.request.requestid === 1).map((r) => r.request.data.plugin[0].name);

beforeEach(async () => {
  setPluginServiceBehaviour(ws.sandbox, {});
  fs.mkdirSync(path.join(ws.served, 'res'), { recursive: true });
  fs.writeFileSync(path.join(ws.served, 'res', 'CADRegInfo.xml'), cadRegInfoXml([{ name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] }, { name: 'UGNX', items: [SAMPLE_CAD.nx12] }]));
  fs.writeFileSync(path.join(ws.served, 'res', 'bfscad_InsertInfo.xml'), catalogue());
  fs.rmSync(userFile('plug-in'), { recursive: true, force: true });
  writeInstallRecord(ws.sandbox, `${ws.userWorking}\\plug-in\\PluginInstallInfo.xml`, [
    { name: 'SolidWorks', bInstalled: 'true' },
    { name: 'UGNX', bInstalled: 'false' },
  ]);
  for (const k of ['xmlConfig', 'xml0_reg', 'xml2_insert']) ws.store.delete(k);
  clearServiceRequests(ws.sandbox);
  ws.server.requests.length = 0;
});

describe('startUpdate', () => {
  it('fetches the changed resources and installs the missing packages of installed plug-ins only', async () => {
    await ws.ops.startUpdate(ws.ops.updateRecordFromAnswer(versions('1.0', '2.0')));
    expect(ws.server.requests.map((r) => r.path)).toEqual(['/res/CADRegInfo.xml', '/res/bfscad_InsertInfo.xml', '/res/bfscad_InsertInfo.xml', '/sw/sw_v2.zip']);
    expect(installs()).toEqual(['SolidWorks']);
    expect(await ws.files.exists(`${ws.shared}\\CAD Plugin\\SolidWorks\\v2.0\\ExCtrlSldWorksExe.exe`)).toBe(true);
    expect([ws.store.get('xml0_reg'), ws.store.get('xml2_insert')]).toEqual(['1.0', '2.0']);
    expect(ws.logged.some((l) => l.startsWith('已安装过的CAD的插件包') && l.includes('sw_v2.zip'))).toBe(true);
  });

  it('skips a package file that is present and not empty', async () => {
    await ws.ops.startUpdate(ws.ops.updateRecordFromAnswer(versions('1.0', '2.0')));
    clearServiceRequests(ws.sandbox);
    ws.server.requests.length = 0;
    const rec = ws.ops.updateRecordFromAnswer(versions('1.0', '2.0'));
    expect(rec.xml0_reg.needUpdate || rec.xml2_insert.needUpdate).toBe(false);
    await ws.ops.startUpdate(rec);
    expect(ws.server.requests).toEqual([]);
    expect(installs()).toEqual([]);
  });

  it('deletes the package file when the service does not install it', async () => {
    setPluginServiceBehaviour(ws.sandbox, { failInstall: true });
    await ws.ops.startUpdate(ws.ops.updateRecordFromAnswer(versions('1.0', '2.0')));
    expect(installs()).toEqual(['SolidWorks']);
    expect(await ws.files.exists(swPack())).toBe(false);
  });

  it('with no CAD program installed runs only the resource refresh', async () => {
    setPluginServiceBehaviour(ws.sandbox, { cadList: [] });
    await ws.ops.startUpdate(ws.ops.updateRecordFromAnswer(versions('1.0', '2.0')));
    expect(ws.server.requests.map((r) => r.path).filter((p) => p.endsWith('.zip'))).toEqual([]);
    expect(installs()).toEqual([]);
    expect(ws.logged).toContain('未安装任何CAD软件，无需更新');
  });
});

describe('version query', () => {
  it('asks with the signed-in token and updates from the answer', async () => {
    const asked: unknown[] = [];
    ws.store.set('store_userinfo', { userID: 'u1', jwToken: 'jw-1' });
    const ops = ws.makeOps({}, { requestVersions: async (p, q) => (asked.push([p, q]), { status: { code: 1 }, data: versions('1.0', '2.0') }) });
    await ops.updatePluginVersion();
    expect(asked).toEqual([[VERSION_QUERY_PATH, { jwToken: 'jw-1' }]]);
    expect(installs()).toEqual(['SolidWorks']);
    expect(ws.logged.some((l) => l.startsWith('【updatePluginVersion】 updateinfo = '))).toBe(true);
  });

  it('does nothing but log when the answer is not a success', async () => {
    ws.store.delete('store_userinfo');
    const asked: unknown[] = [];
    const ops = ws.makeOps({}, { requestVersions: async (p, q) => (asked.push([p, q]), { status: { code: 0 } }) });
    await ops.updatePluginVersion();
    expect(asked).toEqual([[VERSION_QUERY_PATH, { jwToken: '' }]]);
    expect(ws.server.requests).toEqual([]);
  });
});
