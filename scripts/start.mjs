/**
 * `npm start`'s entry: runs the development host's start (scripts/start.ts) from its bundle,
 * out/dev/start.cjs, in this process. The bundle is built first when it is missing, made in another
 * folder or older than one of the files it was made from (out/dev/start.inputs.json lists them);
 * the build loads the TypeScript loader only then.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const bundle = fileURLToPath(new URL('../out/dev/start.cjs', import.meta.url));
const inputsFile = fileURLToPath(new URL('../out/dev/start.inputs.json', import.meta.url));

/**
 * Why the bundle must be built: missing, made in another folder (a copied repository: its modules'
 * own addresses name that folder), older than a file it was made from, or not at all (null). A
 * source counts as newer once it changed after the build began, as the build may have read it first.
 */
function staleness() {
  let made;
  try {
    fs.statSync(bundle);
    made = JSON.parse(fs.readFileSync(inputsFile, 'utf8'));
  } catch {
    return 'missing';
  }
  const { inputs, since } = made ?? {};
  if (!Array.isArray(inputs) || inputs.length === 0 || typeof since !== 'number') return 'missing';
  if (made.bundle !== bundle) return 'made in another folder';
  for (const file of inputs) {
    try {
      if (fs.statSync(file).mtimeMs > since) return 'older than its sources';
    } catch {
      // a source that was moved or deleted
      return 'older than its sources';
    }
  }
  return null;
}

const why = staleness();
if (why) {
  console.log(`build: development host start in out/dev/start.cjs (${why})`);
  const { tsImport } = await import('tsx/esm/api');
  const { buildStart } = await tsImport('./buildStart.ts', import.meta.url);
  await buildStart();
}
/**
 * Keeps V8's compiled code of the largest modules a start loads, the browser driver and the
 * bundle, in out/dev/code-cache/: a start then runs them without compiling them again. V8 checks
 * each cached entry against the source and ignores one that does not fit; the entry is then
 * written anew as the process ends, with the functions the start compiled meanwhile.
 */
function keepCompiledCode() {
  const cacheDir = fileURLToPath(new URL('../out/dev/code-cache/', import.meta.url));
  const cached = (filename) => filename === bundle || filename.includes(`${path.sep}node_modules${path.sep}playwright-core${path.sep}`);
  const compile = Module.prototype._compile;
  const fresh = [];
  Module.prototype._compile = function compileCached(content, filename) {
    if (!cached(filename)) return compile.call(this, content, filename);
    const entry = path.join(cacheDir, `${createHash('sha256').update(filename).digest('hex').slice(0, 32)}.bin`);
    let cachedData;
    try {
      cachedData = fs.readFileSync(entry);
    } catch {}
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) fresh.push({ entry, script });
    const require = createRequire(filename);
    return script.runInThisContext({ displayErrors: true }).call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
  process.once('exit', () => {
    for (const { entry, script } of fresh) {
      try {
        fs.mkdirSync(cacheDir, { recursive: true });
        const aside = `${entry}.${process.pid}.tmp`;
        fs.writeFileSync(aside, script.createCachedData());
        fs.renameSync(aside, entry);
      } catch {
        // without the entry the next start compiles again
      }
    }
  });
}

keepCompiledCode();
createRequire(import.meta.url)(bundle);
