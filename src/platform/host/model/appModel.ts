import { EventEmitter } from 'node:events';
import type { HostRecorder } from './callLog';
import type { ModelWindow } from './window';

type AppEvent = 'second-instance' | 'window-all-closed' | 'before-quit' | 'quit';

/** What an adapter does for the application's lifecycle. */
export interface AppHooks {
  /** Starts the host; whenReady resolves when it has. */
  start(): Promise<void>;
  /** Takes the single-instance lock (true: this instance holds it). */
  lock(): boolean;
  /** Ends the host after quit or exit (closes the browser, drops the lock). */
  end(code: number): Promise<void>;
}

/**
 * The application: ready, single-instance lock, second instance, quit and exit. quit fires
 * "before-quit", closes every window and ends the host; exit ends it at once without events.
 */
export class AppModel {
  private readonly emitter = new EventEmitter();
  private ready: Promise<void> | null = null;
  private ending: Promise<void> | null = null;
  private stopping = false;
  private lockAnswer: boolean | null = null;
  readonly switches: string[] = [];
  /** The exit code once the host has ended, else null. */
  exitCode: number | null = null;

  constructor(
    readonly argv: string[],
    private readonly hooks: AppHooks,
    private readonly windows: () => ModelWindow[],
    private readonly recorder?: HostRecorder,
  ) {
    this.emitter.setMaxListeners(0);
  }

  whenReady(): Promise<void> {
    if (!this.ready) this.ready = this.hooks.start();
    return this.ready;
  }

  requestSingleInstanceLock(): boolean {
    this.recorder?.record('app', 'requestSingleInstanceLock', []);
    if (this.lockAnswer === null) this.lockAnswer = this.hooks.lock();
    return this.lockAnswer;
  }

  on(event: AppEvent, listener: (...args: any[]) => void): void {
    this.emitter.on(event, listener);
  }

  /** Fires an application event (tests: a second launch with its command line). */
  emit(event: AppEvent, ...args: unknown[]): void {
    this.emitter.emit(event, ...args);
  }

  appendSwitch(name: string): void {
    this.recorder?.record('app', 'appendSwitch', [name]);
    this.switches.push(name);
  }

  quit(): void {
    this.recorder?.record('app', 'quit', []);
    if (this.stopping) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => { prevented = true; } });
    if (prevented || this.stopping) return;
    // Set before the windows close, so that their closing reports no "window-all-closed".
    this.stopping = true;
    for (const w of this.windows()) if (!w.isDestroyed()) w.destroy();
    this.emit('quit');
    this.finish(0);
  }

  exit(code = 0): void {
    this.recorder?.record('app', 'exit', [code]);
    if (this.stopping) return;
    this.stopping = true;
    for (const w of this.windows()) if (!w.isDestroyed()) w.destroy();
    this.finish(code);
  }

  private finish(code: number): void {
    this.exitCode = code;
    this.ending = this.hooks.end(code).catch(() => {});
    void this.ending.then(() => this.endedResolve(code));
  }

  private endedResolve: (code: number) => void = () => {};
  private readonly ended = new Promise<number>((resolve) => { this.endedResolve = resolve; });

  /** True once quit or exit ran. */
  hasEnded(): boolean {
    return this.stopping;
  }

  /** Resolves when the host has ended (after quit or exit), with the exit code. */
  whenEnded(): Promise<number> {
    return this.ended;
  }
}
