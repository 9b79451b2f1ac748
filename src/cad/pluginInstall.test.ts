import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  SAMPLE_CAD,
  clearServiceRequests,
  makePluginPackage,
  serviceRequests,
  setPluginServiceBehaviour,
  startCadProgram,
  writeCadRegInfo,
  writeCatalogue,
  type SimCatalogueItem,
} from '../../sim/cadPrograms';
import { updateWorkstation } from '../platform/system/simulated/workstation';
import { installEntries } from './pluginFiles';
import { makeCadWorkstation, type CadWorkstation } from './__testing__/cadTestKit';

let ws: CadWorkstation;
beforeAll(async () => {
  ws = await makeCadWorkstation({ service: true });
  await makePluginPackage(path.join(ws.served, 'v1.0.15', 'sw_pack.zip'), ['ExCtrlSldWorksExe.exe']);
  await makePluginPackage(path.join(ws.served, 'v1.0.16', 'sw_pack2.zip'), ['ExCtrlSldWorksExe.exe']);
  await makePluginPackage(path.join(ws.served, 'v1.0.5', 'Creo_x64.zip'), ['ExCtrlProEExe.exe']);
});
afterAll(async () => {
  await ws?.cleanup();
});

const catalogue = () => `${ws.userWorking}\\plug-in\\cInsert\\bfscad_InsertInfo.xml`;
const installRecord = () => `${ws.userWorking}\\plug-in\\PluginInstallInfo.xml`;
const registration = () => `${ws.shared}\\CAD Plugin\\insertPluginInstallInfo.xml`;
const swItem = (over: Partial<SimCatalogueItem> = {}): SimCatalogueItem => ({ url: `${ws.server.url}/v1.0.15/sw_pack.zip`, version: 'v1.0.15', support: '2020;2021', val: 'SolidWorks', ...over });
const plugs = (items: Record<string, SimCatalogueItem[]>) => Object.entries(items).map(([name, list]) => ({ name, items: list }));
const setCatalogue = (items: Record<string, SimCatalogueItem[]>) => {
  writeCatalogue(ws.sandbox, catalogue(), plugs(items));
  writeCatalogue(ws.sandbox, registration(), plugs(items));
};
const installed = async () => {
  const r = await ws.ops.pluginFiles.readInstallRecord();
  return installEntries(r.code === 1 ? r.data : undefined);
};
const registered = async () => (await ws.ops.pluginFiles.registeredList()).list.map((e) => `${e.name} ${e.version}`);

beforeEach(async () => {
  setPluginServiceBehaviour(ws.sandbox, {});
  updateWorkstation(ws.sandbox, (s) => {
    s.processes = s.processes.filter((p) => p.pid < 1000 || p.image === 'PluginService.exe');
  });
  writeCadRegInfo(ws.sandbox, `${ws.userWorking}\\plug-in\\CADRegInfo.xml`, [
    { name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] },
    { name: 'ProE', items: [SAMPLE_CAD.creo4] },
    { name: 'Fyra3D', items: [SAMPLE_CAD.fyra3d] },
  ]);
  setCatalogue({ SolidWorks: [swItem()] });
  await ws.files.removeFile(installRecord());
  fs.rmSync(ws.files.host(`${ws.userWorking}\\plug-in\\cInsert\\SolidWorks`), { recursive: true, force: true });
  fs.rmSync(ws.files.host(`${ws.userWorking}\\plug-in\\packageRecords`), { recursive: true, force: true });
  fs.rmSync(ws.files.host(`${ws.shared}\\CAD Plugin\\SolidWorks`), { recursive: true, force: true });
  clearServiceRequests(ws.sandbox);
  ws.server.requests.length = 0;
});

