/** Bundles the page bridge into the one script the host injects: out/bridge/bridge.js. */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** The bundled bridge script's path. */
export const BRIDGE_BUNDLE = fileURLToPath(new URL('../out/bridge/bridge.js', import.meta.url));

/** Builds the bridge bundle: one self-contained script, no imports, no source maps. */
export async function buildBridge(outfile: string = BRIDGE_BUNDLE): Promise<string> {
  await build({
    entryPoints: [fileURLToPath(new URL('../src/bridge/bridge.ts', import.meta.url))],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outfile;
}
