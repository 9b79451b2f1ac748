/**
 * Runs the built main-process bundle the way Electron starts it, over the API double of the
 * electron module, on Windows Node: `<main.js> <report file> <log file> <last upkeep line> [--log]`.
 * The bundle loads first and the app
 * becomes ready only once it has; the shell then runs with the real Windows System adapter. Once
 * the main window, the overlays, the first view and the tray are there and the log holds the
 * upkeep's last line (or the bounds have passed), a client page turns on the start-up shortcut as
 * the general settings box does, the report file gets what the double saw, and the tray's
 * "退出程序" ends the client: the process ends with the exit sequence's own exit code.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { TRANSPORT_CHANNELS } from '../../src/common/pageTransport';
import { electronDoubleForEntry } from '../../src/platform/host/electron/__testing__/entryDouble';

/** How long the client may take to show everything. */
const SHOWN_MS = 90_000;

const [entry, reportFile, logFile, upkeepDone] = process.argv.slice(2);
/** How long the start-up upkeep may take once the client shows. */
const UPKEEP_MS = 60_000;
/** How long the start-up shortcut may take to be written once asked for. */
const SHORTCUT_MS = 10_000;
const { fake, loaded } = electronDoubleForEntry([process.execPath]);

const facts = () => ({
  windows: fake.windows.map((w) => ({ url: w.page.getURL(), loaded: !!w.page.document, visible: !w.isDestroyed() && w.isVisible(), icon: w.options.icon ?? null })),
  views: fake.views.map((v) => ({ url: v.webContents.getURL(), loaded: !!v.webContents.document })),
  trays: fake.trays.map((t) => ({ icon: t.icon, tooltip: t.tooltip, menu: t.menu?.items.map((i) => i.label) ?? [] })),
  privileged: fake.privilegedCalls,
  shortcuts: fake.shortcuts,
});
const shown = () => {
  const f = facts();
  return f.trays.length > 0 && f.windows.length >= 5 && f.windows[0].loaded && f.windows[0].visible && f.views.some((v) => v.url.startsWith('file:') && v.loaded);
};

await import(pathToFileURL(entry).href);
loaded();
const started = Date.now();
while (!shown() && Date.now() - started < SHOWN_MS) await new Promise((r) => setTimeout(r, 100));
const shownMs = Date.now() - started;
const logHolds = (text: string) => {
  try {
    return fs.readFileSync(logFile, 'utf8').includes(text);
  } catch {
    return false;
  }
};
while (!logHolds(upkeepDone) && Date.now() - started < shownMs + UPKEEP_MS) await new Promise((r) => setTimeout(r, 200));
const upkeepMs = Date.now() - started - shownMs;
fake.windows[0]?.page.document?.ipcRenderer.send(TRANSPORT_CHANNELS.notice, 'shortcut:create', []);
const asked = Date.now();
while (fake.shortcuts.length === 0 && Date.now() - asked < SHORTCUT_MS) await new Promise((r) => setTimeout(r, 100));
fs.writeFileSync(reportFile, JSON.stringify({ ...facts(), shownMs, upkeepMs }));
// the tray menu's exit: the client ends itself
if (!fake.trays.at(-1)?.pick('退出程序')) process.exit(3);
