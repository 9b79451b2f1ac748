import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../platform/host/memory/memoryHost';
import type { PanelPageServices } from './services';
import { tempSandbox } from '../platform/__testing__/tempSandbox';
import { cleanupsAfterEach, startedShell, TEST_SITE } from './__testing__/testKit';

const cleanup = cleanupsAfterEach();

async function start(panel?: PanelPageServices) {
  const sandbox = tempSandbox();
  cleanup(() => sandbox.removeSync());
  const { host, ...kit } = await startedShell(new MemoryHost(), sandbox.files);
  if (panel) kit.services.panel = panel;
  const main = kit.shell.mainWindow()!;
  const client = (route = '/subItem') => ({ id: main.webContents.id, getURL: () => `app://./index.html#${route}` });
  const library = { id: kit.shell.tabViews()!.first!.webContents.id, getURL: () => `${TEST_SITE}/#/homePage` };
  const got = (id: number, channel: string) => host.webContentsById(id)!.received.filter((m) => m.channel === channel).length;
  return { host, ...kit, client, library, got, frameId: main.webContents.id, tabId: kit.shell.tabViews()!.first!.webContents.id };
}

function recordingPanel(calls: string[]): PanelPageServices {
  return {
    GetCADList: async () => (calls.push('list'), { code: 10, list: [{ name: 'SolidWorks', showname: 'SolidWorks插件', installed: false }] }),
    installPlugin: async (name) => (calls.push(`install ${name}`), { code: 1, msg: '安装成功' }),
    uninstallPlugin: async (name) => (calls.push(`uninstall ${name}`), { code: 1, msg: '卸载成功' }),
    readSettings: async () => (calls.push('read'), { CADSetting: {} }),
    readDefaultSettings: async () => (calls.push('read-default'), undefined),
    saveSettings: async () => (calls.push('save'), true),
  };
}

describe('panel page requests', () => {
  it('pass the panel page\'s requests to its services', async () => {
    const calls: string[] = [];
    const { host, client } = await start(recordingPanel(calls));
    const page = client();
    expect(await host.ipc.fromPage(page, 'plugins:list')).toMatchObject({ code: 10, list: [{ name: 'SolidWorks' }] });
    expect(await host.ipc.fromPage(page, 'plugins:install', 'SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
    expect(await host.ipc.fromPage(page, 'user-settings:read')).toEqual({ CADSetting: {} });
    expect(await host.ipc.fromPage(page, 'user-settings:read-default')).toBeNull();
    expect(await host.ipc.fromPage(page, 'user-settings:save', { CADSetting: {} })).toBe(true);
    expect(calls).toEqual(['list', 'install SolidWorks', 'read', 'read-default', 'save']);
  });

  it('answer neutrally without the services, and refuse library pages', async () => {
    const calls: string[] = [];
    const bare = await start();
    expect(await bare.host.ipc.fromPage(bare.client(), 'plugins:install', 'SolidWorks')).toEqual({ code: 0, msg: '安装失败' });
    expect(await bare.host.ipc.fromPage(bare.client(), 'user-settings:save', {})).toBe(false);
    const wired = await start(recordingPanel(calls));
    expect(await wired.host.ipc.fromPage(wired.library, 'plugins:install', 'SolidWorks')).toEqual({ code: 0, msg: '安装失败' });
    expect(await wired.host.ipc.fromPage(wired.library, 'user-settings:save', {})).toBe(false);
    expect(calls).toEqual([]);
  });

});
