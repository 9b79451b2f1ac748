/**
 * A bare Chromium for a reference: launched with the command line it is given and spoken to over
 * its DevTools pipe at the browser's own target only. Pages are opened, watched and closed through
 * the browser target, and none is attached, so that nothing of a driver sits in any page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';

/** The longest wait for one answer of the browser. */
const ANSWER_WAIT_MS = 30000;

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(e: Error): void;
}

/** A page of the bare browser as its target list gives it. */
export interface BareTarget {
  targetId: string;
  type: string;
  url: string;
  title: string;
}

/** A browser launched for a reference, until `close`. */
export class BareBrowser {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly out: Writable;

  private constructor(private readonly child: ChildProcess, private readonly profile: string) {
    this.out = child.stdio[3] as Writable;
    let buffered = '';
    (child.stdio[4] as Readable).on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let end: number;
      while ((end = buffered.indexOf('\0')) >= 0) {
        const message = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
        buffered = buffered.slice(end + 1);
        const p = message.id === undefined ? undefined : this.pending.get(message.id);
        if (!p) continue;
        this.pending.delete(message.id!);
        if (message.error) p.reject(new Error(message.error.message));
        else p.resolve(message.result ?? {});
      }
    });
    child.once('exit', () => {
      for (const p of this.pending.values()) p.reject(new Error('the browser has ended'));
      this.pending.clear();
    });
  }

  /**
   * Launches `executable` with `args` (which must hold `--remote-debugging-pipe`) over a profile
   * folder of its own, `profile`, which `close` removes.
   */
  static async launch(executable: string, args: string[], profile: string): Promise<BareBrowser> {
    const child = spawn(executable, [...args, `--user-data-dir=${profile}`], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const browser = new BareBrowser(child, profile);
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    await browser.send('Browser.getVersion');
    return browser;
  }

  /** The browser's process id. */
  get pid(): number {
    return this.child.pid!;
  }

  /** Sends one command to the browser target and waits a bounded time for its answer. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer within ${ANSWER_WAIT_MS} ms`));
      }, ANSWER_WAIT_MS);
      const settle = (f: () => void): void => {
        clearTimeout(timer);
        f();
      };
      this.pending.set(id, { resolve: (r) => settle(() => resolve(r)), reject: (e) => settle(() => reject(e)) });
      this.out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /**
   * Opens a page on `url` as a tab of the browser's one window, which gets a viewport of this size
   * with its first tab; answers the page's target id.
   */
  async open(url: string, viewport: { width: number; height: number }): Promise<string> {
    const { targetId } = await this.send('Target.createTarget', { url });
    if (!this.sized) {
      this.sized = true;
      await this.size(targetId as string, viewport);
    }
    return targetId as string;
  }

  private sized = false;

  /**
   * Gives the window of this target a viewport of this size. How much larger a window is than its
   * viewport is found on a tab of its own, attached for that and closed again.
   */
  private async size(targetId: string, viewport: { width: number; height: number }): Promise<void> {
    const { windowId } = await this.send('Browser.getWindowForTarget', { targetId });
    const probe = (await this.send('Target.createTarget', { url: 'about:blank' })).targetId as string;
    try {
      const { sessionId } = await this.send('Target.attachToTarget', { targetId: probe, flatten: true });
      const r = await this.send('Runtime.evaluate', { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true }, sessionId as string);
      const [dw, dh] = (r.result as { value: [number, number] }).value;
      await this.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', width: viewport.width + dw, height: viewport.height + dh } });
    } finally {
      await this.closeTarget(probe);
    }
  }

  /** The viewport of a page, through a session attached for that and detached again. */
  async viewportOf(targetId: string): Promise<{ width: number; height: number }> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    try {
      const r = await this.send('Runtime.evaluate', { expression: '({ width: innerWidth, height: innerHeight })', returnByValue: true }, sessionId as string);
      return (r.result as { value: { width: number; height: number } }).value;
    } finally {
      await this.send('Target.detachFromTarget', { sessionId });
    }
  }

  /** The browser's targets. */
  async targets(): Promise<BareTarget[]> {
    return (await this.send('Target.getTargets')).targetInfos as BareTarget[];
  }

  /** Closes one page. */
  async closeTarget(targetId: string): Promise<void> {
    await this.send('Target.closeTarget', { targetId });
  }

  /** Ends the browser (within a bounded time) and removes its profile. */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      await this.send('Browser.close').catch(() => {});
      const late = setTimeout(() => this.child.kill('SIGKILL'), 10000);
      await ended;
      clearTimeout(late);
    }
    await fsp.rm(this.profile, { recursive: true, force: true });
  }
}
