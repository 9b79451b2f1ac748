/**
 * The development host's tray, worked from `npm start`'s terminal: the host has no notification
 * area, so keys stand for clicking the icon and picking the entries of its menu.
 */

/** The tray as the keys need it (the tray the host made last). */
export interface KeyTray {
  click(): void;
  menuLabels(): string[];
  pickMenu(label: string): boolean;
  isDestroyed(): boolean;
}

/** What the keys do, for the line printed at start. */
export const TRAY_KEYS_HELP = 'tray keys: t clicks the tray icon, 1-9 pick its menu entries, m lists them, Ctrl-C ends';

/** The menu with the key of each entry. */
export function menuLine(tray: KeyTray | undefined): string {
  if (!tray || tray.isDestroyed()) return 'tray: no tray icon yet';
  return `tray menu: ${tray.menuLabels().map((label, i) => `${i + 1} ${label}`).join(', ')}`;
}

/** Acts on one key; answers the line to print, or null for a key that means nothing. */
export function trayKey(key: string, tray: KeyTray | undefined): string | null {
  if (key === 'm') return menuLine(tray);
  if (key !== 't' && !/^[1-9]$/.test(key)) return null;
  if (!tray || tray.isDestroyed()) return 'tray: no tray icon yet';
  if (key === 't') {
    tray.click();
    return 'tray: icon clicked';
  }
  const label = tray.menuLabels()[Number(key) - 1];
  if (label === undefined) return `tray: the menu has no entry ${key}; ${menuLine(tray)}`;
  tray.pickMenu(label);
  return `tray: picked ${label}`;
}

/**
 * Reads keys from the terminal (raw, so that one key acts at once; Ctrl-C then arrives as a key
 * and goes to `interrupt`). Answers a function that stops reading.
 */
export function readTrayKeys(input: NodeJS.ReadStream, tray: () => KeyTray | undefined, say: (line: string) => void, interrupt: () => void): () => void {
  const raw = input.isTTY === true;
  if (raw) input.setRawMode(true);
  const onData = (d: Buffer) => {
    for (const key of d.toString('utf8')) {
      if (key === '\u0003') {
        interrupt();
        return;
      }
      const line = trayKey(key, tray());
      if (line) say(line);
    }
  };
  input.on('data', onData);
  input.resume();
  return () => {
    input.off('data', onData);
    if (raw) input.setRawMode(false);
    input.pause();
  };
}
