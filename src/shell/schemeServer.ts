/**
 * The private scheme "app://./<path>": the client page document, served from the program folder.
 * Only the files the build shipped are served, as listed by the manifest the build writes beside
 * them: a file that arrived later (a download, say) is never answered as one of the client's pages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../common/errorText';
import type { LogPair } from '../common/log';
import type { WinFs } from '../platform/files';
import type { SchemeResponse } from '../platform/host/host';
import { win } from '../platform/winpath';

/** The media type of a file served by the private scheme. */
export function schemeMimeType(file: string): string {
  const ext = win.extname(file).toLowerCase();
  switch (ext) {
    case '.js':
    case '.mjs':
      return 'text/javascript';
    case '.html':
    case '.htm':
      return 'text/html';
    case '.css':
      return 'text/css';
    case '.svg':
    case '.svgz':
      return 'image/svg+xml';
    case '.json':
      return 'application/json';
    case '.wasm':
      return 'application/wasm';
    default:
      return '';
  }
}

/** The name of the manifest of shipped files in the program folder. */
export const SHIPPED_FILES = 'shipped-files.json';

/** The manifest's key of a file: its path below the program folder with "/", in lower case as Windows compares names. */
const manifestKey = (parts: string[]) => parts.join('/').toLowerCase();

/** Writes the manifest of every file below a built folder (host path); called by the build. */
export function writeShippedFiles(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, rel: string[]) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(path.join(dir, entry.name), [...rel, entry.name]);
      else if (entry.isFile() && !(rel.length === 0 && entry.name === SHIPPED_FILES)) found.push([...rel, entry.name].join('/'));
    }
  };
  walk(folder, []);
  found.sort();
  fs.writeFileSync(path.join(folder, SHIPPED_FILES), `${JSON.stringify({ files: found }, null, 1)}\n`);
  return found;
}

/** Serves scheme addresses from the program folder, limited to the files of its manifest. */
export class ProgramFileServer {
  private shipped: Promise<Set<string> | null> | null = null;

  constructor(private readonly deps: { programFolder: string; files: WinFs; log: LogPair }) {}

  /** The manifest, read once; a missing or broken manifest serves nothing and is tried again at the next request. */
  private shippedFiles(): Promise<Set<string> | null> {
    this.shipped ??= (async () => {
      try {
        const text = (await this.deps.files.readFile(win.join(this.deps.programFolder, SHIPPED_FILES))).toString('utf8');
        const list = (JSON.parse(text) as { files?: unknown }).files;
        if (!Array.isArray(list)) throw new Error('no file list');
        return new Set(list.filter((f): f is string => typeof f === 'string').map((f) => manifestKey(f.split('/'))));
      } catch (e) {
        this.deps.log.direct.error('app scheme: no manifest of shipped files', errorText(e));
        this.shipped = null;
        return null;
      }
    })();
    return this.shipped;
  }

  /** Serves one address; a file not shipped, missing or out of the folder gets no data. */
  async serve(url: string): Promise<SchemeResponse> {
    return serveProgramFile(this.deps, url, await this.shippedFiles());
  }
}

/**
 * Serves a scheme address from the program folder; a missing file, a path out of the folder and,
 * with a manifest, a file it does not list get no data.
 */
export async function serveProgramFile(deps: { programFolder: string; files: WinFs; log: LogPair }, url: string, shipped: Set<string> | null): Promise<SchemeResponse> {
  const none: SchemeResponse = { data: null, mimeType: '' };
  try {
    const rest = url.replace(/^app:\/\/\.?\/?/i, '').replace(/[?#].*$/, '');
    const parts = decodeURIComponent(rest).split(/[\\/]/).filter(Boolean);
    // a path that climbs out of the program folder is not served
    if (parts.length === 0 || parts.some((p) => p === '..' || p.includes(':'))) throw new Error(`refused: ${url}`);
    if (!shipped || !shipped.has(manifestKey(parts))) throw new Error(`not a shipped file: ${url}`);
    const file = win.join(deps.programFolder, ...parts);
    const data = await deps.files.readFile(file);
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), mimeType: schemeMimeType(file) };
  } catch (e) {
    deps.log.direct.error('app scheme:', errorText(e));
    return none;
  }
}
