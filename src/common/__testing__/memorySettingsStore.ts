/** A settings store held in memory (tests only). */
import type { SettingsStore } from '../settings';

/** Values are copied in and out, as a store that keeps a JSON document would. */
export class MemorySettingsStore implements SettingsStore {
  private readonly data = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, structuredClone(v));
  }

  get(key: string): any {
    const v = this.data.get(key);
    return v === undefined ? undefined : structuredClone(v);
  }

  set(key: string, value: unknown): void {
    this.data.set(key, structuredClone(value));
  }

  delete(key: string): void {
    this.data.delete(key);
  }
}
