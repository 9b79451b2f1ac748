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
 * Why the bundle must be built: missing, made in another folder, older than a file it was made
 * from, not the bundle its list was written for, or not at all (null). `inputsFile` is the list
 * buildStart writes after the bundle: the bundle's path and size, the files it was made from, and
 * the time from which a change of one of them is not in the bundle. A file changed while the bundle
 * was built counts as changed, since the build may have read it before; a bundle cut short or
 * replaced by hand is built again instead of run; a bundle copied with its repository (its modules'
 * own addresses name the other folder) is built again for this one.
 */
export function staleness(bundle, inputsFile) {
  let size;
  let list;
  try {
    size = fs.statSync(bundle).size;
    list = JSON.parse(fs.readFileSync(inputsFile, 'utf8'));
  } catch {
    return 'missing';
  }
  const { inputs, sourcesAsOf, bundleSize } = list ?? {};
  if (!Array.isArray(inputs) || inputs.length === 0 || typeof sourcesAsOf !== 'number' || typeof bundleSize !== 'number') return 'missing';
  if (list.bundle !== bundle) return 'made in another folder';
  if (size !== bundleSize) return 'changed since it was built';
  for (const file of inputs) {
    try {
      if (fs.statSync(file).mtimeMs >= sourcesAsOf) return 'older than its sources';
    } catch {
      // a source that was moved or deleted
      return 'older than its sources';
    }
  }
  return null;
}

/** Bytes of the tag in front of each entry's compiled code. */
const TAG_BYTES = 32;

/**
 * The tag of compiled code made from `source`: V8 itself checks an entry only against the length
 * of the source and runs damaged compiled code as it is (a crash), so an entry is used only when
 * its tag is the one of this source and of the compiled code that follows it.
 */
const tagOf = (source, data) => createHash('sha256').update(source).update(data).digest();

/**
 * Keeps V8's compiled code of the modules `cached(filename)` picks in `cacheDir`: a start then runs
 * them without compiling them again. An entry that does not fit the source, or is damaged, is
 * ignored; the entry is then written anew as the process ends, with the functions the start
 * compiled meanwhile. Without the means to compile with kept code (before Node 20.12) modules are
 * compiled as usual.
 */
export function keepCompiledCode(cacheDir, cached) {
  // import() of a module compiled here goes to Node's own loader, as it does for any module
  const importModuleDynamically = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  if (importModuleDynamically === undefined) return;
  // Node 20 calls that loader experimental and says so at its first import(); the start's import()
  // of the page build's bundler would print that to the person starting it
  const emitWarning = process.emitWarning;
  process.emitWarning = function emitOtherWarnings(warning, ...rest) {
    if (String(warning?.message ?? warning).includes('USE_MAIN_CONTEXT_DEFAULT_LOADER')) return;
    return emitWarning.call(this, warning, ...rest);
  };
  const compile = Module.prototype._compile;
  const fresh = [];
  Module.prototype._compile = function compileCached(content, filename, ...rest) {
    // anything but CommonJS (an ES module required, say) is compiled as Node would
    if (!cached(filename) || (rest[0] !== undefined && rest[0] !== 'commonjs')) return compile.call(this, content, filename, ...rest);
    const entry = path.join(cacheDir, `${createHash('sha256').update(filename).digest('hex').slice(0, 32)}.bin`);
    let cachedData;
    try {
      const kept = fs.readFileSync(entry);
      const data = kept.subarray(TAG_BYTES);
      if (kept.length > TAG_BYTES && tagOf(content, data).equals(kept.subarray(0, TAG_BYTES))) cachedData = data;
    } catch {}
    const script = new vm.Script(Module.wrap(content), { filename, cachedData, importModuleDynamically });
    if (!cachedData || script.cachedDataRejected) fresh.push({ entry, content, script });
    const require = createRequire(filename);
    return script.runInThisContext({ displayErrors: true }).call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
  process.once('exit', () => {
    for (const { entry, content, script } of fresh) {
      const aside = `${entry}.${process.pid}.tmp`;
      try {
        fs.mkdirSync(cacheDir, { recursive: true });
        const data = script.createCachedData();
        fs.writeFileSync(aside, Buffer.concat([tagOf(content, data), data]));
        fs.renameSync(aside, entry);
      } catch {
        // without the entry the next start compiles again
        try {
          fs.rmSync(aside, { force: true });
        } catch {}
      }
    }
  });
}
