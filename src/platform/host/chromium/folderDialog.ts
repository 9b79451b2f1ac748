/**
 * The headed development host's folder dialog: a small page of its own in a window above the one
 * that asked, listing the folders of the drives it is given (the sandbox's drives), where the user
 * opens folders, makes a new one and picks one, as the Windows dialog lets them. The answer is the
 * open dialog's: the host path of the chosen folder, or cancelled. Headless, and whenever an answer
 * is scripted, the dialog is not shown.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { HostWindow, WindowOptions } from '../host';
import type { DialogAnswer } from '../model';

/** One drive the dialog lists at its top. */
export interface DialogDrive {
  /** As the user sees it: "C:\". */
  label: string;
  /** The host folder behind it. */
  hostPath: string;
}

/** What the dialog is shown over. */
export interface FolderDialogSurface {
  /** Makes the dialog's window (visible, above its parent). */
  createWindow(opts: WindowOptions): HostWindow;
  /** The page of a window, once open. */
  pageOf(webContentsId: number): Promise<Page | null>;
}

/** Where the dialog starts and what it lists. */
export interface FolderDialogOptions {
  drives: () => DialogDrive[];
  /** How a host path reads for the user (a Windows path). */
  show: (hostPath: string) => string;
}

/** The drives of a sandbox's drive map (its `drive_<letter>` folders), as the dialog lists them. */
export function sandboxDrives(sandbox: string): DialogDrive[] {
  let names: string[] = [];
  try {
    names = fs.readdirSync(sandbox).filter((n) => /^drive_[a-y]$/.test(n)).sort();
  } catch {}
  return names.map((n) => ({ label: `${n.slice(-1).toUpperCase()}:\\`, hostPath: path.join(sandbox, n) }));
}

/** The longest a dialog stays open without an answer before it counts as cancelled. */
export const FOLDER_DIALOG_WAIT_MS = 30 * 60 * 1000;

const WIDTH = 560;
const HEIGHT = 440;

