import { describe, expect, it } from 'vitest';
import type { Finding } from '../common/diagnosisRecords';
import { MemoryHost } from '../platform/host/memory/memoryHost';
import { tempSandbox } from '../platform/__testing__/tempSandbox';
import { cleanupsAfterEach, startedShell, TEST_SITE } from './__testing__/testKit';

const cleanup = cleanupsAfterEach();

const stopped: Finding[] = [{ check: 'service', state: 'fault', text: '插件服务没有运行', evidence: { running: false }, fix: 'start-service' }];

async function start() {
  const sandbox = tempSandbox();
  cleanup(() => sandbox.removeSync());
  const { host, ...kit } = await startedShell(new MemoryHost(), sandbox.files);
  const main = kit.shell.mainWindow()!;
  const client = { id: main.webContents.id, getURL: () => 'app://./index.html#/' };
  const library = { id: kit.shell.tabViews()!.first!.webContents.id, getURL: () => `${TEST_SITE}/#/homePage` };
  return { host, ...kit, client, library };
}

describe('the connection check requests', () => {
  it('runs the check and a fix for client pages, and answers a library page nothing', async () => {
    const { host, client, library, services } = await start();
    const fixes: string[] = [];
    services.diagnosis = { run: async () => stopped, fix: async (id) => (fixes.push(id), { done: true, findings: [] }) };
    expect(await host.ipc.fromPage(client, 'diagnosis:run')).toEqual(stopped);
    expect(await host.ipc.fromPage(client, 'diagnosis:fix', 'start-service')).toEqual({ done: true, findings: [] });
    expect(await host.ipc.fromPage(library, 'diagnosis:run')).toEqual([]);
    expect(await host.ipc.fromPage(library, 'diagnosis:fix', 'start-service')).toEqual({ done: false, findings: [] });
    expect(fixes).toEqual(['start-service']);
  });

  it('answers no findings when no check is wired or the check fails', async () => {
    const { host, client, services } = await start();
    delete services.diagnosis;
    expect(await host.ipc.fromPage(client, 'diagnosis:run')).toEqual([]);
    services.diagnosis = { run: async () => { throw new Error('gone'); }, fix: async () => { throw new Error('gone'); } };
    expect(await host.ipc.fromPage(client, 'diagnosis:run')).toEqual([]);
    expect(await host.ipc.fromPage(client, 'diagnosis:fix', 'x')).toEqual({ done: false, findings: [] });
  });
});
