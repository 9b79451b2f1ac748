/**
 * What the README's pictures of client pages share: a small page of its own (an index.html and
 * the module that mounts the component with stand-in data) served by Vite from `out/<name>`, opened
 * in Debian's Chromium at a fixed size, and handed to the caller to wait for and take the picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../src/platform/host/chromium/executable';

/** The checkout's root folder. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Writes `files` (by name) into `out/<name>`, serves them, opens the page in Debian's Chromium at
 * `viewport` and runs `shoot` on it; closes the browser and the server afterwards.
 */
export async function withComponentPage(name: string, files: Record<string, string>, viewport: { width: number; height: number }, shoot: (page: Page) => Promise<void>): Promise<void> {
  const root = path.join(repoRoot, 'out', name);
  fs.mkdirSync(root, { recursive: true });
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(root, file), text);
  const server = await createServer({ configFile: false, root, plugins: [vue()], logLevel: 'error', server: { port: 0, host: '127.0.0.1', fs: { allow: [repoRoot] } } });
  await server.listen();
  const address = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    if (!address) throw new Error('the page server has no address');
    const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
    await page.goto(address);
    await shoot(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Runs a script's `main` when the file is the one Node started, with the exit status it earns. */
export function runAsScript(moduleUrl: string, main: () => Promise<void>): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  main().then(
    () => process.exit(0),
    (e) => {
      process.stderr.write(`${(e as Error).stack ?? e}\n`);
      process.exit(1);
    },
  );
}
