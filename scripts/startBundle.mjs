/**
 * What `npm start` (scripts/start.mjs) needs to run the start from its bundle: whether the bundle
 * must be built again, and V8's compiled code of the modules it loads, kept between starts.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/**
 * Why the bundle must be built: missing, older than a file it was made from, or not at all (null).
 * `inputsFile` lists the files the bundle was made from.
 */
export function staleness(bundle, inputsFile) {
  let built;
  let inputs;
  try {
    built = fs.statSync(bundle).mtimeMs;
    inputs = JSON.parse(fs.readFileSync(inputsFile, 'utf8')).inputs;
  } catch {
    return 'missing';
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return 'missing';
  for (const file of inputs) {
    try {
      if (fs.statSync(file).mtimeMs > built) return 'older than its sources';
    } catch {
      // a source that was moved or deleted
      return 'older than its sources';
    }
  }
  return null;
}

/**
 * Keeps V8's compiled code of the modules `cached(filename)` picks in `cacheDir`: a start then runs
 * them without compiling them again. V8 checks each cached entry against the source and ignores
 * one that does not fit; the entry is then written anew as the process ends, with the functions
 * the start compiled meanwhile.
 */
export function keepCompiledCode(cacheDir, cached) {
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
