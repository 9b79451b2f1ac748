/*
 * Drives the journal channels through a shell started on an in-memory host, so a request passes
 * the sender and argument checks of MainIpc before it reaches a handler. The start helper builds
 * that shell around recording stubs and hands back two senders: one with the main window's id and
 * an app: address, one with the first tab view's id and a site address. Tests compare the answer
 * with what the stubs recorded, because a refused request gets an answer too. Each start has its
 * own sandbox and arrays, so no records carry over.
 */
import { describe, expect, it } from 'vitest';
import type { JournalPage } from '../common/ipc';
import { MemoryHost } from '../platform/host/memory/memoryHost';
import { tempSandbox } from '../platform/__testing__/tempSandbox';
import { FolderGuard } from './folderGuard';
import { exportFileName } from './journalRequests';
import { cleanupsAfterEach, startedShell, stubServices, TEST_SITE } from './__testing__/testKit';

const cleanup = cleanupsAfterEach();

const page: JournalPage = { rows: [], total: 0 };

async function start(chosen: string[] = []) {
  const sandbox = tempSandbox();
  cleanup(() => sandbox.removeSync());
  const listeners: ((action: 'open' | 'insert', at: number) => void)[] = [];
  const exports: [string, string][] = [];
  const asked: unknown[][] = [];
  const services = stubServices();
  // Must be set before the shell starts: installJournalRequests hands over its listener once, when
  // the requests are installed.
  services.cad.onCachedSend = (l) => void listeners.push(l);
  services.journal = {
    page: (...args) => (asked.push(args), page),
    exportCsv: async (search, target) => (exports.push([search, target]), 7),
  };
  const { host, ...kit } = await startedShell(new MemoryHost({ dialogAnswers: chosen.map((p) => [sandbox.files.host(p)]) }), sandbox.files, {
    services,
    downloadGuard: new FolderGuard(() => ['C:\\Program Files\\Orlith']),
  });
  const main = kit.shell.mainWindow()!;
  const client = { id: main.webContents.id, getURL: () => 'app://./index.html#/subItem' };
  const library = { id: kit.shell.tabViews()!.first!.webContents.id, getURL: () => `${TEST_SITE}/#/homePage` };
  const told = () => host.webContentsById(main.webContents.id)!.received.filter((m) => m.channel === 'cad-send-offline').map((m) => m.args);
  return { host, ...kit, client, library, listeners, exports, asked, told };
}

describe('the record of parts sent, as the client pages ask for it', () => {
  it('answers a page of it to client pages only', async () => {
    const { host, client, library, asked } = await start();
    expect(await host.ipc.fromPage(client, 'journal:page', '螺栓', 2, 20)).toEqual(page);
    expect(asked).toEqual([['螺栓', 2, 20]]);
    expect(await host.ipc.fromPage(library, 'journal:page', '', 1, 20)).toEqual({ rows: [], total: 0 });
    // The refused page's neutral answer equals the stub's empty page, so only the unchanged call
    // count shows that the service was not reached.
    expect(asked).toHaveLength(1);
  });

  it.each<[string, string[], { code: number; msg: string }, number]>([
    ['into the chosen folder', ['D:\\Reports'], { code: 1, msg: '已导出 7 条记录' }, 1],
    ['not when the choice is cancelled', [], { code: -4, msg: '取消' }, 0],
    ['not into a folder of the client\'s own', ['C:\\Program Files\\Orlith\\data'], { code: 0, msg: '不能导出到客户端自己的文件夹，请选择其他位置' }, 0],
  ])('exports %s', async (_label, chosen, answer, written) => {
    const { host, client, exports } = await start(chosen);
    // A partial match, because a successful answer also carries a path whose name depends on the
    // current time.
    expect(await host.ipc.fromPage(client, 'journal:export', '6204')).toMatchObject(answer);
    expect(exports).toHaveLength(written);
    if (written) expect(exports[0][1]).toMatch(/^D:\\Reports\\零件记录-\d{8}-\d{6}\.csv$/);
  });

  it('names the export file by its local time', () => {
    // Date counts months from 0, so month 0 gives "01", and 6:05:09 is padded to "060509".
    expect(exportFileName(new Date(2026, 0, 4, 6, 5, 9))).toBe('零件记录-20260104-060509.csv');
  });

  it('tells the frame page of a send that went on from the part cache, with the kept copy\'s time', async () => {
    const { listeners, told } = await start();
    expect(listeners).toHaveLength(1);
    listeners[0]('insert', 1_767_000_000_000);
    expect(told()).toEqual([['insert', 1_767_000_000_000]]);
  });
});
