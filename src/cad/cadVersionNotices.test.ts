/*
 * Runs the new-version notices against a simulated workstation, with a plug-in service, a package
 * server and real files underneath. Each test plays a series of client starts: a start compares
 * the CAD list from the service with the inventory kept on disk, and what it finds new may be
 * offered, installed or dismissed. State passes from one start to the next through the files and
 * the simulated machine, not through the notices object, so the order of starts and CAD
 * installations within a test matters. The setup before each test removes the kept files, which
 * makes the first start of a test the one that sets the baseline.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_CAD, clearServiceRequests, makePluginPackage, serviceRequests, setPluginServiceBehaviour, startCadProgram, writeCatalogue, writeInstallRecord, type SimCatalogueItem } from '../../sim/cadPrograms';
import { cadVersionItem, installCadVersion, removeCadVersion } from '../../sim/cadVersions';
import { updateWorkstation } from '../platform/system/simulated/workstation';
import { INVENTORY_BOUNDS, entryKey } from './cadInventory';
import type { CadVersionNotices} from './cadVersionNotices';
import { versionNoticesOver, type NoticeServiceControl } from './cadVersionNotices';
import { installEntries } from './pluginFiles';
import { makeCadWorkstation, type CadWorkstation } from './__testing__/cadTestKit';

let ws: CadWorkstation;
beforeAll(async () => {
  ws = await makeCadWorkstation({ service: true });
  // The version folder and file name must match the address built by `swItem`, or the package
  // download would find nothing.
  await makePluginPackage(path.join(ws.served, 'v1.0.15', 'SolidWorks_x64.zip'), ['ExCtrlSldWorksExe.exe']);
});
afterAll(async () => {
  // The workstation is undefined when its creation failed, and the cleanup must not hide that
  // error with one of its own.
  await ws?.cleanup();
});

const SW2022 = cadVersionItem('SolidWorks', '2022', 'C:\\Program Files\\SOLIDWORKS Corp 2022\\SOLIDWORKS\\SLDWORKS.exe');
/**
 * The paths are functions because the workstation is assigned only in `beforeAll`, after these
 * lines have run.
 */
const catalogue = () => `${ws.userWorking}\\plug-in\\cInsert\\bfscad_InsertInfo.xml`;
const installRecord = () => `${ws.userWorking}\\plug-in\\PluginInstallInfo.xml`;
const inventoryFile = () => `${ws.userWorking}\\data\\cadInventory.json`;
const swItem = (over: Partial<SimCatalogueItem> = {}): SimCatalogueItem => ({ url: `${ws.server.url}/v1.0.15/SolidWorks_x64.zip`, version: 'v1.0.15', val: 'SolidWorks', ...over });
/**
 * The same content goes to the user's catalogue and to the shared one, so the two never disagree
 * within a test.
 */
const setCatalogue = (...items: SimCatalogueItem[]) => {
  writeCatalogue(ws.sandbox, catalogue(), [{ name: 'SolidWorks', items }]);
  writeCatalogue(ws.sandbox, `${ws.shared}\\CAD Plugin\\insertPluginInstallInfo.xml`, [{ name: 'SolidWorks', items }]);
};

/**
 * Reports the service as running, so an installation has no need to start it.
 */
const runningService: NoticeServiceControl = { checkExeIsStart: async () => true, startPluginService: async () => true };
/** A start of the client: a window's own plug-in operations and notices, as a new process makes them. */
const aStart = (service: NoticeServiceControl = runningService): CadVersionNotices => versionNoticesOver(ws.makeOps(), service);
const shown = async (n: CadVersionNotices) => (await n.notices()).map((x) => x.text);
const installed = async () => {
  // An answer other than code 1 is passed on as undefined, not as the data of a failed read.
  const r = await ws.ops.pluginFiles.readInstallRecord();
  return installEntries(r.code === 1 ? r.data : undefined).map((e) => `${e.name} ${e.bInstalled}`);
};

