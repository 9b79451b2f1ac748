/**
 * End-to-end helpers for the client's own pages on the development host: a client whose windows
 * are watched from the start, so that a test can reach the page of any window by its route, a
 * click that suits the pages of hidden windows, and the pictures a test takes of its pages.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, PageScreenshotOptions } from 'playwright-core';
import type { HostWindow } from '../src/platform/host/host';
import { startDevHostClient, type DevHostClientOptions } from './devHostClient';

/** A client whose windows are watched from the start, with a page for each. */
export async function watchedClient(opts: DevHostClientOptions) {
  const windows: HostWindow[] = [];
  const client = await startDevHostClient({
    ...opts,
    chromium: { headed: false },
    beforeRun: async (c) => {
      const createWindow = c.app.host.createWindow.bind(c.app.host);
      c.app.host.createWindow = (o) => {
        const w = createWindow(o);
        windows.push(w);
        return w;
      };
      await opts.beforeRun?.(c);
    },
  });
  const pageOf = (client.app.host as unknown as { pageOf(id: number): Promise<Page | null> }).pageOf.bind(client.app.host);
  const pageAt = async (route: string) => {
    for (;;) {
      for (const w of windows) {
        const p = await pageOf(w.webContents.id);
        if (p && p.url().endsWith(`#${route}`)) return p;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return { client, pageAt };
}

/**
 * Clicks an element once it is there. Pages of hidden windows get their animation frames rarely,
 * so the usual wait for a still element would cost seconds a click; these views do not move.
 */
export async function tap(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.waitFor();
  await target.click({ force: true });
}

/** Takes a picture of the page as `<name>.png` into the folder SCREENSHOTS names; nothing when it names none. */
export async function shot(page: Page, name: string, opts: Pick<PageScreenshotOptions, 'animations'> = {}): Promise<void> {
  const shots = process.env.SCREENSHOTS;
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`), ...opts });
}
