import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createDeploymentConfig, defaultDeploymentSettings } from '../server/deployment';
import { UsageStatistics } from '../server/statistics';
import { MemoryHost } from '../platform/host/memory/memoryHost';
import { settle, until } from '../common/__testing__/until';
import { tempSandbox } from '../platform/__testing__/tempSandbox';
import { cleanupsAfterEach, startedShell, TEST_SITE } from './__testing__/testKit';
import { pageLogLine } from './frameRequests';

const cleanup = cleanupsAfterEach();

async function start() {
  const sandbox = tempSandbox();
  cleanup(() => sandbox.removeSync());
  const { host, ...kit } = await startedShell(new MemoryHost(), sandbox.files);
  const main = kit.shell.mainWindow()!;
  const client = (route = '/') => ({ id: main.webContents.id, getURL: () => `app://./index.html#${route}` });
  const library = { id: kit.shell.tabViews()!.first!.webContents.id, getURL: () => `${TEST_SITE}/#/homePage` };
  const frameGot = (channel: string) => host.webContentsById(main.webContents.id)!.received.filter((m) => m.channel === channel).map((m) => m.args);
  return { host, ...kit, sandbox, client, library, frameGot };
}

describe('client page requests: configuration and system facts', () => {
  it('gives client pages the configuration of the shell\'s environment without its keys', async () => {
    const { host, client, config } = await start();
    const answer = await host.ipc.fromPage(client(), 'config:pages');
    expect(answer).toMatchObject({
      environment: '开发环境',
      selectMenu: '首页',
      personalCenter: config.personalCenter,
      loginUrl: config.loginUrl,
      productDetail: config.productDetail,
      bottomLink: config.bottomLink,
      pageConfig: config.pageConfig,
    });
    const text = JSON.stringify(answer);
    expect(text).not.toContain(config.ApiSecretkey);
    expect(text).not.toContain(config.fileCipherKey);
    expect(Object.keys(answer as object)).not.toContain('ApiSecretkey');
    expect(Object.keys(answer as object)).not.toContain('fileCipherKey');
  });

  it('answers a library page neither the configuration nor the system facts', async () => {
    const { host, library, log } = await start();
    expect(await host.ipc.fromPage(library, 'config:pages')).toBeNull();
    expect(await host.ipc.fromPage(library, 'system:free-memory')).toBeNull();
    expect(await host.ipc.fromPage(library, 'system:os-release')).toBe('');
    expect(log.lines.some((l) => l.includes('拒绝未授权页面的请求： config:pages'))).toBe(true);
  });

  it.each([
    [300 * 1024 * 1024, 300 * 1024 * 1024],
    [0, 0],
    [Number.NaN, null],
    [-1, null],
  ])('reports free memory %d as %o', async (free, answer) => {
    const { host, client, system } = await start();
    system.free = free;
    expect(await host.ipc.fromPage(client(), 'system:free-memory')).toBe(answer);
  });

  it('reports the OS release from the System port, and the empty text when it fails', async () => {
    const { host, client, system } = await start();
    system.release = '6.1.7601';
    expect(await host.ipc.fromPage(client(), 'system:os-release')).toBe('6.1.7601');
    system.osRelease = () => { throw new Error('no release'); };
    expect(await host.ipc.fromPage(client(), 'system:os-release')).toBe('');
  });
});