beforeEach(async () => {
  // Back to one installed version, 2020, since tests add versions and replace the whole list.
  setPluginServiceBehaviour(ws.sandbox, { cadList: [{ name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] }] });
  updateWorkstation(ws.sandbox, (s) => {
    // Keeps the processes with a pid below 1000 and the plug-in service. A CAD program left
    // running by an earlier test would make the next installation answer -2.
    s.processes = s.processes.filter((p) => p.pid < 1000 || p.image === 'PluginService.exe');
  });
  setCatalogue(swItem());
  // Without the inventory the next start has nothing to compare with and takes its list as the
  // baseline.
  for (const f of [inventoryFile(), installRecord()]) await ws.files.removeFile(f);
  fs.rmSync(ws.files.host(`${ws.userWorking}\\plug-in\\cInsert\\SolidWorks`), { recursive: true, force: true });
  // Tests count the installation requests, so those of earlier tests must be gone.
  clearServiceRequests(ws.sandbox);
});

describe('new CAD versions between starts', () => {
  it('a second version installed between two starts is offered once; "安装插件" installs and registers it; the third start shows nothing', async () => {
    writeInstallRecord(ws.sandbox, installRecord(), [{ name: 'SolidWorks', bInstalled: 'true' }]);
    // The first start records 2020 without offering it. It has to come before the installation of
    // 2022, or both versions would belong to the baseline.
    expect(await shown(aStart())).toEqual([]);

    await installCadVersion(ws.sandbox, 'SolidWorks', SW2022);
    const second = aStart();
    expect(await shown(second)).toEqual(['检测到新的CAD版本：SolidWorks 2022，其插件尚未安装']);
    // asked again in the same start: the same notice, not a second comparison
    const [notice] = await second.notices();
    // The key is built from group, program name and version, and it is what `install` and
    // `dismiss` take to find the notice.
    expect(notice).toMatchObject({ pname: 'SolidWorks', name: 'SolidWorks', version: '2022', key: entryKey({ pname: 'SolidWorks', name: 'SolidWorks', version: '2022' }) });

    expect(await second.install(notice.key)).toEqual({ code: 1, msg: '安装成功' });
    const installs = serviceRequests(ws.sandbox).filter((r) => r.request.requestid === 1);
    // Exactly one installation request (id 1) reached the service, although the notices had been
    // asked for twice.
    expect(installs.map((r) => r.request.data.plugin[0].name)).toEqual(['SolidWorks']);
    expect(await installed()).toEqual(['SolidWorks true']);
    // The inventory holds the versions the plug-in counts as installed for: 2022 joins 2020, which
    // was there from the first start.
    expect(JSON.parse(fs.readFileSync(ws.files.host(inventoryFile()), 'utf8')).installedFor.SolidWorks.sort()).toEqual(['2020', '2022']);
    expect(await second.notices()).toEqual([]);

    expect(await shown(aStart())).toEqual([]);
  });

  it('"以后再说" is kept: the version is not offered at the next starts', async () => {
    // No install record exists here, yet 2020 is not offered: what the first start finds is never
    // new, whether or not its plug-in is installed.
    expect(await shown(aStart())).toEqual([]);
    await installCadVersion(ws.sandbox, 'SolidWorks', SW2022);
    const second = aStart();
    const [notice] = await second.notices();
    expect(notice.text).toBe('检测到新的CAD版本：SolidWorks 2022，其插件尚未安装');
    expect(await second.dismiss(notice.key)).toBe(true);
    expect(await second.notices()).toEqual([]);
    // Two further starts, because the dismissal must outlast not only one reading of the inventory
    // but also whatever that start writes back.
    expect(await shown(aStart())).toEqual([]);
    expect(await shown(aStart())).toEqual([]);
    expect(serviceRequests(ws.sandbox).filter((r) => r.request.requestid === 1)).toEqual([]);
  });

  it('a version left unanswered is offered again at the next start', async () => {
    expect(await shown(aStart())).toEqual([]);
    await installCadVersion(ws.sandbox, 'SolidWorks', SW2022);
    // Showing a notice does not answer it. The version stays pending until it is installed or
    // dismissed, so the next start offers it again.
    expect(await shown(aStart())).toHaveLength(1);
    expect(await shown(aStart())).toEqual(['检测到新的CAD版本：SolidWorks 2022，其插件尚未安装']);
  });

  it('a removed version shows no notice, and its plug-in record is left alone', async () => {
    setPluginServiceBehaviour(ws.sandbox, { cadList: [{ name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020, SW2022] }] });
    writeInstallRecord(ws.sandbox, installRecord(), [{ name: 'SolidWorks', bInstalled: 'true' }]);
    expect(await shown(aStart())).toEqual([]);
    // Raw bytes are compared, so even a rewrite of the record with the same meaning would fail the
    // test.
    const record = fs.readFileSync(ws.files.host(installRecord()));
    await removeCadVersion(ws.sandbox, 'SolidWorks', '2020');
    expect(await shown(aStart())).toEqual([]);
    expect(fs.readFileSync(ws.files.host(installRecord()))).toEqual(record);
    const kept = JSON.parse(fs.readFileSync(ws.files.host(inventoryFile()), 'utf8'));
    // The removal is noted in the inventory only: 2020 moves from the programs to the removed
    // list, and 2022 stays.
    expect(kept.removed.map((r: { name: string; version: string }) => `${r.name} ${r.version}`)).toEqual(['SolidWorks 2020']);
    expect(kept.programs.map((r: { version: string }) => r.version)).toEqual(['2022']);
  });

  // a start at which the service lists no program at all (it answers before it has found them, or
  // its registry description is being replaced) is no word on what was installed
  it.each([
    ['an empty list', [] as never[]],
    ['groups without programs', [{ name: 'SolidWorks', items: [] }]],
  ])('a start whose list has no program (%s) changes nothing: the next start offers nothing that was there before', async (_label, cadList) => {
    expect(await shown(aStart())).toEqual([]);
    // If this empty list were taken as a removal, 2020 would leave the baseline and come back as a
    // new version at the third start.
    setPluginServiceBehaviour(ws.sandbox, { cadList });
    expect(await shown(aStart())).toEqual([]);
    setPluginServiceBehaviour(ws.sandbox, { cadList: [{ name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] }] });
    expect(await shown(aStart())).toEqual([]);
    const kept = JSON.parse(fs.readFileSync(ws.files.host(inventoryFile()), 'utf8'));
    expect([kept.programs.map((r: { version: string }) => r.version), kept.removed]).toEqual([['2020'], []]);
  });

  it('installs nothing while the CAD program runs: the answer asks to close it, and the notice stays', async () => {
    expect(await shown(aStart())).toEqual([]);
    await installCadVersion(ws.sandbox, 'SolidWorks', SW2022);
    const second = aStart();
    const [notice] = await second.notices();
    // The program starts after the notice was given, so the check for a running CAD program has to
    // happen at installation time.
    startCadProgram(ws.sandbox, SW2022.path);
    expect(await second.install(notice.key)).toEqual({ code: -2, msg: '请先关闭相应CAD软件' });
    // The refusal comes before any request is sent to the service, and the notice can be answered
    // later with the same key.
    expect(serviceRequests(ws.sandbox).filter((r) => r.request.requestid === 1)).toEqual([]);
    expect(await shown(second)).toEqual([notice.text]);
  });

  it.each<[string, NoticeServiceControl, { code: number; msg: string }]>([
    ['started when it does not run', { checkExeIsStart: async () => false, startPluginService: async () => true }, { code: 1, msg: '安装成功' }],
    ['that cannot be started', { checkExeIsStart: async () => false, startPluginService: async () => false }, { code: 0, msg: '插件服务启动失败' }],
  ])('installs with the plug-in service %s', async (_label, service, answer) => {
    expect(await shown(aStart(service))).toEqual([]);
    await installCadVersion(ws.sandbox, 'SolidWorks', SW2022);
    const second = aStart(service);
    // The notice is offered even when the service control reports the service as stopped; only the
    // installation depends on starting it.
    const [notice] = await second.notices();
    expect(await second.install(notice.key)).toEqual(answer);
  });

  it('offers a version only while the catalogue has a package for it, and installs only a version it offered', async () => {
    // two packages, neither for 2022 (a plug's only package would serve every version)
    setCatalogue(swItem({ support: '2019' }), swItem({ support: '2020', version: 'v1.0.16' }));
    expect(await shown(aStart())).toEqual([]);
    await installCadVersion(ws.sandbox, 'SolidWorks', SW2022);
    const second = aStart();
    expect(await second.notices()).toEqual([]);
    // The key is well formed and 2022 is installed on the workstation, so the refusal rests only
    // on its not having been offered.
    expect(await second.install(entryKey({ pname: 'SolidWorks', name: 'SolidWorks', version: '2022' }))).toEqual({ code: -1, msg: '插件不存在' });
    // a catalogue update brings a package for it: the version, still waiting, is offered
    setCatalogue(swItem({ support: '2019' }), swItem({ support: '2020;2022', version: 'v1.0.16' }));
    // Asked of the same start as before: the catalogue is looked at again on each call, while the
    // pending version comes from the earlier comparison.
    expect(await shown(second)).toEqual(['检测到新的CAD版本：SolidWorks 2022，其插件尚未安装']);
  });

  it.each([
    ['not JSON', '{"programs": ['],
    ['larger than its bound', JSON.stringify({ programs: [], filler: 'x'.repeat(INVENTORY_BOUNDS.fileBytes) })],
    ['of another shape', '[1, 2, 3]'],
  ])('takes a kept inventory that is %s as none: this list is the first one, and the file is written anew', async (_label, text) => {
    await ws.files.mkdirp(`${ws.userWorking}\\data`);
    await ws.files.writeFile(inventoryFile(), text);
    // Installed before the first start, so both versions enter the new baseline and neither is
    // offered. An inventory wrongly read as valid but empty would show them as new.
    await installCadVersion(ws.sandbox, 'SolidWorks', SW2022);
    expect(await shown(aStart())).toEqual([]);
    const kept = JSON.parse(fs.readFileSync(ws.files.host(inventoryFile()), 'utf8'));
    expect(kept.programs.map((r: { version: string }) => r.version)).toEqual(['2020', '2022']);
  });

  it('takes two writes of the inventory at once, as the frame\'s and the panel\'s plug-in operations may make them', async () => {
    expect(await shown(aStart())).toEqual([]);
    // Two separate sets of operations, so no state held in one object can put the writes in order.
    const [frame, panel] = [ws.makeOps().inventory, ws.makeOps().inventory];
    const rec = (await frame.read())!;
    expect(await Promise.all([frame.write({ ...rec, dismissed: ['a'] }), panel.write({ ...rec, dismissed: ['b'] })])).toEqual([true, true]);
    // Both writes succeed and leave no temporary file beside the inventory. Which of the two
    // dismissals remains is left open.
    expect(fs.readdirSync(ws.files.host(`${ws.userWorking}\\data`)).filter((n) => n.startsWith('cadInventory'))).toEqual(['cadInventory.json']);
  });

  it('keeps its lists bounded', async () => {
    const many = Array.from({ length: INVENTORY_BOUNDS.programs + 30 }, (_, i) => cadVersionItem('SolidWorks', `v${i}`));
    setPluginServiceBehaviour(ws.sandbox, { cadList: [{ name: 'SolidWorks', items: many }] });
    expect(await shown(aStart())).toEqual([]);
    // Every version changes its name, such as "v0" to "v0.1", so one comparison finds all the old
    // ones removed and all the new ones added, filling both lists past their bounds.
    setPluginServiceBehaviour(ws.sandbox, { cadList: [{ name: 'SolidWorks', items: many.map((it) => ({ ...it, version: `${it.version}.1` })) }] });
    // Called for its effect on the inventory file; the notices themselves do not matter here.
    await aStart().notices();
    const kept = JSON.parse(fs.readFileSync(ws.files.host(inventoryFile()), 'utf8'));
    expect([kept.programs.length, kept.pending.length, kept.removed.length]).toEqual([INVENTORY_BOUNDS.programs, INVENTORY_BOUNDS.pending, INVENTORY_BOUNDS.removed]);
  });
});
