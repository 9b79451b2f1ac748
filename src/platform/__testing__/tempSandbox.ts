/** A fresh sandbox folder with its drive map and file access (tests only). */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WinFs } from '../files';
import { DriveMap } from '../winpath';

/** A sandbox under the system's temporary folder; `remove` deletes it, retrying while files close. */
export interface TempSandbox {
  root: string;
  files: WinFs;
  remove(): Promise<void>;
  removeSync(): void;
}

const RM = { recursive: true, force: true, maxRetries: 10, retryDelay: 50 } as const;

/** Makes a sandbox named after the test's subject. */
export function tempSandbox(name = 'sandbox'): TempSandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `orlith-${name}-`));
  return {
    root,
    files: new WinFs(new DriveMap(root)),
    remove: () => fs.promises.rm(root, RM),
    removeSync: () => fs.rmSync(root, RM),
  };
}
