/**
 * Sending a part to CAD end to end on the development host: the simulated product page calls
 * `window.external` in a tab of the client over Debian's Chromium; the shell hands the requests to
 * the plug-in operations, which download the model from the simulated file server, write the
 * encrypted part description and start the simulated controller program, whose journal shows what
 * it received. A simulated SolidWorks runs with its plug-in installed.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileServer } from '../sim/fileServer';
import { SAMPLE_CAD, startCadProgram, startPluginService, type PluginServiceProcess } from '../sim/cadPrograms';
import { clearControllerJournal, controllerJournal, setControllerBehaviour, type ControllerJournalEntry } from '../sim/controllerProgram';
import { writeProductModels } from '../sim/site/models/productModels';
import type { HostView } from '../src/platform/host/host';
import type { App } from '../src/devHost/devHostApp';
import { closeStation, layOutSolidWorksStation, pressOn, type ProductAnswer } from './solidWorksStation';
import { evaluate, openView, startDevHostClient, type DevHostClient } from './devHostClient';

const SHARED = 'C:\\ProgramData\\Orlith Apps\\Program';
const CONTROLLER = `${SHARED}\\CAD Plugin\\SolidWorks\\v1.0.3\\ExCtrlSldWorksExe.exe`;
const INSERT = `${SHARED}\\Cache\\insert`;

let client: DevHostClient | undefined;
let sandbox = '';
let models: FileServer | undefined;
let pluginService: PluginServiceProcess | undefined;
let app: App;
let page: HostView;

/** Clicks a button of the product page and waits for the answer it lists. */
const press = (button: string): Promise<ProductAnswer> => pressOn(page, button);

async function choose(name: 'model' | 'bom', value: string): Promise<void> {
  await evaluate(page, `document.querySelector('input[name=${name}][value=${value}]').click()`);
}

const journal = (): ControllerJournalEntry[] => controllerJournal(sandbox);

beforeAll(async () => {
  client = await startDevHostClient({
    // the workstation: SolidWorks 2020 installed; its plug-in package (holding the simulated controller)
    // installed through the plug-in service, as the settings dialog does; then SolidWorks runs
    beforeRun: async ({ app: a, sandbox: root }) => {
      sandbox = root;
      app = a;
      models = await layOutSolidWorksStation(app, sandbox, {
        support: '2020',
        before: (served) => writeProductModels(served),
        startService: async (root) => {
          pluginService = await startPluginService(root);
        },
      });
      expect(fs.existsSync(app.files.host(CONTROLLER))).toBe(true);
      startCadProgram(sandbox, SAMPLE_CAD.solidWorks2020.path);
    },
  });
  page = await openView(client, 'tab_1', `${client.site.base}/product.html?files=${encodeURIComponent(models!.url)}`, 20000);
}, 120000);

afterAll(() => closeStation({ sandbox, files: models, client, service: pluginService }), 60000);

