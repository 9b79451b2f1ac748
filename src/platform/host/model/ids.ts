/** The ids of one host's windows, views, pages and tray icons; each kind counts from 1. */
export class HostIds {
  private readonly last = new Map<string, number>();

  /** The next id of this kind. */
  next(kind: 'window' | 'view' | 'webContents' | 'tray'): number {
    const id = (this.last.get(kind) ?? 0) + 1;
    this.last.set(kind, id);
    return id;
  }
}
