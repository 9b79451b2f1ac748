/** The private scheme "app://./<path>": the client page document, served from the program folder. */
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

/** Serves a scheme address from the program folder; a missing file or a path out of the folder gets no data. */
export async function serveProgramFile(deps: { programFolder: string; files: WinFs; log: LogPair }, url: string): Promise<SchemeResponse> {
  const none: SchemeResponse = { data: null, mimeType: '' };
  try {
    const rest = url.replace(/^app:\/\/\.?\/?/i, '').replace(/[?#].*$/, '');
    const parts = decodeURIComponent(rest).split(/[\\/]/).filter(Boolean);
    // a path that climbs out of the program folder is not served
    if (parts.length === 0 || parts.some((p) => p === '..' || p.includes(':'))) throw new Error(`refused: ${url}`);
    const file = win.join(deps.programFolder, ...parts);
    const data = await deps.files.readFile(file);
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), mimeType: schemeMimeType(file) };
  } catch (e) {
    deps.log.direct.error('app scheme:', errorText(e));
    return none;
  }
}
