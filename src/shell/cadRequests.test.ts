import { describe, expect, it } from 'vitest';
import { cadAnswer, type CadAnswer } from '../common/cadAnswer';
import type { PartRequest } from '../common/partRequest';
import { MemoryHost } from '../platform/host/memory/memoryHost';
import { tempSandbox } from '../platform/__testing__/tempSandbox';
import { cleanupsAfterEach, startedShell, TEST_SITE } from './__testing__/testKit';

const cleanup = cleanupsAfterEach();

const part: PartRequest = {
  strPartUrl: 'http://files.test/p.zip', BomUrl: '', cadSoft: 'SolidWorks', cadVersion: '2020', strName: '轴承', cfgName: '默认',
  strStandNum: 'GB/T 276', strFlag: '', productId: '9', appId: '1', companyName: '', producttype: '', resourceName: '', isOldProduct: false,
};

async function start() {
  const sandbox = tempSandbox();
  cleanup(() => sandbox.removeSync());
  const { host, ...kit } = await startedShell(new MemoryHost(), sandbox.files);
  const main = kit.shell.mainWindow()!;
  const library = { id: kit.shell.tabViews()!.first!.webContents.id, getURL: () => `${TEST_SITE}/#/product/9` };
  const told = () => host.webContentsById(main.webContents.id)!.received.filter((m) => m.channel === 'cad-send-failed').map((m) => m.args);
  return { host, ...kit, library, told };
}

describe('an open or insert that fails is told to the frame page', () => {
  it.each<[string, () => Promise<CadAnswer>, number, unknown[][]]>([
    ['a sent part', async () => cadAnswer(1, ''), 1, []],
    ['a part sent to a second program', async () => cadAnswer(2, ''), 2, []],
    ['code 0', async () => cadAnswer(0, '控制程序报错'), 0, [['open', 0, '控制程序报错'], ['insert', 0, '控制程序报错']]],
    ['no CAD list', async () => cadAnswer(-5, ''), -5, [['open', -5, ''], ['insert', -5, '']]],
    ['an archive that does not unpack', async () => cadAnswer(-2, '解压失败，请稍后重试'), -2, [['open', -2, '解压失败，请稍后重试'], ['insert', -2, '解压失败，请稍后重试']]],
    ['a send that throws (the page gets the neutral code 0)', async () => { throw new Error('gone'); }, 0, [['open', 0, ''], ['insert', 0, '']]],
  ])('%s', async (_name, send, pageCode, frameGets) => {
    const { host, library, services, told } = await start();
    services.cad.ExcuteOpen = send;
    services.cad.ExcuteInsert = send;
    expect(await host.ipc.fromPage(library, 'cad:open', part)).toMatchObject({ code: pageCode });
    expect(await host.ipc.fromPage(library, 'cad:insert', part)).toMatchObject({ code: pageCode });
    expect(told()).toEqual(frameGets);
  });

  it('says nothing for a request the shell refused before sending', async () => {
    const { host, services, told } = await start();
    services.cad.ExcuteOpen = async () => cadAnswer(-1, '');
    const stranger = { id: 999, getURL: () => 'http://elsewhere.test/' };
    expect(await host.ipc.fromPage(stranger, 'cad:open', part)).toEqual({ code: 0, msg: '' });
    expect(told()).toEqual([]);
  });
});
