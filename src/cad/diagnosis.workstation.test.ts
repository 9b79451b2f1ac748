import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../common/clock';
import { MemorySettingsStore } from '../common/__testing__/memorySettingsStore';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { ArchiveUtils } from '../data/zip/archive';
import { tempSandbox, type TempSandbox } from '../platform/__testing__/tempSandbox';
import { bindNativeHelper } from '../platform/native/nativeHelper';
import { SimulatedSystem } from '../platform/system/simulated/simulatedSystem';
import { setElevationConsent } from '../platform/system/simulated/workstation';
import { DriveMap } from '../platform/winpath';
import { ClientUpkeep } from '../upkeep/upkeep';
import { SAMPLE_CAD, layOutInstallation, startCadProgram, makePluginPackage, runScript, startFileServer, stopSimServices, writeCadRegInfo, writeCatalogue, type FileServer } from '../../sim';
import { breakWorkstation, type SimFault } from '../../sim/faults';
import { cadVersionItem, installCadVersion, removeCadVersion } from '../../sim/cadVersions';
import { versionNoticesOver } from './cadVersionNotices';
import { controllerJournal, writeControllerProgram } from '../../sim/controllerProgram';
import { partRequestOf, PART_REQUEST_FIELDS } from '../common/partRequest';
import { diagnosisReport, type Finding } from '../common/diagnosisRecords';
import { FIX, diagnosisOver, type ConnectionDiagnosis } from './diagnosis';
import { PartResultJournal } from './partSend/partResults';
import { PluginOperations } from './pluginOperations';
import { CadToolHelpers, SHARED_DATA_FOLDER } from './toolHelpers';

const KEY = 'k3y9t2e5s8';
const INSTALLATION = 'C:\\Program Files';
const WORKING = 'C:\\Users\\engineer\\AppData\\Local\\tavrin';
const SHARED = 'C:\\ProgramData\\Orlith Apps\\Program';
const SW = SAMPLE_CAD.solidWorks2020;
const CONTROLLER = `${SHARED}\\CAD Plugin\\SolidWorks\\v1.0.15\\ExCtrlSldWorksExe.exe`;

// the 2000 ms report delay after an elevated script is not what these tests look at
const quickClock: Clock = { ...systemClock, setTimeout: (fn) => setTimeout(fn, 0) };

let sb: TempSandbox;
let server: FileServer;
let served: string;
let ops: PluginOperations;
let results: PartResultJournal;
let diagnosis: ConnectionDiagnosis;
let log: RecordingLog;

const faults = (findings: Finding[]) => findings.filter((f) => f.state === 'fault');
const finding = (findings: Finding[], check: string) => findings.find((f) => f.check === check);

