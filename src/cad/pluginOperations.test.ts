import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_CAD, serviceRequests, startCadProgram, writeSamplePluginResources } from '../../sim/cadPrograms';
import { makeCadWorkstation, type CadWorkstation } from './__testing__/cadTestKit';

let ws: CadWorkstation;
beforeAll(async () => {
  ws = await makeCadWorkstation({ service: true });
});
afterAll(async () => {
  await ws?.cleanup();
});

describe('from a fresh machine to a part that can be sent', () => {
  it('fetches the resources, installs the plug-in, and then reports the normal status', async () => {
    const versions = await writeSamplePluginResources(ws.served, ws.server.url, [
      { name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] },
      { name: 'CATIA', items: [SAMPLE_CAD.catiaV5R20] },
    ]);
    const ops = ws.makeOps({}, { requestVersions: async () => ({ status: { code: 1 }, data: versions }) });

    // start-up: the version query fetches both resources; nothing is installed yet
    await ops.updatePluginVersion();
    expect(ws.server.requests.map((r) => r.path)).toEqual(['/res/CADRegInfo.xml', '/res/bfscad_InsertInfo.xml', '/res/bfscad_InsertInfo.xml']);
    expect(await ops.GetCADList()).toEqual({
      code: 10,
      list: [
        { name: 'SolidWorks', showname: 'SolidWorks插件', installed: false },
        { name: 'CATIA', showname: 'CATIA插件', installed: false },
      ],
    });

    // the settings dialog installs the SolidWorks plug-in; the stored record still marks both
    // resources as needing an update, so they are fetched again before the package
    expect(await ops.installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
    expect(ws.server.requests.map((r) => r.path).slice(3)).toEqual(['/res/CADRegInfo.xml', '/res/bfscad_InsertInfo.xml', '/packages/v1.0.15/SolidWorks_x64.zip']);
    expect(await ws.files.exists(`${ws.shared}\\CAD Plugin\\SolidWorks\\v1.0.15\\ExCtrlSldWorksExe.exe`)).toBe(true);

    startCadProgram(ws.sandbox, SAMPLE_CAD.solidWorks2020.path);
    expect(await ops.GetCADStatus()).toEqual({ code: 3, msg: '打开的cad软件有安装插件(正常状态)' });
    expect((await ops.GetEnableOpenCADList()).map((e) => e.name)).toEqual(['SolidWorks']);
    expect(serviceRequests(ws.sandbox).map((r) => r.request.requestid)).toEqual([0, 0, 0, 1, 0, 0]);
  });
});
