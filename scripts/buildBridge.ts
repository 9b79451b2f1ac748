/** Bundles the page bridge into the one script the host injects: out/bridge/bridge.js. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** The bundled bridge script's path. */
export const BRIDGE_BUNDLE = fileURLToPath(new URL('../out/bridge/bridge.js', import.meta.url));

/**
 * Builds the bridge bundle: one self-contained script, no imports, no source maps. The file is
 * replaced in one step (written aside, then renamed), because clients that start meanwhile read it:
 * a half-written bundle would leave their pages without the bridge.
 */
export async function buildBridge(outfile: string = BRIDGE_BUNDLE): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('../src/bridge/bridge.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  const aside = `${outfile}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(aside, result.outputFiles[0].contents);
  fs.renameSync(aside, outfile);
  return outfile;
}
