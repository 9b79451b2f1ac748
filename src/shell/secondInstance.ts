/** A second start of the client while one runs: the running client comes to the front. */
import type { HostWindow } from '../platform/host/host';

/** Brings the main window back: restored when minimised, shown (and on the taskbar again) when hidden to the tray. */
export function bringToFront(main: HostWindow | null): void {
  if (!main) return;
  if (main.isMinimized()) main.restore();
  if (main.isVisible()) main.focus();
  else {
    main.setSkipTaskbar(false);
    main.show();
  }
}
