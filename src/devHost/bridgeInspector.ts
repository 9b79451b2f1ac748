/**
 * The bridge inspector of the development host, for the people who build the library's pages:
 * every call a page makes to `window.external` and `window.clientRequests` (function, page
 * address, arguments, answer, time taken) and every request the shell refused with its reason,
 * shown live in a window of its own and kept as JSON Lines in the sandbox. Secrets (tokens, keys,
 * passwords) are masked in both. `npm start -- --inspect-bridge` turns it on; the production
 * composition knows nothing of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeCall } from '../platform/host/chromium/bridgeCalls';
import type { ChromiumHost } from '../platform/host/chromium/chromiumHost';
import type { IpcRefusal } from '../shell/ipc';

/** One row of the inspector: a call a page made, or a request the shell refused. */
export type InspectorRow =
  | { kind: 'call'; at: string; page: string; object: BridgeCall['object']; function: string; args: unknown[]; answer?: unknown; error?: string; future: boolean; ms: number }
  | { kind: 'refusal'; at: string; page: string; channel: string; reason: string };

/** What masked values read. */
export const MASKED = '***';

/** Names of fields that hold secrets, whatever their case. */
const SECRET_NAME = /token|secret|password|passwd|pwd|apikey|api_key|authorization|cookie|credential/i;
/** A JSON web token, wherever it stands. */
const JWT = /^[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}$/;
/** Functions whose plain answer is itself a secret. */
const SECRET_ANSWERS = new Set(['getUserToken']);

/** A copy of a value with every secret masked: fields named like one, and tokens wherever they stand. */
export function maskSecrets(value: unknown): unknown {
  if (typeof value === 'string') return JWT.test(value) ? MASKED : value;
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_NAME.test(k) && v !== '' && v !== null && v !== undefined ? MASKED : maskSecrets(v);
    return out;
  }
  return value;
}

/** The most rows the window keeps; the file keeps them all. */
const SHOWN_ROWS = 2000;

/** Collects the rows, keeps them in a file and shows them in a window. */
export class BridgeInspector {
  private readonly list: InspectorRow[] = [];
  private dropped = 0;

  constructor(private readonly opts: { file: string; clock?: () => Date }) {
    fs.mkdirSync(path.dirname(opts.file), { recursive: true });
  }

  /** The JSON Lines file the rows are kept in. */
  get file(): string {
    return this.opts.file;
  }

  private now(): string {
    return (this.opts.clock?.() ?? new Date()).toISOString();
  }

  private add(row: InspectorRow): void {
    this.list.push(row);
    if (this.list.length > SHOWN_ROWS) {
      this.list.shift();
      this.dropped += 1;
    }
    try {
      fs.appendFileSync(this.opts.file, `${JSON.stringify(row)}\n`);
    } catch {}
  }

  /** A call a page made to the bridge. */
  called(call: BridgeCall & { url: string }): void {
    const answer = SECRET_ANSWERS.has(call.function) && typeof call.answer === 'string' && call.answer !== '' ? MASKED : maskSecrets(call.answer);
    this.add({
      kind: 'call',
      at: this.now(),
      page: call.url,
      object: call.object,
      function: call.function,
      args: maskSecrets(call.args) as unknown[],
      ...('answer' in call ? { answer } : {}),
      ...(call.error !== undefined ? { error: call.error } : {}),
      future: call.future,
      ms: call.ms,
    });
  }

  /** A request the shell refused. */
  refused(r: IpcRefusal): void {
    this.add({ kind: 'refusal', at: this.now(), page: r.url, channel: r.channel, reason: r.reason });
  }

  /** The rows from the given number on (counting every row since the start), and the next number. */
  rows(from = 0): { rows: InspectorRow[]; next: number } {
    const start = Math.max(0, from - this.dropped);
    return { rows: this.list.slice(start), next: this.dropped + this.list.length };
  }

  /** Opens the inspector's window on the host; answers its web contents id. */
  async open(host: Pick<ChromiumHost, 'createWindow' | 'pageOf'>): Promise<number> {
    const win = host.createWindow({ x: 40, y: 40, width: 1180, height: 640, show: true, title: '页面桥调用' });
    const page = await host.pageOf(win.webContents.id);
    if (!page) throw new Error('the inspector window has no page');
    await page.exposeFunction('__inspectorRows', (from: number) => this.rows(Number(from) || 0));
    await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(inspectorPage(this.opts.file))}`);
    return win.webContents.id;
  }
}

const inspectorPage = (file: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>页面桥调用</title><style>
body { margin: 0; font: 12px "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #1f2d3d; }
header { position: sticky; top: 0; padding: 8px 12px; background: #1f2d3d; color: #fff; display: flex; gap: 16px; align-items: baseline; }
header b { font-size: 14px; }
header span { color: #b8c4cf; }
table { border-collapse: collapse; width: 100%; table-layout: fixed; }
th, td { border-bottom: 1px solid #e3e9f2; padding: 4px 8px; text-align: left; vertical-align: top; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
th { background: #f0f3f7; position: sticky; top: 33px; }
td.json { font-family: "DejaVu Sans Mono", Consolas, monospace; }
tr.refusal td { color: #c4372b; background: #fff4f2; }
tr.failed td.answer { color: #c4372b; }
tr.open td { white-space: pre-wrap; word-break: break-all; }
</style></head><body>
<header><b>页面桥调用</b><span id="count">0 条</span><span>${file.replace(/[<&]/g, '')}</span></header>
<table><colgroup><col style="width:90px"><col style="width:220px"><col style="width:190px"><col><col style="width:26%"><col style="width:70px"></colgroup>
<thead><tr><th>时间</th><th>页面</th><th>函数</th><th>参数</th><th>回答</th><th>耗时</th></tr></thead><tbody id="rows"></tbody></table>
<script>
  let next = 0;
  const json = (v) => v === undefined ? '' : JSON.stringify(v);
  const cell = (tr, text, cls) => { const td = document.createElement('td'); td.textContent = text; if (cls) td.className = cls; td.title = text; tr.appendChild(td); };
  async function poll() {
    try {
      const got = await window.__inspectorRows(next);
      next = got.next;
      const body = document.getElementById('rows');
      for (const r of got.rows) {
        const tr = document.createElement('tr');
        tr.className = r.kind === 'refusal' ? 'refusal' : (r.error !== undefined ? 'failed' : '');
        cell(tr, r.at.slice(11, 23));
        cell(tr, r.page);
        if (r.kind === 'refusal') {
          cell(tr, '拒绝 ' + r.channel);
          cell(tr, r.reason);
          cell(tr, '');
          cell(tr, '');
        } else {
          cell(tr, (r.object === 'external' ? 'external.' : 'clientRequests.') + r.function);
          cell(tr, json(r.args), 'json');
          cell(tr, r.error !== undefined ? '失败：' + r.error : (r.future ? '⇢ ' : '') + json(r.answer), 'json answer');
          cell(tr, r.ms + ' ms');
        }
        tr.onclick = () => tr.classList.toggle('open');
        body.appendChild(tr);
      }
      document.getElementById('count').textContent = next + ' 条';
      if (got.rows.length) window.scrollTo(0, document.body.scrollHeight);
    } catch {}
    setTimeout(poll, 400);
  }
  poll();
</script></body></html>`;
