/**
 * The settings store on disk: one JSON document in the user's application data folder, shared by
 * every process of the client. conf reads the file afresh on every access of its `store` and writes
 * it atomically (write aside, then rename), so a value set in one process is what the next get in
 * any other process sees, without messages between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import type { Logger } from '../common/log';
import { silentLogger } from '../common/log';
import type { SettingsStore } from '../common/settings';

/** The name of the client's folder under the user's application data folder. */
export const APP_DATA_FOLDER = 'Orlith零件库';

/**
 * The folder (a host path) that holds the settings document and the log: %APPDATA%\Orlith零件库 on
 * Windows; elsewhere the same place inside the sandbox's drive map, for the given user.
 */
export function settingsFolder(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
  fallback: { sandbox: string; user: string },
): string {
  if (platform === 'win32') {
    const appData = env.APPDATA || (env.USERPROFILE ? path.win32.join(env.USERPROFILE, 'AppData', 'Roaming') : '');
    if (appData) return path.win32.join(appData, APP_DATA_FOLDER);
  }
  return path.join(fallback.sandbox, 'drive_c', 'Users', fallback.user, 'AppData', 'Roaming', APP_DATA_FOLDER);
}

/** Where a settings store keeps its document. */
export interface ConfSettingsStoreOptions {
  /** The host folder of the document. */
  cwd: string;
  /** The document's name without ".json"; "config" when not given. */
  configName?: string;
  log?: Logger;
}

// A blank file reads as an empty store (it holds nothing to keep); anything that is not a JSON
// object counts as damaged.
function parseDocument(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new SyntaxError('the settings document is not a JSON object');
  return value as Record<string, unknown>;
}

/**
 * The settings store over conf. Keys are taken as they are (no dot paths), so library pages may
 * use any name. A document that cannot be parsed is moved aside to "<name>.corrupt-<ms>" and the
 * store goes on empty; conf's own recovery would overwrite the user's data, so it stays off.
 */
export class ConfSettingsStore implements SettingsStore {
  /** The host path of the settings document. */
  readonly path: string;
  private readonly log: Logger;
  private readonly conf: Conf<Record<string, unknown>>;

  constructor(opts: ConfSettingsStoreOptions) {
    this.log = opts.log ?? silentLogger;
    const configName = opts.configName ?? 'config';
    this.path = path.resolve(opts.cwd, `${configName}.json`);
    this.conf = this.recovering(
      () =>
        new Conf<Record<string, unknown>>({
          cwd: opts.cwd,
          configName,
          accessPropertiesByDotNotation: false,
          clearInvalidConfig: false,
          watch: false,
          deserialize: parseDocument,
        }),
    );
  }

  get(key: string): any {
    try {
      return this.recovering(() => this.conf.get(key));
    } catch (e) {
      this.log.error('settings store: read failed', key, e);
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    // JSON has no undefined: storing it means the key is gone
    if (value === undefined) {
      this.delete(key);
      return;
    }
    try {
      this.recovering(() => this.conf.set(key, value));
    } catch (e) {
      this.log.error('settings store: write failed', key, e);
      throw e;
    }
  }

  delete(key: string): void {
    try {
      this.recovering(() => this.conf.delete(key));
    } catch (e) {
      this.log.error('settings store: delete failed', key, e);
      throw e;
    }
  }

  /** Runs a store operation; when the document turns out damaged, moves it aside and runs it again. */
  private recovering<T>(op: () => T): T {
    try {
      return op();
    } catch (e) {
      if (!(e instanceof SyntaxError)) throw e;
      this.setAside(e);
      return op();
    }
  }

  private setAside(reason: SyntaxError): void {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch {
      return; // another process has moved it already
    }
    try {
      parseDocument(text);
      return; // another process has written a sound document meanwhile
    } catch {}
    const aside = `${this.path}.corrupt-${Date.now()}`;
    try {
      fs.renameSync(this.path, aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      // a file held open elsewhere cannot be renamed on Windows: keep a copy instead, so the next
      // write may replace the original without losing it
      fs.copyFileSync(this.path, aside);
      fs.writeFileSync(this.path, '{}');
    }
    this.log.error('settings store: the settings document could not be read and was kept as', aside, reason.message);
  }
}
