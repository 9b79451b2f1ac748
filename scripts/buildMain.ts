/**
 * Bundles what Electron loads: the main process (out/shell/main.js, an ES module, as the package
 * is "type": "module") and the preloads (sandboxed preloads are CommonJS and may require only
 * "electron"): out/bridge/preload.cjs for pages with the bridge, out/bridge/transport.cjs for the
 * client's other windows. The main bundle sits where src/shell/ is in the
 * source tree, so the paths the shell works out from its own file hold in both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { PAGE_TRANSPORT_KEY } from '../src/common/pageTransport';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The built main process, and the preloads of pages with the bridge and of the client's other windows. */
export const MAIN_BUNDLE = path.join(root, 'out', 'shell', 'main.js');
export const PRELOAD_BUNDLE = path.join(root, 'out', 'bridge', 'preload.cjs');
export const TRANSPORT_PRELOAD_BUNDLE = path.join(root, 'out', 'bridge', 'transport.cjs');

/** Electron 45 runs Node 22 and Chromium 140. */
const NODE_TARGET = 'node22';
const CHROME_TARGET = 'chrome140';

/** Kept out of the main bundle: Electron itself, and the native module rebuilt for Electron's ABI. */
const MAIN_EXTERNAL = ['electron', 'better-sqlite3'];

/** Writes a file in one step (aside, then renamed), as clients may be starting meanwhile. */
export function replaceFile(file: string, contents: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const aside = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(aside, contents);
  fs.renameSync(aside, file);
}

/** The page bridge as one script with no imports. */
async function bridgeCode(): Promise<string> {
  const r = await build({
    entryPoints: [path.join(root, 'src', 'bridge', 'bridge.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: CHROME_TARGET,
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  return r.outputFiles[0].text;
}

/**
 * The page world's functions. Electron passes them to the page's world as source text, so each
 * holds all it needs. With the bridge: leave the transport where the bridge takes it, then run the
 * bridge. Without it (the client's alert, loading and guide windows): the client's own pages get
 * the transport for their typed client, any other page gets nothing.
 */
function pageWorldPlugin(code: string): Plugin {
  const key = JSON.stringify(PAGE_TRANSPORT_KEY);
  return {
    name: 'page-world',
    setup(b) {
      b.onResolve({ filter: /^page-world$/ }, () => ({ path: 'page-world', namespace: 'page-world' }));
      b.onLoad({ filter: /.*/, namespace: 'page-world' }, () => ({
        loader: 'js',
        contents: [
          `export const bridgeWorld = function (transport) {\n  globalThis[${key}] = transport;\n${code}\n};`,
          `export const transportWorld = function (transport) {\n  if (location.protocol === 'app:' && window.top === window) globalThis[${key}] = transport;\n};`,
        ].join('\n'),
      }));
    },
  };
}

/** Builds a preload (with the bridge, or the transport only); answers its path. */
export async function buildPreload(outfile: string = PRELOAD_BUNDLE, world: 'bridgeWorld' | 'transportWorld' = 'bridgeWorld'): Promise<string> {
  const code = world === 'bridgeWorld' ? await bridgeCode() : '';
  const r = await build({
    stdin: {
      contents: [
        "import { contextBridge, ipcRenderer } from 'electron';",
        "import { startPreload } from './src/bridge/preload.ts';",
        `import { ${world} } from 'page-world';`,
        `startPreload({ contextBridge, ipcRenderer }, ${world});`,
      ].join('\n'),
      resolveDir: root,
      sourcefile: 'preload-entry.js',
      loader: 'js',
    },
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: CHROME_TARGET,
    external: ['electron'],
    plugins: [pageWorldPlugin(code)],
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  replaceFile(outfile, r.outputFiles[0].contents);
  return outfile;
}

/** The main bundle as built: its file, its size, and the files it was made from (relative to the root). */
export interface MainBundle {
  file: string;
  bytes: number;
  /** Source files and package files, as "src/shell/app.ts" or "node_modules/conf/dist/index.js". */
  modules: string[];
}

/** Builds the main process; answers its path. */
export async function buildMainProcess(outfile: string = MAIN_BUNDLE): Promise<string> {
  return (await bundleMainProcess(outfile)).file;
}

/** Builds the main process; answers the bundle with what it holds. */
export async function bundleMainProcess(outfile: string = MAIN_BUNDLE): Promise<MainBundle> {
  const r = await build({
    entryPoints: [path.join(root, 'src', 'shell', 'main.ts')],
    absWorkingDir: root,
    metafile: true,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: NODE_TARGET,
    external: MAIN_EXTERNAL,
    // Bundled CommonJS packages still call require and read __filename: give the module both.
    banner: {
      js: [
        "import { createRequire as __createRequire } from 'node:module';",
        "import { fileURLToPath as __fileURLToPath } from 'node:url';",
        'const require = __createRequire(import.meta.url);',
        'const __filename = __fileURLToPath(import.meta.url);',
        "const __dirname = __fileURLToPath(new URL('.', import.meta.url));",
      ].join('\n'),
    },
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  const contents = r.outputFiles[0].contents;
  replaceFile(outfile, contents);
  const modules = Object.values(r.metafile.outputs).flatMap((o) => Object.keys(o.inputs));
  return { file: outfile, bytes: contents.length, modules: [...new Set(modules)].sort() };
}

/** Every bundle Electron loads. */
export async function buildMain(): Promise<void> {
  await buildMainProcess();
  await buildPreload(PRELOAD_BUNDLE, 'bridgeWorld');
  await buildPreload(TRANSPORT_PRELOAD_BUNDLE, 'transportWorld');
}
