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
  try {
    const { tsImport } = await import('tsx/esm/api');
    const { buildStart } = await tsImport('./buildStart.ts', import.meta.url);
    await buildStart();
  } catch (e) {
    // as the start's own failures end: one message (the bundler has shown where), no stack
    console.error(`${process.argv.includes('--smoke') ? 'smoke: FAILED' : 'npm start'}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
/**
 * Keeps V8's compiled code of the largest modules a start loads, those of the browser driver, in
 * out/dev/code-cache/: a start then runs them without compiling them again. Each entry begins with
 * the SHA-256 of the source it was made from and is used only for that very source: V8's own check
 * compares no more than the source's length, so an edit that keeps the length (a new version
 * number, say) would otherwise run the old code. An entry that is missing, of another source or
 * that V8 rejects is written anew as the process ends, with the functions compiled meanwhile.
 *
 * Code run from an entry cannot use import() (the entry does not keep what Node needs for it), and
 * the driver imports nothing at run time. The bundle does (the page build's bundler), and is
 * compiled by Node as any module, with its source map.
 */
function keepCompiledCode() {
  const cacheDir = fileURLToPath(new URL('../out/dev/code-cache/', import.meta.url));
  const cached = (filename) => filename.includes(`${path.sep}node_modules${path.sep}playwright-core${path.sep}`);
  const compile = Module.prototype._compile;
  const fresh = [];
  Module.prototype._compile = function compileCached(content, filename, ...rest) {
    // anything but CommonJS (an ES module required, say) is compiled as Node would
    if (!cached(filename) || (rest[0] !== undefined && rest[0] !== 'commonjs')) return compile.call(this, content, filename, ...rest);
    const entry = path.join(cacheDir, `${createHash('sha256').update(filename).digest('hex').slice(0, 32)}.bin`);
    const source = createHash('sha256').update(content).digest();
    let cachedData;
    try {
      const data = fs.readFileSync(entry);
      if (data.length > source.length && data.subarray(0, source.length).equals(source)) cachedData = data.subarray(source.length);
    } catch {}
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) fresh.push({ entry, source, script });
    const require = createRequire(filename);
    return script.runInThisContext({ displayErrors: true }).call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
  process.once('exit', () => {
    for (const { entry, source, script } of fresh) {
      try {
        fs.mkdirSync(cacheDir, { recursive: true });
        const aside = `${entry}.${process.pid}.tmp`;
        fs.writeFileSync(aside, Buffer.concat([source, script.createCachedData()]));
        fs.renameSync(aside, entry);
      } catch {
        // without the entry the next start compiles again
      }
    }
  });
}

keepCompiledCode();
// errors name the start's TypeScript sources and lines, as when it ran through the TypeScript loader
process.setSourceMapsEnabled(true);
createRequire(import.meta.url)(bundle);