describe('a part from the product page to CAD', () => {
  it('asks for the status: a running SolidWorks with its plug-in', async () => {
    expect((await press('status')).answer).toMatchObject({ code: 3, msg: '打开的cad软件有安装插件(正常状态)' });
    const list = (await press('openList')).answer;
    expect(list).toEqual([expect.objectContaining({ name: 'SolidWorks', version: '2020', installed: true })]);
  }, 60000);

  it('gets the whole CAD list and the BOM rows of the user settings', async () => {
    const all = (await press('cadList')).answer;
    expect(all).toMatchObject({ status: { code: 0 }, data: { cadlist: [{ name: 'SolidWorks', items: [expect.objectContaining({ path: SAMPLE_CAD.solidWorks2020.path, version: '2020' })] }] } });
    const rows = (await press('bomTemplate')).answer as { isSystemRow: boolean; isEdit: boolean }[];
    expect(rows.length).toBeGreaterThanOrEqual(18);
    expect(rows.slice(0, 18).every((r) => r.isSystemRow && r.isEdit === false)).toBe(true);
    expect(rows.slice(18).some((r) => r.isSystemRow)).toBe(false);
  }, 60000);

  it('opens the part: the controller gets the open argument and the description of the unpacked model', async () => {
    clearControllerJournal(sandbox);
    await choose('model', 'single');
    await choose('bom', 'rows');
    expect((await press('open')).answer).toEqual({ code: 1, msg: '成功' });
    const [run] = journal();
    expect(run.args).toEqual(['-Bfs_SldWorks-o']);
    expect(run.downPathExists).toBe(true);
    expect(run.description?.DownPath).toMatch(/^C:\\Orlith\\Models\\\d{13,}[a-z]{8}\\bracket\\bracket\.SLDPRT$/);
    expect(run.description).toMatchObject({ 零件名称: '六角头螺栓', 配置名称: '默认', 标准代号: 'GB/T 5782-2016', 标记: 'M8×20', PartID: 'P10086', AppID: 'A77' });
    expect(run.bom).toEqual([
      { name: 'PartNumber', alias: '代号', modifiable: '1', visible: '1', _: 'GB/T 5782-2016' },
      { name: 'PartName', alias: '名称', modifiable: '1', visible: '1', _: '六角头螺栓' },
      { name: 'Material', alias: '材料', modifiable: '1', visible: '1' },
      { name: 'Supplier', alias: '供应商', modifiable: '0', visible: '1', _: 'Orlith标准件' },
    ]);
  }, 60000);

  it('inserts the same part twice: the insert argument, one copy in the insert folder', async () => {
    clearControllerJournal(sandbox);
    await choose('model', 'plain');
    await choose('bom', 'file');
    expect((await press('insert')).answer).toEqual({ code: 1, msg: '成功' });
    expect((await press('insert')).answer).toEqual({ code: 1, msg: '成功' });
    expect(journal().map((r) => r.args)).toEqual([['-Bfs_SldWorks-i'], ['-Bfs_SldWorks-i']]);
    expect(journal()[1].description?.DownPath).toBe(`${INSERT}\\flange.SLDPRT`);
    expect(journal()[1].bom?.map((p) => p.name)).toEqual(['PartNumber', 'Material']);
    expect(fs.readdirSync(app.files.host(INSERT))).toEqual(['flange.SLDPRT']);
  }, 60000);

  it('opens the assembly the page names inside an archive of a folder', async () => {
    clearControllerJournal(sandbox);
    await choose('model', 'assembly');
    await choose('bom', 'rows');
    expect((await press('open')).answer).toEqual({ code: 1, msg: '成功' });
    expect(journal()[0].description?.DownPath).toMatch(/\\gearbox\/gearbox\.asm$/);
  }, 60000);

  it('answers the failures: download, archive, BOM text, CAD version, controller', async () => {
    await choose('model', 'single');
    await choose('bom', 'rows');
    const before = models!.requests.length;
    expect((await press('failDownload')).answer).toEqual({ code: -1, msg: '下载零件失败请稍后重试' });
    expect(models!.requests.slice(before).filter((r) => r.path === '/no-such-part.zip')).toHaveLength(3);
    expect((await press('corrupt')).answer).toEqual({ code: -2, msg: '解压失败，请稍后重试' });
    expect((await press('badBom')).answer).toEqual({ code: -2, msg: '生成Boom文件失败请稍后重试' });
    expect((await press('badVersion')).answer).toEqual({ code: -5, msg: '获取CAD列表失败' });

    setControllerBehaviour(sandbox, { exitCode: 1 });
    expect((await press('open')).answer).toEqual({ code: 0, msg: '执行命令失败' });
    setControllerBehaviour(sandbox, {});

    const program = app.files.host(CONTROLLER);
    fs.renameSync(program, `${program}.away`);
    try {
      expect((await press('open')).answer).toEqual({ code: -3, msg: '未找到插件' });
    } finally {
      fs.renameSync(`${program}.away`, program);
    }
  }, 120000);
});
