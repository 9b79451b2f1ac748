import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_CAD, setPluginServiceBehaviour, startCadProgram, writeCadRegInfo, writeInstallRecord, type SimCadGroup } from '../../sim/cadPrograms';
import { startSimProcess, updateWorkstation } from '../platform/system/simulated/workstation';
import { makeCadWorkstation, type CadWorkstation } from './__testing__/cadTestKit';

let ws: CadWorkstation;
beforeAll(async () => {
  ws = await makeCadWorkstation({ service: true });
});
afterAll(async () => {
  await ws?.cleanup();
});

const regInfo = () => `${ws.userWorking}\\plug-in\\CADRegInfo.xml`;
const installRecord = () => `${ws.userWorking}\\plug-in\\PluginInstallInfo.xml`;
const installed = (groups: SimCadGroup[]) => writeCadRegInfo(ws.sandbox, regInfo(), groups);

beforeEach(async () => {
  setPluginServiceBehaviour(ws.sandbox, {});
  // only the system's own processes and the service keep running between tests
  updateWorkstation(ws.sandbox, (s) => {
    s.processes = s.processes.filter((p) => p.pid < 1000 || p.image === 'PluginService.exe');
  });
  await ws.files.removeFile(installRecord());
  installed([{ name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] }, { name: 'UGNX', items: [SAMPLE_CAD.nx12] }]);
});

describe('the CAD list', () => {
  it('is asked of the plug-in service with the path of CADRegInfo.xml', async () => {
    const list = await ws.ops.GetCADListAll();
    expect(list && list.data?.cadlist?.map((g) => g.name)).toEqual(['SolidWorks', 'UGNX']);
    expect(ws.logged.some((l) => l.includes('"cadregcfg":"C:\\\\Users\\\\engineer\\\\AppData\\\\Local\\\\tavrin\\\\plug-in\\\\CADRegInfo.xml"'))).toBe(true);
  });

  it('is false when the native helper cannot be bound, which is logged', async () => {
    const ops = ws.makeOps({ failBinding: new Error('channel not configured') });
    expect(await ops.GetCADListAll()).toBe(false);
    expect(ws.logged.some((l) => l.startsWith('BfsNetDll inite error'))).toBe(true);
    expect(await ops.GetCADList()).toEqual({ code: 0, list: [] });
  });

  it('is false when the service never answers (time-out, no hang)', async () => {
    setPluginServiceBehaviour(ws.sandbox, { silent: true });
    const ops = ws.makeOps({ channel: { timeoutMs: 300 } });
    expect(await ops.GetCADListAll()).toBe(false);
    expect(ws.logged.some((l) => l.startsWith('SendMsg error='))).toBe(true);
  });
});

describe('plug-in list', () => {
  it('without an install record answers code 10 with every record not installed', async () => {
    expect(await ws.ops.GetCADList()).toEqual({
      code: 10,
      list: [
        { name: 'SolidWorks', showname: 'SolidWorks插件', installed: false },
        { name: 'UGNX', showname: 'NX插件', installed: false },
      ],
    });
  });

  it.each([
    ['bin\\HollinCAD.exe', 'HollinCAD插件'],
    ['HOLLINCAD.EXE', 'HollinCAD插件'],
    ['hollin.exe', 'HollinCAD插件'],
    ['Fyra3D.exe', 'Fyra3D插件'],
  ])('shows a Fyra3D group with an item %s as %s', async (exename, showname) => {
    installed([{ name: 'Fyra3D', items: [SAMPLE_CAD.fyra3d, { ...SAMPLE_CAD.hollinCad, exename }] }]);
    const answer = await ws.ops.GetCADList();
    expect(answer.list[0].showname).toBe(showname);
  });

  it('marks groups installed by the install record, in any case of "true"', async () => {
    writeInstallRecord(ws.sandbox, installRecord(), [{ name: 'UGNX', bInstalled: 'TRUE' }, { name: 'SolidWorks', bInstalled: 'false' }]);
    const answer = await ws.ops.GetCADList();
    expect(answer.list.map((r) => r.installed)).toEqual([false, true]);
  });
});

