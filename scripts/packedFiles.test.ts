// What the installer packs into the program's archive, computed by electron-builder itself: a
// directory build of the configuration over a stand-in Electron folder (its program file holds
// only the fuse wire), from a copy of the build output with files planted that must not ship.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../electron-builder';
import { ensureBuilt } from './devHost';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Each createRequire starts from the package.json found by the one before, so app-builder-lib is
 * resolved as a dependency of electron-builder. It is found even when it is installed in a nested
 * node_modules and cannot be reached from this folder.
 */
const requireFromBuilder = createRequire(createRequire(import.meta.url).resolve('electron-builder/package.json'));
const builderLib = createRequire(requireFromBuilder.resolve('app-builder-lib/package.json'));
const { build, Platform, Arch } = builderLib('./out/index.js') as {
  build(options: unknown): Promise<string[]>;
  Platform: { LINUX: { createTarget(type: string, arch: number): unknown } };
  Arch: { x64: number };
};
/**
 * Both libraries are resolved from app-builder-lib's folder, so the archive and the fuse wire are
 * read with the copies that package itself resolves to.
 */
const asar = builderLib('@electron/asar') as { listPackage(archive: string, options: { isPack: boolean }): string[] };
const fuses = builderLib('@electron/fuses') as { getCurrentFuseWire(file: string): Promise<Record<string, number>>; FuseV1Options: Record<string, number> };

/** Electron's fuse sentinel, the wire's version and Electron 45's own fuse values, in wire order. */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const ELECTRON_FUSES = '10110001';

/**
 * Paths come back relative to dir, with forward slashes and sorted, so they can be compared with
 * archive paths. Symbolic links are left out, because isFile() is false for them, and a missing
 * folder throws.
 */