/** The dialog page; its script talks to the host through the functions exposed on it. */
const dialogPage = (title: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title.replace(/[<&]/g, '')}</title><style>
* { box-sizing: border-box; }
body { margin: 0; font: 13px "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; color: #1f2d3d; background: #fff; border: 1px solid #8a9aaa; height: 100vh; display: flex; flex-direction: column; }
header { padding: 10px 14px; background: #f0f3f7; border-bottom: 1px solid #d6dde6; font-weight: 600; }
#where { padding: 8px 14px; border-bottom: 1px solid #e3e9f2; display: flex; gap: 8px; align-items: center; }
#path { flex: 1; padding: 4px 8px; border: 1px solid #c9d3dc; border-radius: 3px; background: #fafbfc; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
#list { flex: 1; overflow: auto; margin: 0; padding: 4px 0; list-style: none; }
#list li { padding: 5px 16px; cursor: default; user-select: none; }
#list li:hover { background: #eef4ff; }
#list li.chosen { background: #cfe0ff; }
#list li::before { content: "📁 "; }
#list li.drive::before { content: "🖴 "; }
#list li.up::before { content: "⬆ "; }
footer { padding: 10px 14px; border-top: 1px solid #d6dde6; display: flex; gap: 8px; align-items: center; }
footer .grow { flex: 1; }
button { padding: 5px 16px; font: inherit; border: 1px solid #9aa8b6; border-radius: 3px; background: #f7f9fb; cursor: pointer; }
button.main { background: #2f6fed; border-color: #1f5bd1; color: #fff; }
button:disabled { opacity: .5; cursor: default; }
#name { padding: 4px 6px; font: inherit; width: 140px; }
</style></head><body>
<header>${title.replace(/[<&]/g, '')}</header>
<div id="where"><span>位置</span><span id="path"></span></div>
<ul id="list"></ul>
<footer><input id="name" placeholder="新文件夹名称"><button id="mkdir">新建文件夹</button><span class="grow"></span><button id="ok" class="main">选择文件夹</button><button id="cancel">取消</button></footer>
<script>
  let here = null;
  let chosen = null;
  const $ = (id) => document.getElementById(id);
  async function open(folder) {
    const answer = await window.__folderDialogList(folder);
    here = answer.folder;
    chosen = null;
    $('path').textContent = answer.shown || '此电脑';
    $('path').title = answer.shown || '';
    $('ok').disabled = here === null;
    $('mkdir').disabled = here === null;
    const list = $('list');
    list.innerHTML = '';
    const add = (text, cls, folderPath) => {
      const li = document.createElement('li');
      li.textContent = text;
      if (cls) li.className = cls;
      li.dataset.path = folderPath === null ? '' : folderPath;
      li.onclick = () => {
        if (cls === 'up' || cls === 'drive') return open(folderPath);
        for (const x of list.children) x.classList.remove('chosen');
        li.classList.add('chosen');
        chosen = folderPath;
      };
      li.ondblclick = () => open(folderPath);
      list.appendChild(li);
    };
    if (here !== null) add('上一级', 'up', answer.parent);
    for (const e of answer.entries) add(e.name, answer.folder === null ? 'drive' : '', e.path);
  }
  $('ok').onclick = () => window.__folderDialogDone(chosen || here);
  $('cancel').onclick = () => window.__folderDialogDone(null);
  $('mkdir').onclick = async () => {
    const name = $('name').value.trim();
    if (!name) return $('name').focus();
    const made = await window.__folderDialogMake(here, name);
    $('name').value = '';
    await open(here);
    if (made) {
      const li = [...$('list').children].find((x) => x.dataset.path === made);
      if (li) li.click();
    }
  };
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') window.__folderDialogDone(null); });
  open(null);
</script></body></html>`;

/** A folder name the user may make: no separators, no characters Windows refuses, no dots alone. */
const makeableName = (name: string) => name.length > 0 && name.length <= 120 && !/[\\/:*?"<>|]/.test(name) && ![...name].some((c) => c.charCodeAt(0) < 32) && !/^\.+$/.test(name);

/** Shows folder dialogs over a host's windows. */
export class FolderDialog {
  constructor(private readonly surface: FolderDialogSurface, private readonly opts: FolderDialogOptions) {}

  private inside(folder: string): boolean {
    const abs = path.resolve(folder);
    return this.opts.drives().some((d) => abs === path.resolve(d.hostPath) || abs.startsWith(path.resolve(d.hostPath) + path.sep));
  }

  /** The folders in a folder (the drives for null), sorted by name; nothing outside the drives. */
  list(folder: string | null): { folder: string | null; shown: string; parent: string | null; entries: { name: string; path: string }[] } {
    const drives = this.opts.drives();
    if (folder === null || !this.inside(folder)) {
      return { folder: null, shown: '', parent: null, entries: drives.map((d) => ({ name: d.label, path: d.hostPath })) };
    }
    let entries: { name: string; path: string }[] = [];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true })
        .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
        .map((e) => ({ name: e.name, path: path.join(folder, e.name) }))
        .sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : 0));
    } catch {}
    const isDrive = drives.some((d) => path.resolve(d.hostPath) === path.resolve(folder));
    return { folder, shown: this.opts.show(folder), parent: isDrive ? null : path.dirname(folder), entries };
  }

  /** Makes a folder in one the dialog shows; answers its path, or null when it cannot be made. */
  make(parent: string | null, name: string): string | null {
    if (parent === null || !this.inside(parent) || !makeableName(name.trim())) return null;
    const folder = path.join(parent, name.trim());
    try {
      fs.mkdirSync(folder, { recursive: true });
      return folder;
    } catch {
      return null;
    }
  }

  /** Shows the dialog over `parent` (centred on it, else on the screen area given) and waits for the answer. */
  async show(parent: HostWindow | null, title: string, area: { x: number; y: number; width: number; height: number }): Promise<DialogAnswer> {
    const over = parent && !parent.isDestroyed() && parent.isVisible() ? parent.getBounds() : area;
    const win = this.surface.createWindow({
      x: Math.round(over.x + (over.width - WIDTH) / 2),
      y: Math.round(over.y + (over.height - HEIGHT) / 2),
      width: WIDTH,
      height: HEIGHT,
      frame: false,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: true,
      ...(parent ? { parent, modal: true } : {}),
    });
    try {
      const page = await this.surface.pageOf(win.webContents.id);
      if (!page) return { canceled: true, filePaths: [] };
      let done: (folder: string | null) => void = () => {};
      const answered = new Promise<string | null>((resolve) => { done = resolve; });
      await page.exposeFunction('__folderDialogList', (folder: string | null) => this.list(folder));
      await page.exposeFunction('__folderDialogMake', (at: string | null, name: string) => this.make(at, String(name)));
      await page.exposeFunction('__folderDialogDone', (folder: string | null) => done(typeof folder === 'string' && this.inside(folder) ? folder : null));
      page.once('close', () => done(null));
      await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(dialogPage(title || '选择文件夹'))}`);
      win.focus();
      let timer: NodeJS.Timeout | undefined;
      const folder = await Promise.race([answered, new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), FOLDER_DIALOG_WAIT_MS); })]);
      clearTimeout(timer);
      return folder === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [folder] };
    } catch {
      return { canceled: true, filePaths: [] };
    } finally {
      if (!win.isDestroyed()) win.destroy();
    }
  }
}
