/**
 * `npm start`'s entry: runs the development host's start (scripts/start.ts) from its bundle,
 * out/dev/start.cjs, in this process. The bundle is built first when it is missing, made in another
 * folder, not the bundle its list was written for, or when one of the files it was made from
 * changed since its build began (out/dev/start.inputs.json lists them); the build loads the
 * TypeScript loader only then.
 *
 * Stacks name the bundle's lines. With NODE_OPTIONS=--enable-source-maps they name the TypeScript
 * sources and lines instead, at a cost to every start: the browser driver takes a stack at each
 * call it is given, and the first one has Node read the whole source map.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { staleness } from './startBundle.mjs';

const bundle = fileURLToPath(new URL('../out/dev/start.cjs', import.meta.url));
const inputsFile = fileURLToPath(new URL('../out/dev/start.inputs.json', import.meta.url));

const why = staleness(bundle, inputsFile);
if (why) {
  console.log(`build: development host start in out/dev/start.cjs (${why})`);
  try {
    const { tsImport } = await import('tsx/esm/api');
    const { buildStart } = await tsImport('./buildStart.ts', import.meta.url);
    await buildStart();
  } catch (e) {
    // as the start's own failures end: one line, no stack; the bundler has printed each error of
    // a source with its file and line
    const bundler = Array.isArray(e?.errors) && e.errors.length > 0;
    const lead = process.argv.includes('--smoke') ? 'smoke: FAILED' : 'npm start';
    console.error(`${lead}: the development host start did not build${bundler ? '' : `: ${e instanceof Error ? e.message : String(e)}`}`);
    process.exit(1);
  }
}
createRequire(import.meta.url)(bundle);