describe('running programs and status', () => {
  it('counts a CAD program running from another folder as not running', async () => {
    startCadProgram(ws.sandbox, 'D:\\Portable\\SOLIDWORKS\\SLDWORKS.exe');
    expect(await ws.ops.GetEnableCADList()).toEqual({ code: 1, msg: '没有打开cad软件', list: [] });
    startCadProgram(ws.sandbox, SAMPLE_CAD.solidWorks2020.path);
    const en = await ws.ops.GetEnableCADList();
    expect(en.code).toBe(10);
    expect(en.list.map((e) => [e.pname, e.exename, e.pid])).toEqual([['SolidWorks', 'SLDWORKS.exe', 0]]);
  });

  // The listed path is SolidWorks 2020's; the process query reports the path as the program was
  // started. Windows takes paths without regard to case, with either separator and in the long
  // form, so those name the listed program; any other folder or drive is another program.
  const LISTED = SAMPLE_CAD.solidWorks2020.path;
  it.each([
    ['the listed text itself', LISTED, 10],
    ['the same path in other letter case', 'c:\\PROGRAM FILES\\solidworks corp\\SolidWorks\\sldworks.EXE', 10],
    ['the long-path form', `\\\\?\\${LISTED}`, 10],
    ['forward slashes', LISTED.replace(/\\/g, '/'), 10],
    ['a doubled separator', LISTED.replace('SOLIDWORKS Corp\\', 'SOLIDWORKS Corp\\\\'), 10],
    ['another folder', 'C:\\Program Files\\SOLIDWORKS Corp\\SOLIDWORKS 2021\\SLDWORKS.exe', 1],
    ['the folder above', 'C:\\Program Files\\SOLIDWORKS Corp\\SLDWORKS.exe', 1],
    ['another drive', `D${LISTED.slice(1)}`, 1],
    ['a folder of the same name below', 'C:\\Program Files\\SOLIDWORKS Corp\\SOLIDWORKS\\x\\SLDWORKS.exe', 1],
    ['a portable copy elsewhere', 'D:\\Portable\\C\\Program Files\\SOLIDWORKS Corp\\SOLIDWORKS\\SLDWORKS.exe', 1],
  ])('counts a SolidWorks process reported with %s (%s) as GetEnableCADList code %s', async (_label, reported, code) => {
    startSimProcess(ws.sandbox, { image: 'SLDWORKS.exe', path: reported });
    expect((await ws.ops.GetEnableCADList()).code).toBe(code);
    expect(await ws.ops.isCadRunning('SolidWorks', await ws.ops.GetCADListAll())).toBe(code === 10);
  });

  it('answers 4 with the plug-in service stopped, even with a CAD program running', async () => {
    const other = await makeCadWorkstation({ service: true });
    try {
      writeInstallRecord(other.sandbox, `${other.userWorking}\\plug-in\\PluginInstallInfo.xml`, [{ name: 'SolidWorks', bInstalled: 'true' }]);
      writeCadRegInfo(other.sandbox, `${other.userWorking}\\plug-in\\CADRegInfo.xml`, [{ name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] }]);
      startCadProgram(other.sandbox, SAMPLE_CAD.solidWorks2020.path);
      expect((await other.ops.GetCADStatus()).code).toBe(3);
      await other.stopService();
      expect(await other.ops.GetCADStatus()).toEqual({ code: 4, msg: '插件服务未正常运行' });
    } finally {
      await other.cleanup();
    }
  });

  it('counts a running NX as having its plug-in when UGNX is installed in capitals', async () => {
    writeInstallRecord(ws.sandbox, installRecord(), [{ name: 'UGNX', bInstalled: 'TRUE' }]);
    startCadProgram(ws.sandbox, SAMPLE_CAD.nx12.path);
    expect(await ws.ops.GetCADStatus()).toEqual({ code: 3, msg: '打开的cad软件有安装插件(正常状态)' });
    const open = await ws.ops.GetEnableOpenCADList();
    expect(open.map((e) => [e.name, e.exename, e.installed])).toEqual([['NX', 'ugraf.exe', true]]);
  });

  it.each([
    ['no program installed', () => installed([]), { code: 0, msg: '没有安装cad平台', list: [] }],
    ['none running', () => undefined, { code: 1, msg: '没有打开cad软件', list: [] }],
    ['running without its plug-in', () => startCadProgram(ws.sandbox, SAMPLE_CAD.solidWorks2020.path), { code: 2, msg: '打开的cad软件没有安装插件' }],
    ['a controller program running', () => startCadProgram(ws.sandbox, 'C:\\ProgramData\\Orlith Apps\\Program\\CAD Plugin\\SolidWorks\\v1\\ExCtrlSldWorksExe.exe'), { code: 5, msg: 'CAD软件正在打开' }],
    // the NX controller is not one of the seven watched ones
    ['only the NX controller program running', () => startCadProgram(ws.sandbox, 'C:\\ProgramData\\Orlith Apps\\Program\\CAD Plugin\\UGNX\\v1\\ExCtrlUGNXExe.exe'), { code: 1, msg: '没有打开cad软件', list: [] }],
  ])('answers the status for %s', async (_label, arrange, expected) => {
    arrange();
    expect(await ws.ops.GetCADStatus()).toEqual(expected);
  });

  it('tells whether a group runs', async () => {
    const list = await ws.ops.GetCADListAll();
    expect(await ws.ops.isCadRunning('SolidWorks', list)).toBe(false);
    startCadProgram(ws.sandbox, SAMPLE_CAD.solidWorks2020.path);
    expect(await ws.ops.isCadRunning('SolidWorks', list)).toBe(true);
    expect(await ws.ops.isCadRunning('UGNX', list)).toBe(false);
    expect(ws.logged).toContain('SolidWorks软件正在运行');
  });
});

describe('CAD executable', () => {
  it.each([
    ['SolidWorks', '2020', { code: 1, data: { path: SAMPLE_CAD.solidWorks2020.path, progid: 'SldWorks.Application' }, msg: '成功' }],
    ['UGNX', '12', { code: 1, data: { path: SAMPLE_CAD.nx12.path, progid: '' }, msg: '成功' }],
    ['NX', '12', { code: 1, data: { path: SAMPLE_CAD.nx12.path, progid: '' }, msg: '成功' }],
    ['SolidWorks', '2021', { code: -5, msg: '获取CAD列表失败' }],
  ])('for %s %s', async (soft, version, expected) => {
    expect(await ws.ops.GetCADExePath(soft, version)).toEqual(expected);
  });
});
