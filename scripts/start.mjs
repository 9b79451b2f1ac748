/**
 * `npm start`'s entry: runs the development host's start (scripts/start.ts) from its bundle,
 * out/dev/start.cjs, in this process. The bundle is built first when it is missing, when one of
 * the files it was made from changed since its build began (out/dev/start.inputs.json lists them),
 * or when it is not the bundle that list was written for; the build loads the TypeScript loader
 * only then.
 */
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { keepCompiledCode, staleness } from './startBundle.mjs';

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
    // the bundler has printed each error of a source with its file and line
    const bundler = Array.isArray(e?.errors) && e.errors.length > 0;
    console.error(`npm start: the development host start did not build${bundler ? '' : `: ${e instanceof Error ? e.message : String(e)}`}`);
    process.exit(1);
  }
}
// V8's compiled code of the largest modules a start loads, the browser driver and the bundle
keepCompiledCode(
  fileURLToPath(new URL('../out/dev/code-cache/', import.meta.url)),
  (filename) => filename === bundle || filename.includes(`${path.sep}node_modules${path.sep}playwright-core${path.sep}`),
);
createRequire(import.meta.url)(bundle);