/** A workstation on which a part reaches SolidWorks 2020: service running, plug-in installed and registered. */
beforeEach(async () => {
  sb = tempSandbox('diagnosis');
  await layOutInstallation(sb.root, { daemon: false });
  log = new RecordingLog();
  const files = sb.files;
  // the bound covers the elevated script's run too, and the service's start takes a moment
  const system = new SimulatedSystem(sb.root, new DriveMap(sb.root), { elevationTimeoutMs: 10000 });
  const tools = new CadToolHelpers({ system, files, log });
  served = path.join(sb.root, 'served');
  await makePluginPackage(path.join(served, 'v1.0.15', 'SolidWorks_x64.zip'), ['ExCtrlSldWorksExe.exe']);
  server = await startFileServer({ root: served });
  ops = new PluginOperations({
    tools,
    native: () => bindNativeHelper({ system, files, log, channel: { timeoutMs: 2000 } }),
    archive: new ArchiveUtils({ files, log }),
    files,
    system,
    store: new MemorySettingsStore(),
    log,
    config: { fileCipherKey: KEY },
    clock: systemClock,
    results: (results = new PartResultJournal()),
  });
  const upkeep = new ClientUpkeep({ system, files, log, clock: quickClock, tools, archive: new ArchiveUtils({ files, log }) });
  diagnosis = diagnosisOver(ops, upkeep);

  expect((await runScript(sb.root, `${INSTALLATION}\\service\\install.bat`)).code).toBe(0);
  for (const folder of [INSTALLATION, WORKING]) writeCadRegInfo(sb.root, `${folder}\\plug-in\\CADRegInfo.xml`, [{ name: 'SolidWorks', items: [SW] }]);
  fs.copyFileSync(sb.files.host(`${INSTALLATION}\\plug-in\\PluginInstallInfo.xml`), sb.files.host(`${WORKING}\\plug-in\\PluginInstallInfo.xml`));
  await files.mkdirp(win32Dir(SW.path));
  await files.writeFile(SW.path, 'CAD program');
  const plugs = [{ name: 'SolidWorks', items: [{ url: `${server.url}/v1.0.15/SolidWorks_x64.zip`, version: 'v1.0.15', support: '2020;2021', val: 'SolidWorks' }] }];
  writeCatalogue(sb.root, `${WORKING}\\plug-in\\cInsert\\bfscad_InsertInfo.xml`, plugs);
  writeCatalogue(sb.root, `${SHARED}\\CAD Plugin\\insertPluginInstallInfo.xml`, plugs);
  expect(await ops.installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
}, 60000);

afterEach(async () => {
  await stopSimServices(sb.root);
  await server.close();
  await sb.remove();
});

function win32Dir(p: string): string {
  return p.slice(0, p.lastIndexOf('\\'));
}

describe('the connection check on the simulated workstation', { timeout: 60000 }, () => {
  it('finds nothing wrong on a working workstation, and its report holds no key', async () => {
    const findings = await diagnosis.run();
    expect(faults(findings)).toEqual([]);
    expect(finding(findings, 'cad-plugin:SolidWorks 2020')).toMatchObject({ state: 'ok', evidence: { controller: CONTROLLER, controllerPresent: true } });
    // the CAD program is not running: worth saying, not a fault
    expect(finding(findings, 'cad-running:SolidWorks 2020')?.state).toBe('warning');
    expect(finding(findings, 'folder:零件保存目录')).toMatchObject({ state: 'ok', evidence: { path: 'C:\\Orlith\\Models', writable: true } });
    expect(diagnosisReport(findings)).not.toContain(KEY);
  });

  // each fault, the check that must name it first (and alone), and whether its fix must mend it
  const table: [string, SimFault, string, string | null][] = [
    ['service stopped', { kind: 'service-stopped' }, 'service', FIX.startService],
    ['service not installed', { kind: 'service-not-installed' }, 'service', FIX.startService],
    ['service running but not answering', { kind: 'service-silent' }, 'cad-list', null],
    ['plug-in files missing', { kind: 'plugin-files-missing', plugin: 'SolidWorks' }, 'cad-plugin:SolidWorks 2020', FIX.installPlugin('SolidWorks')],
    ['registration record disagrees with the install record', { kind: 'registration-disagrees', plugin: 'SolidWorks' }, 'cad-plugin:SolidWorks 2020', FIX.installPlugin('SolidWorks')],
    ['registration record missing', { kind: 'registration-record-missing' }, 'cad-plugin:SolidWorks 2020', FIX.installPlugin('SolidWorks')],
    ['registration file damaged', { kind: 'registration-file-damaged', file: `${WORKING}\\plug-in\\CADRegInfo.xml` }, 'registration-files', FIX.recopyRegistration],
    ['CAD executable moved', { kind: 'cad-executable-moved', exePath: SW.path }, 'cad-executable:SolidWorks 2020', null],
    ['controller left running', { kind: 'controller-left-running', controllerPath: CONTROLLER }, 'controller', FIX.endController],
    ['shared data folder unwritable', { kind: 'folder-unwritable', folder: SHARED_DATA_FOLDER }, 'folder:共享数据目录', null],
  ];

  it.each(table)('%s: named alone as the fault, and mended by its fix where one is offered', async (_name, fault, check, fix) => {
    await breakWorkstation(sb.root, fault);
    const before = await diagnosis.run();
    expect(faults(before).map((f) => f.check)).toEqual([check]);
    expect(faults(before)[0].fix).toBe(fix);
    if (!fix) return;
    const after = await diagnosis.fix(fix);
    expect(after.done).toBe(true);
    expect(finding(after.findings, check)?.state).toBe('ok');
    expect(faults(after.findings)).toEqual([]);
  });

  // an install fetches the catalogue's package; the check asks its address once and names it when it does not answer
  it.each<[string, () => Promise<void> | void, string]>([
    ['the file server gone', () => server.close(), '连接被拒绝，服务器没有在这个端口上'],
    ['the package missing on the server', () => server.setFault('/v1.0.15/', { kind: 'status', status: 404 }), '服务器回答 404'],
  ])('names the package address when %s', async (_label, arrange, reason) => {
    expect(finding(await diagnosis.run(), 'package-addresses')).toMatchObject({ state: 'ok', evidence: { asked: 1 } });
    expect(server.requests.filter((r) => r.method === 'HEAD').map((r) => r.path)).toEqual(['/v1.0.15/SolidWorks_x64.zip']);
    await arrange();
    const address = `${server.url}/v1.0.15/SolidWorks_x64.zip`;
    const [fault, ...more] = faults(await diagnosis.run());
    expect(more).toEqual([]);
    expect(fault).toMatchObject({ check: `package-address:${address}`, evidence: { address } });
    expect(fault.text).toBe(`插件包地址 ${address} 无法下载：${reason}；安装插件会失败`);
  });

  it('shows a package address without its query, which may carry a signature', async () => {
    const plugs = [{ name: 'SolidWorks', items: [{ url: `${server.url}/gone/SolidWorks_x64.zip?sig=s3cr3t`, version: 'v1.0.15', support: '2020;2021', val: 'SolidWorks' }] }];
    writeCatalogue(sb.root, `${WORKING}\\plug-in\\cInsert\\bfscad_InsertInfo.xml`, plugs);
    const findings = await diagnosis.run();
    expect(finding(findings, `package-address:${server.url}/gone/SolidWorks_x64.zip`)?.state).toBe('fault');
    expect(JSON.stringify(findings)).not.toContain('s3cr3t');
  });

  it('explains an upgrade from 2020 to 2022 in words, names the 2020 that went as a warning, and its fix installs the plug-in for 2022', async () => {
    await installCadVersion(sb.root, 'SolidWorks', cadVersionItem('SolidWorks', '2022', 'C:\\Program Files\\SOLIDWORKS Corp 2022\\SOLIDWORKS\\SLDWORKS.exe'));
    await removeCadVersion(sb.root, 'SolidWorks', '2020');
    // the catalogue's package serves the new version too
    writeCatalogue(sb.root, `${WORKING}\\plug-in\\cInsert\\bfscad_InsertInfo.xml`, [{ name: 'SolidWorks', items: [{ url: `${server.url}/v1.0.15/SolidWorks_x64.zip`, version: 'v1.0.15', support: '2020;2021;2022', val: 'SolidWorks' }] }]);
    // the start's comparison with the CAD list kept from the install
    const upkeep = new ClientUpkeep({ system: ops.deps.system, files: sb.files, log, clock: quickClock, tools: ops.deps.tools, archive: new ArchiveUtils({ files: sb.files, log }) });
    expect((await versionNoticesOver(ops, upkeep).notices()).map((n) => n.text)).toEqual(['检测到新的CAD版本：SolidWorks 2022，其插件尚未安装']);

    const before = await diagnosis.run();
    expect(faults(before).map((f) => [f.check, f.text, f.fix])).toEqual([
      ['cad-plugin:SolidWorks 2022', 'SolidWorks 2022 是新装或升级后的版本，插件只为 2020 安装过，送到它的零件会失败；请为这个版本安装插件', FIX.installPlugin('SolidWorks')],
    ]);
    expect(finding(before, 'cad-removed:SolidWorks 2020')).toMatchObject({ state: 'warning', text: 'SolidWorks 2020 已不在CAD软件列表中（已卸载或升级），它的插件记录保留未动' });

    const after = await diagnosis.fix(FIX.installPlugin('SolidWorks'));
    expect(after.done).toBe(true);
    expect(faults(after.findings)).toEqual([]);
    expect(finding(after.findings, 'cad-plugin:SolidWorks 2022')?.state).toBe('ok');
  });

  it('runs only a fix that the last run offered', async () => {
    await diagnosis.run();
    const before = fs.statSync(sb.files.host(CONTROLLER)).mtimeMs;
    for (const id of [FIX.installPlugin('SolidWorks'), FIX.startService, 'install-plugin:..\\..\\x']) {
      const outcome = await diagnosis.fix(id);
      expect(outcome.done, id).toBe(false);
      expect(faults(outcome.findings)).toEqual([]);
    }
    expect(fs.statSync(sb.files.host(CONTROLLER)).mtimeMs).toBe(before);
    expect(log.has('diagnosis: fix not offered')).toBe(true);
  });

  it('keeps an intact install record when it re-copies a damaged registration file', async () => {
    await breakWorkstation(sb.root, { kind: 'registration-file-damaged', file: `${WORKING}\\plug-in\\CADRegInfo.xml` });
    await diagnosis.fix(FIX.recopyRegistration);
    expect(fs.readFileSync(sb.files.host(`${WORKING}\\plug-in\\PluginInstallInfo.xml`), 'utf8')).toMatch(/bInstalled="true"/);
  });

  it('explains a failed open of this start in words, and a refused service start leaves the fault standing', async () => {
    results.record('open', { code: 0, msg: '执行命令失败' });
    results.record('insert', { code: 1, msg: '成功' });
    let findings = await diagnosis.run();
    expect(faults(findings)).toEqual([expect.objectContaining({ check: 'last-open', text: expect.stringContaining('文件密钥') })]);
    expect(finding(findings, 'last-insert')?.state).toBe('ok');

    await breakWorkstation(sb.root, { kind: 'service-stopped' });
    setElevationConsent(sb.root, 'refuse');
    const after = await diagnosis.fix(FIX.startService);
    expect(after.done).toBe(false);
    findings = after.findings;
    expect(finding(findings, 'service')?.state).toBe('fault');
  });
});

/** The values a product page sends to open a part in SolidWorks 2020. */
function openRequest(url: string) {
  const v: Record<string, unknown> = {
    strPartUrl: url,
    BomUrl: '[]',
    cadSoft: 'SolidWorks',
    cadVersion: '2020',
    strName: 'M8×20',
    cfgName: '默认',
    strStandNum: 'GB/T 5782',
    strFlag: '默认',
    productId: 'P1',
    appId: 'A1',
    companyName: 'Orlith',
    producttype: '1',
    resourceName: '',
    isOldProduct: false,
  };
  return partRequestOf(PART_REQUEST_FIELDS.map((k) => v[k]));
}

describe('a plug-in that holds another file-cipher key', { timeout: 60000 }, () => {
  it('shows as the last open failing with its code in words, while the client-side round trip stays fine', async () => {
    writeControllerProgram(sb.files.host(CONTROLLER), { fileCipherKey: KEY });
    startCadProgram(sb.root, SW.path);
    fs.writeFileSync(path.join(served, 'bolt.SLDPRT'), 'model');
    const request = openRequest(`${server.url}/bolt.SLDPRT`);
    expect(await ops.ExcuteOpen(request)).toEqual({ code: 1, msg: '成功' });
    expect(faults(await diagnosis.run())).toEqual([]);

    await breakWorkstation(sb.root, { kind: 'plugin-cipher-key', fileCipherKey: 'other0key1' });
    expect(await ops.ExcuteOpen(request)).toEqual({ code: 0, msg: '执行命令失败' });
    expect(controllerJournal(sb.root).map((e) => e.exitCode)).toEqual([0, 2]);
    const findings = await diagnosis.run();
    expect(faults(findings)).toEqual([expect.objectContaining({ check: 'last-open', fix: null, text: expect.stringContaining('文件密钥'), evidence: expect.objectContaining({ code: 0 }) })]);
    expect(finding(findings, 'cipher')?.state).toBe('ok');
    expect(JSON.stringify(findings)).not.toContain('other0key1');
  });
});