const listFiles = (dir: string): string[] => (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
  .filter((e) => e.isFile())
  .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
  .sort();

// The hook makes one build that all three tests read: it sets work first, and resources and
// program only once the build has finished. The tests change nothing in it, so their order does
// not matter.
describe('the packed program', { timeout: 240_000 }, () => {
  let work = '';
  let resources = '';
  let program = '';

  beforeAll(async () => {
    await ensureBuilt();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-pack-'));
    const project = path.join(work, 'project');
    fs.mkdirSync(project);
    fs.cpSync(path.join(root, 'out'), path.join(project, 'out'), { recursive: true });
    // what a development machine leaves in out/: the start bundle, a half-written file, a map
    fs.mkdirSync(path.join(project, 'out', 'dev'), { recursive: true });
    // The planted files exist only in the copy, never in the expected list, which is read from the
    // repository. If the configuration let one through, the exact comparison in the first test
    // would fail on the extra path.
    fs.writeFileSync(path.join(project, 'out', 'dev', 'start.cjs'), '/* /home/dev/orlith/src/shell/start.ts */');
    fs.writeFileSync(path.join(project, 'out', 'pages', 'index.html.1234.tmp'), '');
    fs.writeFileSync(path.join(project, 'out', 'shell', 'main.js.map'), '{}');
    for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, file), path.join(project, file));
    fs.symlinkSync(path.join(root, 'resources'), path.join(project, 'resources'), 'dir');
    // the packages a production install holds (electron-builder reads node_modules as a real
    // folder), their files linked rather than copied where the file system allows
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
    for (const [folder, entry] of Object.entries(lock.packages)) {
      // The lock file's entry for the project itself has no node_modules/ prefix and is skipped
      // here, along with packages marked as development only.
      if (!folder.startsWith('node_modules/') || entry.dev) continue;
      for (const file of listFiles(path.join(root, folder))) {
        // A nested package has its own entry in the lock file and is judged there by its own dev
        // flag. For node_modules/a, the file node_modules/b/index.js is passed over and handled
        // under node_modules/a/node_modules/b.
        if (file.includes('node_modules/')) continue;
        const target = path.join(project, folder, file);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        try {
          // A hard link shares its content with the repository's file, so a step that wrote to it
          // in place would change the installed package too. Linking fails across file systems,
          // for instance when the temporary folder is on another one, and the file is then copied.
          fs.linkSync(path.join(root, folder, file), target);
        } catch {
          fs.copyFileSync(path.join(root, folder, file), target);
        }
      }
    }
    const electronDist = path.join(work, 'electron');
    fs.mkdirSync(electronDist);
    // The wire is laid out as the sentinel, one byte for the version (1), one byte for the number
    // of fuses (8), then one ASCII digit for each fuse.
    fs.writeFileSync(path.join(electronDist, 'electron'), Buffer.concat([Buffer.from('a stand-in for the Electron program\n'), Buffer.from(FUSE_SENTINEL), Buffer.from([1, ELECTRON_FUSES.length]), Buffer.from(ELECTRON_FUSES)]));
    fs.chmodSync(path.join(electronDist, 'electron'), 0o755);
    fs.writeFileSync(path.join(electronDist, 'version'), '45.3.4');
    const output = path.join(work, 'dist');
    // The overrides come after the spread configuration, so they win. Inside directories only
    // output is replaced, which keeps the configuration's other folders and sends the result to
    // the temporary folder.
    await build({
      projectDir: project,
      targets: Platform.LINUX.createTarget('dir', Arch.x64),
      publish: 'never',
      // the Windows build rebuilds the native module for Electron; here it is packed as it is
      config: { ...config, electronDist, electronVersion: '45.3.4', npmRebuild: false, directories: { ...config.directories, output } },
    });
    const unpacked = path.join(output, 'linux-unpacked');
    resources = path.join(unpacked, 'resources');
    // The program is recognised by the sentinel in its bytes, so the test does not depend on the
    // name the build gives the file.
    program = path.join(unpacked, fs.readdirSync(unpacked).find((f) => fs.readFileSync(path.join(unpacked, f)).includes(FUSE_SENTINEL))!);
  });
  afterAll(() => {
    // When ensureBuilt fails, the temporary folder was not made yet and there is nothing to
    // remove.
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('packs exactly the bundles, the page build and the native database module with what it loads', () => {
    const archive = path.join(resources, 'app.asar');
    const packed = asar.listPackage(archive, { isPack: false }).map((f) => f.replace(/^[\\/]/, '').split('\\').join('/'));
    // The archive listing names folders as well as files. A path is dropped when another one
    // continues it: out/shell goes because out/shell/main.js is there. An empty folder would stay
    // in the list and fail the comparison.
    const files = packed.filter((f) => !packed.some((other) => other.startsWith(`${f}/`))).sort();
    const pages = listFiles(path.join(root, 'out', 'pages')).filter((f) => !f.endsWith('.tmp')).map((f) => `out/pages/${f}`);
    expect(files).toEqual([
      'node_modules/better-sqlite3/LICENSE',
      'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      ...listFiles(path.join(root, 'node_modules', 'better-sqlite3', 'lib')).map((f) => `node_modules/better-sqlite3/lib/${f}`),
      'node_modules/better-sqlite3/package.json',
      'node_modules/bindings/LICENSE.md',
      'node_modules/bindings/bindings.js',
      'node_modules/bindings/package.json',
      'node_modules/file-uri-to-path/LICENSE',
      'node_modules/file-uri-to-path/index.js',
      'node_modules/file-uri-to-path/package.json',
      'out/bridge/bridge.js',
      'out/bridge/preload.cjs',
      'out/bridge/transport.cjs',
      ...pages,
      'out/shell/main.js',
      'package.json',
    ].sort());
    // the native module is loaded from beside the archive, not from inside it
    expect(listFiles(path.join(resources, 'app.asar.unpacked'))).toContain('node_modules/better-sqlite3/build/Release/better_sqlite3.node');
    expect(listFiles(path.join(resources, 'app.asar.unpacked')).filter((f) => /\/(src|deps)\/|test_extension/.test(f))).toEqual([]);
    const size = (f: string) => fs.statSync(f).size;
    const unpackedSize = listFiles(path.join(resources, 'app.asar.unpacked')).reduce((n, f) => n + size(path.join(resources, 'app.asar.unpacked', f)), 0);
    console.info(`packed: app.asar ${size(archive)} bytes (${files.length} files), app.asar.unpacked ${unpackedSize} bytes, main bundle ${size(path.join(root, 'out', 'shell', 'main.js'))} bytes`);
  });

  it('puts the icons and the resources beside the program', () => {
    // arrayContaining lets other files lie beside these three, unlike the exact list for the
    // archive.
    expect(listFiles(resources).filter((f) => !f.startsWith('app.asar'))).toEqual(expect.arrayContaining(['application.ico', 'brander_16.ico', 'extraResources/pub/IstCADInfo_default.xml']));
  });

  it('flips the runtime\'s fuses in the program file', async () => {
    const wire = await fuses.getCurrentFuseWire(program);
    const o = fuses.FuseV1Options;
    // the wire holds "0" for a fuse switched off and "1" for one switched on
    const state = (fuse: number) => String.fromCharCode(wire[fuse]);
    // Every expected value is the opposite of the digit ELECTRON_FUSES holds for that fuse, so a
    // build that left the wire untouched would fail on all six. The wire gives character codes: 48
    // reads as "0" and 49 as "1".
    expect({
      runAsNode: state(o.RunAsNode),
      nodeOptions: state(o.EnableNodeOptionsEnvironmentVariable),
      inspectArguments: state(o.EnableNodeCliInspectArguments),
      cookieEncryption: state(o.EnableCookieEncryption),
      onlyFromAsar: state(o.OnlyLoadAppFromAsar),
      asarIntegrity: state(o.EnableEmbeddedAsarIntegrityValidation),
    }).toEqual({ runAsNode: '0', nodeOptions: '0', inspectArguments: '0', cookieEncryption: '1', onlyFromAsar: '1', asarIntegrity: '1' });
  });
});
