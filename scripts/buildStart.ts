/**
 * Bundles `npm start` (scripts/start.ts with the shell and the simulator it runs) into one
 * CommonJS file, out/dev/start.cjs, so that a start loads one file instead of compiling some
 * hundred modules through the TypeScript loader. Beside it, out/dev/start.inputs.json names the
 * bundle, its size, the time its build began and the files it was made from: the start is built
 * again when it was made for another place, when the bundle is not the one the list was written
 * for, or when one of those files changed since the build began or is gone
 * (scripts/startBundle.mjs checks).
 *
 * Packages that Node can require stay outside and are required when the module that uses them is
 * first run; packages published only as ES modules are bundled where they are imported statically,
 * and loaded by Node where they are imported with `import()`. Modules reached only through
 * `import()` run when they are first imported, so the start decides what loads when. Each module's
 * `import.meta.url` is its own source file's address, so the paths the modules work out from their
 * own file hold as they do unbundled.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, transform, type Plugin } from 'esbuild';
import { replaceFile } from './buildMain';

const root = fileURLToPath(new URL('..', import.meta.url));

export const START_BUNDLE = path.join(root, 'out', 'dev', 'start.cjs');
export const START_INPUTS = path.join(root, 'out', 'dev', 'start.inputs.json');

/** How far a file's modification time may lag the clock (a tick of the kernel's timer, with room). */
const FILE_TIME_LAG_MS = 100;

/** The package name of a bare import ("a", "a/b", "@s/a/b" → "a", "a", "@s/a"). */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Leaves a package outside the bundle when Node can require it (CommonJS, or an exports map with
 * a require condition) or when it is imported with `import()`; an ES-module-only package imported
 * statically is bundled. Node's built-ins stay outside.
 */
function externalPackages(): Plugin {
  const requireFrom = createRequire(path.join(root, 'package.json'));
  const verdicts = new Map<string, boolean>();
  const requirable = (name: string): boolean => {
    let verdict = verdicts.get(name);
    if (verdict === undefined) {
      verdict = false;
      try {
        // the package's own package.json, found upwards from the file Node would require
        let dir = path.dirname(requireFrom.resolve(name));
        while (!fs.existsSync(path.join(dir, 'package.json')) || (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string }).name !== name) {
          const up = path.dirname(dir);
          if (up === dir) throw new Error(`no package.json of ${name}`);
          dir = up;
        }
        const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { type?: string; exports?: unknown };
        verdict = pkg.type !== 'module' || JSON.stringify(pkg.exports ?? null).includes('"require"');
      } catch {
        // not resolvable for require at all: bundled
      }
      verdicts.set(name, verdict);
    }
    return verdict;
  };
  return {
    name: 'external-packages',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('node:') || path.isAbsolute(args.path)) return undefined;
        // import() stays one, and Node loads what it names when it is run (the page build's bundler)
        if (args.kind === 'dynamic-import' || requirable(packageOf(args.path))) return { path: args.path, external: true };
        return undefined;
      });
    },
  };
}

/** Gives each source module its own file's address for `import.meta.url`. */
function ownMetaUrl(): Plugin {
  return {
    name: 'own-meta-url',
    setup(b) {
      b.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
        const source = await fs.promises.readFile(args.path, 'utf8');
        if (!source.includes('import.meta')) return undefined;
        const out = await transform(source, {
          loader: 'ts',
          format: 'esm',
          sourcefile: args.path,
          define: { 'import.meta.url': JSON.stringify(pathToFileURL(args.path).href) },
        });
        return { contents: out.code, loader: 'js' };
      });
    },
  };
}

/**
 * Files that decide what the bundle holds without being a module of it: the package's and the
 * TypeScript settings the build reads, and the record npm rewrites at each install (a package
 * updated, or one required from outside that has become ES-module-only).
 */
const SETTINGS_INPUTS = ['package.json', 'tsconfig.json', path.join('node_modules', '.package-lock.json')];

/** Builds the start bundle and its list of inputs; answers the bundle's path. */
export async function buildStart(outfile: string = START_BUNDLE, inputsFile: string = START_INPUTS): Promise<string> {
  // a file saved from now on may or may not be in the bundle: it counts as changed after it
  const sourcesAsOf = Date.now() - FILE_TIME_LAG_MS;
  const r = await build({
    entryPoints: [path.join(root, 'scripts', 'start.ts')],
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // import() of an outside package stays an import(), as ES-module-only packages need
    supported: { 'dynamic-import': true },
    sourcemap: 'linked',
    // the sources are on disk: a map without them is smaller and read faster when source maps are on
    sourcesContent: false,
    metafile: true,
    write: false,
    outfile,
    logLevel: 'warning',
    plugins: [externalPackages(), ownMetaUrl()],
  });
  const inputs = Object.keys(r.metafile.inputs)
    .filter((p) => !p.includes(':'))
    .map((p) => path.resolve(root, p));
  inputs.push(fileURLToPath(import.meta.url));
  inputs.push(...SETTINGS_INPUTS.map((f) => path.join(root, f)).filter((f) => fs.existsSync(f)));
  for (const f of r.outputFiles) replaceFile(f.path, f.contents);
  // the list last: a bundle whose build ended before its list was written is not taken for current
  const bundleSize = r.outputFiles.find((f) => f.path === path.resolve(outfile))!.contents.length;
  replaceFile(inputsFile, JSON.stringify({ bundle: path.resolve(outfile), sourcesAsOf, bundleSize, inputs }, null, 1));
  return outfile;
}
