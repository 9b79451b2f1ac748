/**
 * A client page component in Debian's Chromium, for checks where layout matters: a Vite server
 * over the pages' sources serves a small document that mounts the component with the given props
 * and the document's base style.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_FLAGS } from '../../platform/host/chromium/browserSession';
import { findChromium } from '../../platform/host/chromium/executable';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** The page showing the component, and how to end it all. */
export interface ComponentPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Mounts the component at `component` (a path from the repository root) with `props` in a page of
 * `viewport` size. The props must be JSON. Close what it answers.
 */
export async function componentInBrowser(component: string, props: Record<string, unknown>, viewport = { width: 1280, height: 240 }): Promise<ComponentPage> {
  fs.mkdirSync(path.join(repoRoot, 'out'), { recursive: true });
  const root = fs.mkdtempSync(path.join(repoRoot, 'out', 'component-'));
  const from = (file: string) => path.relative(root, path.join(repoRoot, file)).split(path.sep).join('/');
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>');
  fs.writeFileSync(path.join(root, 'main.ts'), [
    "import { createApp, h } from 'vue';",
    `import '${from('src/pages/styles/base.css')}';`,
    `import Component from '${from(component)}';`,
    `createApp({ render: () => h(Component, ${JSON.stringify(props)}) }).mount('#app');`,
    'document.body.dataset.mounted = "yes";',
  ].join('\n'));
  const server = await createServer({ configFile: false, root, plugins: [vue()], logLevel: 'error', server: { port: 0, host: '127.0.0.1', fs: { allow: [repoRoot] } } });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  const close = async () => {
    await browser.close().catch(() => {});
    await server.close().catch(() => {});
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    await server.listen();
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('the component server has no address');
    const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
    await page.goto(address);
    await page.waitForSelector('body[data-mounted="yes"]', { timeout: 30000 });
    await page.evaluate(() => document.fonts.ready);
    return { page, close };
  } catch (e) {
    await close();
    throw e;
  }
}
