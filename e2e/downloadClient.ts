/**
 * End-to-end entry: the whole client on the development host as a process of its own, so that a
 * test can end it hard (SIGKILL) in the middle of a transfer and start it again on the same
 * sandbox. The simulator runs in the test's process; this process reads its ports and the sandbox
 * from the environment (ORLITH_SANDBOX, ORLITH_DEV_SITE_PORT, ORLITH_DEV_API_PORT), lays out the
 * installation on the first start, waits for the upkeep's download list, and answers the test's
 * messages over the IPC channel of `fork`: open a view, evaluate in a view, store a setting, queue
 * an open dialog answer, exit. It ends (with its browser) when the test process is gone, as the
 * start script does when its terminal is.
 */
import path from 'node:path';
import type { ChromiumHost } from '../src/platform/host/chromium/chromiumHost';
import type { HostWindow } from '../src/platform/host/host';
import { sandboxRoot } from '../src/platform/winpath';
import { createDevHostApp } from '../src/devHost/devHostApp';
import { watchLaunchers } from '../scripts/launcherWatch';
import { installForTests, openView, runUntilFirstView, until, untilDownloadList } from './devHostClient';

// a separate process waits a little longer than the in-process helpers
const WAIT_MS = 20000;

/** A message from the test. */
export type ClientCommand =
  | { id: number; op: 'open'; view: string; url: string }
  | { id: number; op: 'eval'; view: string; code: string }
  | { id: number; op: 'store'; key: string; value: unknown }
  | { id: number; op: 'dialog'; paths: string[] }
  /** What the alert window shows: its title, message and buttons; null while it shows nothing. */
  | { id: number; op: 'alert' }
  /** Clicks the alert window's button of that text. */
  | { id: number; op: 'alert-click'; text: string }
  | { id: number; op: 'exit' };

/** A message to the test. */
export type ClientReply = { type: 'ready'; pid: number } | { type: 'reply'; id: number; ok: boolean; value?: unknown; error?: string };

const send = (m: ClientReply) => process.send?.(m);

/** The longest the client's own exit may take once its parent is gone. */
const ORPHAN_EXIT_MS = 8000;

/** Ends the process once its parent is gone: the channel closed, or the parent ended or changed. */
function endWithParent(exit: () => void): void {
  let ended = false;
  const gone = () => {
    if (ended) return;
    ended = true;
    setTimeout(() => process.exit(1), ORPHAN_EXIT_MS).unref();
    exit();
  };
  process.once('disconnect', gone);
  watchLaunchers(gone);
}

async function main(): Promise<void> {
  // until the client exists there is only this process to end
  let exit: () => void = () => process.exit(1);
  endWithParent(() => exit());
  await installForTests(sandboxRoot(process.env));
  const app = await createDevHostApp({
    env: process.env,
    argv: ['orlith'],
    chromium: { lockDir: path.join(process.env.ORLITH_SANDBOX ?? '', 'lock') },
    exitProcess: (code) => process.exit(code),
  });
  exit = () => app.host.app.exit(1);
  await runUntilFirstView(app, WAIT_MS);
  await untilDownloadList(app, WAIT_MS);

  const viewOf = (id: string) => until(() => app.shell.tabViews()?.view(id) ?? null, (v) => v !== null, WAIT_MS);
  process.on('message', (m: ClientCommand) => {
    void (async () => {
      try {
        let value: unknown;
        if (m.op === 'open') {
          await openView({ app }, m.view, m.url, WAIT_MS);
        } else if (m.op === 'eval') {
          const view = await viewOf(m.view);
          value = await view!.webContents.executeJavaScript(m.code);
        } else if (m.op === 'store') {
          app.store.set(m.key, m.value);
        } else if (m.op === 'dialog') {
          (app.host as ChromiumHost).dialogAnswers.push(m.paths);
        } else if (m.op === 'alert' || m.op === 'alert-click') {
          // the alert page as the user sees it (the window is the overlay's own)
          const win = (app.shell.overlayWindows()?.alert as unknown as { win: HostWindow | null } | undefined)?.win;
          if (!win || !win.isVisible()) value = null;
          else if (m.op === 'alert') {
            value = await win.webContents.executeJavaScript(`(() => {
              const box = document.querySelector('.alert-box');
              if (!box) return null;
              return { title: box.querySelector('.alert-box__title-text')?.textContent || '', msg: box.querySelector('.alert-box__msg')?.textContent || '', buttons: [...box.querySelectorAll('button')].map((b) => b.textContent.trim()) };
            })()`);
          } else {
            value = await win.webContents.executeJavaScript(`(() => {
              const b = [...document.querySelectorAll('.alert-box button')].find((x) => x.textContent.trim() === ${JSON.stringify(m.text)});
              if (b) b.click();
              return !!b;
            })()`);
          }
        } else if (m.op === 'exit') {
          send({ type: 'reply', id: m.id, ok: true });
          app.host.app.exit(0);
          return;
        }
        send({ type: 'reply', id: m.id, ok: true, value });
      } catch (e) {
        send({ type: 'reply', id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) });
      }
    })();
  });
  send({ type: 'ready', pid: process.pid });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
