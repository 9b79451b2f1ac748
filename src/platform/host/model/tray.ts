import { EventEmitter } from 'node:events';
import type { HostTray, TrayOptions } from '../host';
import type { HostRecorder } from './callLog';

/** A tray icon kept in the host; tests and the development host click it and pick its entries. */
export class ModelTray implements HostTray {
  private readonly emitter = new EventEmitter();
  private destroyed = false;

  constructor(readonly id: number, readonly options: TrayOptions, private readonly recorder?: HostRecorder) {}

  on(event: 'click', listener: () => void): void {
    this.emitter.on(event, listener);
  }

  destroy(): void {
    this.recorder?.record(`tray:${this.id}`, 'destroy', []);
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicks the icon. */
  click(): void {
    if (!this.destroyed) this.emitter.emit('click');
  }

  /** The labels of the context menu. */
  menuLabels(): string[] {
    return this.options.menu.map((m) => m.label);
  }

  /** The user picks a context menu entry; false when there is no such entry. */
  pickMenu(label: string): boolean {
    const entry = this.options.menu.find((m) => m.label === label);
    if (!entry || this.destroyed) return false;
    entry.click();
    return true;
  }
}