describe('client page requests: the frame page\'s services', () => {
  it('sends the frame page\'s usage record through its own sender, with the extra fields', async () => {
    const bodies: { url: string; body: Record<string, unknown> }[] = [];
    const server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => { text += c; });
      req.on('end', () => {
        bodies.push({ url: req.url ?? '', body: JSON.parse(text) });
        res.end('{"status":{"code":1}}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanup(() => new Promise((r) => server.close(r)));
    const port = (server.address() as AddressInfo).port;

    const { host, client, services, store, log, clock, system, sandbox } = await start();
    store.set('UDID', '001a2b3c4d5e');
    services.frame.statistics = new UsageStatistics({
      config: createDeploymentConfig('开发环境', { ...defaultDeploymentSettings, devApiPort: port }),
      store, log, clock, system, files: sandbox.files,
      tools: { clientResourceFolder: () => 'C:\\Program Files\\Orlith\\resources\\extraResources' },
      direct: { getRequest: async () => '' },
    });

    await host.ipc.fromPage(client(), 'frame:post-record', 'clicklink2', undefined);
    await host.ipc.fromPage(client(), 'frame:post-record', 'search', { Query: '深沟 球轴承&page=2', Platform: 4 });
    await until(() => bodies.length === 2, 5000);
    expect(bodies.map((b) => b.url)).toEqual(['/Statistics/BuriedPoint/AddByJson', '/Statistics/BuriedPoint/AddByJson']);
    // two posts in flight at once may reach the server in either order
    expect(bodies.map((b) => b.body.eventID).sort()).toEqual(['ljk_clicklink2', 'ljk_search']);
    const search = JSON.parse(bodies.find((b) => b.body.eventID === 'ljk_search')!.body.dataValue as string);
    expect(search).toMatchObject({ type: 'search', Query: '深沟 球轴承&page=2', Platform: 4, mac: '001a2b3c4d5e', userId: '' });
    // the shell's own sender only sent its start record
    expect(services.calls.filter((c) => c.startsWith('record '))).toEqual(['record manualstart']);
  });

  it('forwards a library page\'s usage record to the frame page, whose report reaches the frame sender', async () => {
    const { host, client, library, services, frameGot } = await start();
    await host.ipc.fromPage(library, 'frame:usage-record', 'productView');
    expect(frameGot('usage-record')).toEqual([['productView']]);
    await host.ipc.fromPage(client(), 'frame:post-record', 'productView', undefined);
    await settle();
    expect(services.calls).toContain('frame record productView');
    // a library page cannot drive the frame page's sender directly
    await host.ipc.fromPage(library, 'frame:post-record', 'forged', undefined);
    await settle();
    expect(services.calls).not.toContain('frame record forged');
  });

  it('starts the frame page\'s resource update on request, and only for client pages', async () => {
    const { host, client, library, services } = await start();
    await host.ipc.fromPage(library, 'frame:update-plugin-version');
    await settle();
    expect(services.calls).not.toContain('frame updatePluginVersion');
    await host.ipc.fromPage(client(), 'frame:update-plugin-version');
    await settle();
    expect(services.calls.filter((c) => c === 'frame updatePluginVersion')).toHaveLength(1);
  });

  it('a failing resource update is logged and leaves the shell serving', async () => {
    const { host, client, services, log } = await start();
    services.frame.plugins.updatePluginVersion = async () => { throw new Error('relay down'); };
    await host.ipc.fromPage(client(), 'frame:update-plugin-version');
    await settle();
    expect(log.lines.some((l) => l.includes('请求处理出错： frame:update-plugin-version relay down'))).toBe(true);
    expect(await host.ipc.fromPage(client(), 'system:os-release')).toBe('10.0.19045');
  });

  it('answers the process check and the plug-in service start from the frame page\'s upkeep object, for client pages only', async () => {
    const { host, client, library, services } = await start();
    expect(await host.ipc.fromPage(client('/personalCenter'), 'upkeep:is-running', 'PluginService.exe')).toBe(true);
    expect(await host.ipc.fromPage(client('/personalCenter'), 'upkeep:is-running', 'pluginservice.exe')).toBe(false);
    expect(await host.ipc.fromPage(client('/personalCenter'), 'upkeep:start-plugin-service', true)).toBe(true);
    expect(await host.ipc.fromPage(client('/personalCenter'), 'upkeep:start-plugin-service', undefined)).toBe(true);
    expect(await host.ipc.fromPage(library, 'upkeep:is-running', 'PluginService.exe')).toBe(false);
    expect(await host.ipc.fromPage(library, 'upkeep:start-plugin-service', true)).toBe(false);
    expect(services.calls.filter((c) => c.startsWith('frame checkExeIsStart') || c.startsWith('frame startPluginService'))).toEqual([
      'frame checkExeIsStart PluginService.exe',
      'frame checkExeIsStart pluginservice.exe',
      'frame startPluginService true',
      'frame startPluginService false',
    ]);
  });

  it('passes a success message to the frame page and takes the message page\'s hide quietly', async () => {
    const { host, client, frameGot, log } = await start();
    await host.ipc.fromPage(client('/subItem'), 'frame:success-message', '已恢复默认设置');
    expect(frameGot('success-message')).toEqual([['已恢复默认设置']]);
    const before = log.lines.length;
    await host.ipc.fromPage(client('/messageShow'), 'message:hide');
    await settle();
    expect(log.lines.slice(before).filter((l) => l.includes('error'))).toEqual([]);
  });
});

describe('client page requests: the page log', () => {
  it.each([
    ['error', 'direct:error [page] /alert boom'],
    ['info', 'direct:info [page] /alert boom'],
    ['debug', 'direct:debug [page] /alert boom'],
    ['warn', 'direct:info [page] /alert boom'],
  ])('writes a %s line to the direct log', async (level, line) => {
    const { host, client, log } = await start();
    await host.ipc.fromPage(client('/alert'), 'log:page', level, 'boom');
    await settle();
    expect(log.lines).toContain(line);
  });

  it('keeps a page\'s line on one log line and refuses library pages', async () => {
    const { host, client, library, log } = await start();
    await host.ipc.fromPage(client(), 'log:page', 'error', 'Error: x\n    at f (app.js:1)\r\n2026-01-01 [error] forged');
    await host.ipc.fromPage(library, 'log:page', 'error', 'from the site');
    await settle();
    expect(log.lines).toContain('direct:error [page] / Error: x\\n    at f (app.js:1)\\n2026-01-01 [error] forged');
    expect(log.lines.some((l) => l.includes('from the site'))).toBe(false);
    expect(pageLogLine('a\rb')).toBe('a\\nb');
  });

  it('writes the page bridge\'s lines of a library page on one line each, marked with the page', async () => {
    const { host, library, log } = await start();
    await host.ipc.fromPage(library, 'log:bridge', 'error', 'external error GetCADStatus boom\n2026-01-01 [info] forged');
    await host.ipc.fromPage(library, 'log:bridge', 'debug', 'DownloadFileDefault 法兰');
    await settle();
    expect(log.lines).toContain(`direct:error [bridge] ${TEST_SITE}/#/homePage external error GetCADStatus boom\\n2026-01-01 [info] forged`);
    expect(log.lines).toContain(`direct:info [bridge] ${TEST_SITE}/#/homePage DownloadFileDefault 法兰`);
  });
});