describe('install', () => {
  it('downloads the package, has the service install it, and records the outcome', async () => {
    expect(await ws.ops.installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
    expect(ws.server.requests.map((r) => r.path)).toEqual(['/v1.0.15/sw_pack.zip']);
    const [req] = serviceRequests(ws.sandbox).filter((r) => r.request.requestid === 1);
    expect(req.request).toEqual({
      requestid: 1,
      data: {
        op: 0,
        type: 1,
        pluginpath: 'C:\\Users\\engineer\\AppData\\Local\\tavrin\\plug-in\\cInsert',
        appdatapath: 'C:\\Users\\engineer\\AppData\\Roaming',
        cadregcfg: 'C:\\Users\\engineer\\AppData\\Local\\tavrin\\plug-in\\CADRegInfo.xml',
        plugin: [{ name: 'SolidWorks', items: [{ name: 'SolidWorks', version: 'v1.0.15', subpath: 'SolidWorks\\sw_pack.zip', support: '2020;2021' }] }],
      },
    });
    expect(Object.keys(req.request.data)).toEqual(['op', 'type', 'pluginpath', 'appdatapath', 'cadregcfg', 'plugin']);
    // the controller program now lies where the open looks for it
    expect(await ws.files.exists(`${ws.shared}\\CAD Plugin\\SolidWorks\\v1.0.15\\ExCtrlSldWorksExe.exe`)).toBe(true);
    expect(await installed()).toEqual([{ element: 'SolidWorks', name: 'SolidWorks', bDownloaded: 'true', bInstalled: 'true' }]);
    expect(await registered()).toEqual(['SolidWorks v1.0.15']);
    expect(ws.logged).toContain('插件安装完毕 isSuccess = true');
  });

  it('answers -2 and sends nothing while the CAD program runs', async () => {
    startCadProgram(ws.sandbox, SAMPLE_CAD.solidWorks2020.path);
    expect(await ws.ops.installPlugin('SolidWorks')).toEqual({ code: -2, msg: '请先关闭相应CAD软件' });
    expect(serviceRequests(ws.sandbox).map((r) => r.request.requestid)).toEqual([0]);
    expect(ws.server.requests).toEqual([]);
  });

  it('installs a kept package without a download', async () => {
    // kept from an earlier install, which downloaded it
    expect(await ws.ops.installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
    ws.server.requests.length = 0;
    expect(await ws.ops.installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
    expect(ws.server.requests).toEqual([]);
  });

  it('fetches a kept package anew once when it fails to install', async () => {
    await ws.files.mkdirp(`${ws.userWorking}\\plug-in\\cInsert\\SolidWorks`);
    await ws.files.writeFile(`${ws.userWorking}\\plug-in\\cInsert\\SolidWorks\\sw_pack.zip`, 'not a zip');
    // as if the client's own download had come out damaged
    await ws.ops.install.packages.record(ws.ops.install.makePackage('SolidWorks', { ...swItem() }, 1)!);
    expect(await ws.ops.installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
    expect(ws.server.requests.map((r) => r.path)).toEqual(['/v1.0.15/sw_pack.zip']);
    expect(serviceRequests(ws.sandbox).filter((r) => r.request.requestid === 1)).toHaveLength(2);
  });

  const packPath = () => `${ws.userWorking}\\plug-in\\cInsert\\SolidWorks\\sw_pack.zip`;
  const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

  it.each([
    // a page's download, or an older client's file, under the package's name
    ['a package put there by someone else', async () => {
      await makePluginPackage(ws.files.host(packPath()), ['ExCtrlSldWorksExe.exe', 'planted.exe']);
    }],
    // the client's own download, changed since (same length, other bytes)
    ['a kept package changed since the client downloaded it', async () => {
      expect(await ws.ops.installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
      const bytes = await ws.files.readFile(packPath());
      bytes[bytes.length - 1] ^= 0xff;
      await ws.files.writeFile(packPath(), bytes);
      ws.server.requests.length = 0;
      clearServiceRequests(ws.sandbox);
    }],
  ])('is never handed to the service: %s; the genuine package is fetched and installed', async (_what, plant) => {
    await plant();
    expect(await ws.ops.installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
    expect(ws.server.requests.map((r) => r.path)).toEqual(['/v1.0.15/sw_pack.zip']);
    expect(serviceRequests(ws.sandbox).filter((r) => r.request.requestid === 1)).toHaveLength(1);
    const genuine = fs.readFileSync(path.join(ws.served, 'v1.0.15', 'sw_pack.zip'));
    expect(sha256(await ws.files.readFile(packPath()))).toBe(sha256(genuine));
    expect(await ws.files.exists(`${ws.shared}\\CAD Plugin\\SolidWorks\\v1.0.15\\planted.exe`)).toBe(false);
  });

  it('records the length and SHA-256 of the file it downloaded, with its address', async () => {
    expect(await ws.ops.installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
    const genuine = fs.readFileSync(path.join(ws.served, 'v1.0.15', 'sw_pack.zip'));
    const record = JSON.parse(await ws.files.readFile(`${ws.userWorking}\\plug-in\\packageRecords\\SolidWorks\\sw_pack.zip.json`, 'utf8'));
    expect(record).toEqual({ url: `${ws.server.url}/v1.0.15/sw_pack.zip`, length: genuine.length, sha256: sha256(genuine) });
  });

  it('installs only the Items that fit an installed CAD program', async () => {
    setCatalogue({ SolidWorks: [swItem({ support: '2018;2019' }), swItem({ url: `${ws.server.url}/v1.0.16/sw_pack2.zip`, version: 'v1.0.16', support: '2020' })] });
    expect(await ws.ops.installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
    expect(serviceRequests(ws.sandbox).filter((r) => r.request.requestid === 1).map((r) => r.request.data.plugin[0].items[0].version)).toEqual(['v1.0.16']);
  });

  it.each([
    ['no Item fits', () => setCatalogue({ SolidWorks: [swItem({ support: '2018;2019' })] }), { code: -1, msg: '插件不存在' }],
    ['the group is not in the catalogue', () => setCatalogue({ CATIA: [swItem({ val: 'CATIA' })] }), { code: -1, msg: '插件不存在' }],
    ['the catalogue is not XML', () => fs.writeFileSync(ws.files.host(catalogue()), 'oops'), { code: -1, msg: '获取插件信息失败' }],
    ['the version would leave its folder', () => setCatalogue({ SolidWorks: [swItem({ version: '..\\..\\..\\Windows' })] }), { code: -1, msg: '插件不存在' }],
    ['the address names no plain file', () => setCatalogue({ SolidWorks: [swItem({ url: `${ws.server.url}/v1.0.15/` })] }), { code: -1, msg: '插件不存在' }],
  ])('answers the failure when %s', async (_l, arrange, expected) => {
    arrange();
    expect(await ws.ops.installPlugin('SolidWorks')).toEqual(expected);
    expect(serviceRequests(ws.sandbox).filter((r) => r.request.requestid === 1)).toEqual([]);
  });

  it.each([
    ['the service refuses', () => setPluginServiceBehaviour(ws.sandbox, { failInstall: ['SolidWorks'] })],
    ['the download fails', () => ws.server.setFault('/v1.0.15/sw_pack.zip', { kind: 'status', status: 404, times: 1 })],
  ])('answers 0 and records nothing when %s', async (_l, arrange) => {
    arrange();
    expect(await ws.ops.installPlugin('SolidWorks')).toEqual({ code: 0, msg: '安装失败' });
    expect(await installed()).toEqual([]);
    expect(await registered()).toEqual([]);
  });

  it('installs ProE packages into the folder named by plug-in, version and package stem', async () => {
    setCatalogue({ ProE: [{ url: `${ws.server.url}/v1.0.5/Creo_x64.zip`, version: 'v1.0.5', val: 'PTC Creo' }] });
    expect(await ws.ops.installPlugin('ProE')).toEqual({ code: 1, msg: '安装成功' });
    expect(await ws.files.exists(`${ws.shared}\\CAD Plugin\\ProE\\ProE_v1.0.5_Creo_x64\\ExCtrlProEExe.exe`)).toBe(true);
  });
});

describe('removal', () => {
  it('of a group with two Items sends four requests: two start packages, then two insert packages', async () => {
    setCatalogue({ SolidWorks: [swItem({ bRegister: '1' }), swItem({ url: `${ws.server.url}/v1.0.16/sw_pack2.zip`, version: 'v1.0.16', support: '2022', bRegister: '1' })] });
    await ws.ops.pluginFiles.setInstalled('SolidWorks', true);
    expect(await ws.ops.uninstallPlugin('SolidWorks')).toEqual({ code: 1, msg: '成功' });
    const removes = serviceRequests(ws.sandbox).filter((r) => r.request.requestid === 2);
    expect(removes.map((r) => [r.request.data.op, r.request.data.type, r.request.data.plugin[0].items[0].version])).toEqual([
      [1, 0, 'v1.0.15'],
      [1, 0, 'v1.0.16'],
      [1, 1, 'v1.0.15'],
      [1, 1, 'v1.0.16'],
    ]);
    expect(removes[0].request.data.pluginpath).toBe('C:\\Users\\engineer\\AppData\\Local\\tavrin\\plug-in\\cStart');
    expect(await installed()).toMatchObject([{ name: 'SolidWorks', bInstalled: 'false' }]);
    expect(await registered()).toEqual([]);
  });

  it('without a plug-in name removes Fyra3D', async () => {
    setCatalogue({ Fyra3D: [{ url: `${ws.server.url}/v1/fyra.zip`, version: 'v1.0.1', val: 'Fyra3D' }] });
    expect(await ws.ops.uninstallPlugin()).toEqual({ code: 1, msg: '成功' });
    expect(serviceRequests(ws.sandbox).filter((r) => r.request.requestid === 2).map((r) => r.request.data.plugin[0].name)).toEqual(['Fyra3D', 'Fyra3D']);
  });

  // the removal looks only at the answers for insert packages; those for start packages are sent and not read
  it.each([
    ['every start package fails', 0, { code: 1, msg: '成功' }, []],
    ['every insert package fails', 1, { code: 0, msg: '失败' }, ['SolidWorks v1.0.15']],
  ])('removes with %s (package type %s): answers %j, registered afterwards %j', async (_label, failingType, expected, registeredAfter) => {
    setCatalogue({ SolidWorks: [swItem({ bRegister: '1' })] });
    await ws.ops.pluginFiles.setInstalled('SolidWorks', true);
    const install = ws.ops.install;
    const real = install.serviceRequest;
    install.serviceRequest = async (pkg, remove, completion) =>
      pkg.type === failingType ? { status: { code: 0 }, data: { pluginlist: [{ code: 1, msg: 'remove failed' }] } } : real.call(install, pkg, remove, completion);
    try {
      expect(await ws.ops.uninstallPlugin('SolidWorks')).toEqual(expected);
    } finally {
      install.serviceRequest = real;
    }
    expect(await installed()).toMatchObject([{ name: 'SolidWorks', bInstalled: 'false' }]);
    expect(await registered()).toEqual(registeredAfter);
  });

  it('records the group not installed even when an insert package fails', async () => {
    await ws.ops.pluginFiles.setInstalled('SolidWorks', true);
    setPluginServiceBehaviour(ws.sandbox, { failRemove: true });
    expect(await ws.ops.uninstallPlugin('SolidWorks')).toEqual({ code: 0, msg: '失败' });
    expect(await installed()).toMatchObject([{ name: 'SolidWorks', bInstalled: 'false' }]);
  });

  it.each([
    ['the CAD program runs', () => startCadProgram(ws.sandbox, SAMPLE_CAD.solidWorks2020.path), { code: -2, msg: '请先关闭相应CAD软件' }],
    ['the catalogue is not XML', () => fs.writeFileSync(ws.files.host(catalogue()), 'oops'), { code: -1, msg: '获取插件信息失败' }],
    ['the group is not in the catalogue', () => setCatalogue({ CATIA: [swItem({ val: 'CATIA' })] }), { code: -1, msg: '插件不存在' }],
  ])('answers the failure and sends nothing when %s', async (_l, arrange, expected) => {
    arrange();
    expect(await ws.ops.uninstallPlugin('SolidWorks')).toEqual(expected);
    expect(serviceRequests(ws.sandbox).filter((r) => r.request.requestid === 2)).toEqual([]);
  });
});
