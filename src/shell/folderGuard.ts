/**
 * The client's own folders (the program folder, the page document, its resource folders) and the
 * Startup folders: a page must not make the download queue write there, or a downloaded file could
 * be served as one of the client's own pages, replace a file the client runs, or be run by Windows
 * at the next log-on.
 */
import { isInsideAsOpened } from '../platform/winpath';

/** Tells whether a folder lies inside one of the client's own folders. */
export class FolderGuard {
  /** `folders` is asked at each check, so a folder worked out late still counts. */
  constructor(private readonly folders: () => (string | null | undefined)[]) {}

  /** True for a folder inside (or equal to) a protected folder; a value that is no text is not a folder and passes. */
  refuses(folder: unknown): boolean {
    if (typeof folder !== 'string' || folder.trim() === '') return false;
    try {
      return this.list().some((f) => isInsideAsOpened(f, folder.trim()));
    } catch {
      return true;
    }
  }

  /** The protected folders as they stand now. */
  list(): string[] {
    return this.folders().filter((f): f is string => typeof f === 'string' && f !== '');
  }
}
