// The installer configuration as electron-builder reads and checks it, and the installed layout
// against the folders the client works out at run time.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config, { ABOVE_PROGRAM_STAGING, PRODUCT_NAME } from '../electron-builder';
import layout from '../resources/installLayout.json';
import { CadToolHelpers } from '../src/cad/toolHelpers';
import { RecordingLog } from '../src/common/__testing__/recordingLog';
import { tempSandbox, type TempSandbox } from '../src/platform/__testing__/tempSandbox';
import { StubSystem } from '../src/platform/system/__testing__/stubSystem';
import { DB_TEMPLATE_FILE } from './buildDbTemplate';

/**
 * Loads and validates the installer configuration with electron-builder's own code, then holds
 * three things against each other: the table in installLayout.json, the `extraFiles` mappings, and
 * the paths `CadToolHelpers` works out at run time. No installer is run. `installed` computes
 * where a file would land, and the move done by installer.nsh is checked only as text in that
 * script. A changed target or staging folder therefore has to agree in the table, the script and
 * the client.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Windows path rules on whatever system runs the tests, so backslash paths join and compare alike
 * on Linux.
 */
const win = path.win32;

// electron-builder's own reading and checking of a configuration, found from its own package.
const requireFromBuilder = createRequire(createRequire(import.meta.url).resolve('electron-builder/package.json'));
/**
 * Resolved from electron-builder's place rather than from this file, because the package is its
 * dependency and another copy could be installed elsewhere.
 */
const libDir = path.dirname(requireFromBuilder.resolve('app-builder-lib/package.json'));
/**
 * Rooted in the package's folder, so the `./out/...` paths below are plain file paths inside it.
 * They are internals: if an update moves them, this module fails to load and no test here runs.
 */
const requireFromLib = createRequire(path.join(libDir, 'package.json'));
const { getConfig } = requireFromLib('./out/util/config/load.js') as {
  getConfig(request: { packageKey: string; configFilename: string; projectDir: string; packageMetadata: null }, configPath: null): Promise<{ result: unknown; configFile: string | null }>;
};
// It checks against the schema the package ships (scheme.json), then its own rules.
const { validateConfiguration } = requireFromLib('./out/util/config/config.js') as {
  validateConfiguration(config: unknown, debugLogger: { add(key: string, value: unknown): void; isEnabled: boolean }): Promise<void>;
};
/**
 * The validator gets a copy, so nothing it does can alter the `config` the other tests share.
 * `structuredClone` throws on functions, so a configuration holding a hook function would fail
 * here before validation.
 */
const check = (config: unknown): Promise<void> => validateConfiguration(structuredClone(config), { add: () => {}, isEnabled: false });

describe('installer configuration', () => {
  it('is the file electron-builder finds in the project, and it validates', async () => {
    const found = await getConfig({ packageKey: 'build', configFilename: 'electron-builder', projectDir: root, packageMetadata: null }, null);
    expect(found.configFile).toBe(path.join(root, 'electron-builder.ts'));
    expect(found.result).toEqual(config);
    await expect(check(found.result)).resolves.toBeUndefined();
  });

  // Each change is laid over the valid configuration, so the changed key alone can cause the
  // rejection. The first case spreads `config.nsis` too, since a bare `nsis` object would replace
  // all its options.
  it.each([
    ['a misspelt option', { nsis: { ...config.nsis, oneclick: false } }],
    ['a file set without its source', { extraFiles: [{ form: 'resources/pub', to: 'x' }] }],
    ['a mistyped value', { npmRebuild: { yes: 1 } }],
  ])('is rejected with %s', async (_what, change) => {
    await expect(check({ ...config, ...change })).rejects.toThrow(/does not match the API schema/);
  });

  it('builds a per-machine x64 NSIS installer of the built bundles with better-sqlite3 rebuilt for Electron', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    // `toEqual` on the whole list makes an added target or architecture fail, whereas
    // `toMatchObject` below leaves room for further nsis options.
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.nsis).toMatchObject({ oneClick: false, perMachine: true, include: 'build/installer.nsh' });
    expect(config.npmRebuild).toBe(true);
    expect(config.productName).toBe(PRODUCT_NAME);
    expect(pkg.main).toBe('out/shell/main.js');
    // the entry package.json names ships (the whole list is checked by packedFiles.test.ts)
    expect(config.files).toContain(pkg.main);
    // It must stand under `dependencies`: electron-builder leaves `devDependencies` out of the
    // packed program.
    expect(pkg.dependencies['better-sqlite3']).toBeTruthy();
    expect(fs.existsSync(path.join(root, 'build', 'installer.nsh'))).toBe(true);
  });
});

describe('installed layout', () => {
  // Sources that other work adds to the repository; the layout already names them.
  const NOT_YET_IN_REPOSITORY = ['resources/depend', 'resources/plug-in'];
  const entries = [...layout.programFiles, ...layout.aboveProgram];

  it('has every source of the layout table in the repository', () => {
    const missing = entries.map((e) => e.from).filter((from) => !fs.existsSync(path.join(root, from)));
    // The exemption compares whole paths, so a missing source deeper inside one of those folders
    // is still reported.
    expect(missing.filter((m) => !NOT_YET_IN_REPOSITORY.includes(m))).toEqual([]);
  });

  it('maps each table entry: program files beside the program, the others staged and moved two levels up', () => {
    const extra = (config.extraFiles ?? []) as { from: string; to: string }[];
    // Order counts here: the program files come first, then the staged entries, each in table
    // order.
    expect(extra).toEqual([
      ...layout.programFiles.map((e) => ({ from: e.from, to: e.to })),
      ...layout.aboveProgram.map((e) => ({ from: e.from, to: `${ABOVE_PROGRAM_STAGING}/${e.to}` })),
    ]);
    const script = fs.readFileSync(path.join(root, 'build', 'installer.nsh'), 'utf8');
    // `$0` holds the folder two levels above the program, which the copy below writes to. These
    // checks prove that the lines are present, not their order.
    expect(script).toContain('GetFullPathName $0 "$INSTDIR\\..\\.."');
    expect(script).toContain(`CopyFiles /SILENT "$INSTDIR\\${ABOVE_PROGRAM_STAGING}\\*.*" "$0"`);
    expect(script).toContain(`RMDir /r "$INSTDIR\\${ABOVE_PROGRAM_STAGING}"`);
  });

  describe('puts each file where the client looks for it', () => {
    const PROGRAM = 'C:\\ProgramData\\Brightfold\\Cobbwise\\Orlith\\Orlith零件库';
    let sandbox: TempSandbox;
    let helpers: CadToolHelpers;

    beforeAll(() => {
      sandbox = tempSandbox('layout');
      const system = new StubSystem();
      // The helpers work out their folders from this executable path, so it has to lie in the same
      // `PROGRAM` folder that `installed` builds on.
      system.executable = `${PROGRAM}\\${PRODUCT_NAME}.exe`;
      sandbox.files.mkdirpSync(PROGRAM);
      helpers = new CadToolHelpers({ system, files: sandbox.files, log: new RecordingLog() });
    });
    afterAll(() => sandbox.removeSync());

    /** Where the installer puts a file of the repository, by the builder's mappings and the script's move. */
    const installed = (repoFile: string): string | null => {
      for (const { from, to } of (config.extraFiles ?? []) as { from: string; to: string }[]) {
        // The added slash stops `resources/pub` from claiming a file such as
        // `resources/public/a.xml`. The first mapping that matches decides.
        if (repoFile !== from && !repoFile.startsWith(`${from}/`)) continue;
        // For `from` = `resources/pub` and the file `resources/pub/a.xml`, the slice starts at 14
        // and leaves `a.xml` to append to the target. An exact match appends nothing.
        const target = win.join(PROGRAM, ...to.split('/'), ...(repoFile === from ? [] : repoFile.slice(from.length + 1).split('/')));
        const staging = win.join(PROGRAM, ABOVE_PROGRAM_STAGING);
        // A staged target loses its staging prefix and is set two levels up:
        // `plug-in\CADRegInfo.xml` below staging becomes
        // `C:\ProgramData\Brightfold\Cobbwise\plug-in\CADRegInfo.xml`.
        return target.startsWith(`${staging}\\`) ? win.join(PROGRAM, '..', '..', target.slice(staging.length + 1)) : target;
      }
      // A file no mapping covers gives null, which equals no expected path and so fails its case.
      return null;
    };

    // Brought to forward slashes, since `installed` compares it with the `from` paths of the
    // table.
    const dbTemplate = path.relative(root, DB_TEMPLATE_FILE).split(path.sep).join('/');
    // The expected paths are functions because the table is built while tests are collected,
    // before `beforeAll` has set `helpers`.
    it.each([
      ['default plug-in description', 'resources/pub/IstCADInfo_default.xml', () => win.join(helpers.clientResourceFolder(), 'pub', 'IstCADInfo_default.xml')],
      ['default user settings', 'resources/pub/UserSettingConfig_default.xml', () => win.join(helpers.clientResourceFolder(), 'pub', 'UserSettingConfig_default.xml')],
      ['database template', dbTemplate, () => win.join(helpers.clientResourceFolder(), 'pub', 'tavrinInfo.db3')],
      ['service install script', 'resources/depend/pluginServiceInstall.bat', () => win.join(helpers.clientResourceFolder(), 'depend', 'pluginServiceInstall.bat')],
      ['service start script', 'resources/depend/pluginServiceStart.bat', () => win.join(helpers.clientResourceFolder(), 'depend', 'pluginServiceStart.bat')],
      ['registration file', 'resources/plug-in/CADRegInfo.xml', () => win.join(helpers.installationFolder(), 'plug-in', 'CADRegInfo.xml')],
      ['registration file', 'resources/plug-in/PluginInstallInfo.xml', () => win.join(helpers.installationFolder(), 'plug-in', 'PluginInstallInfo.xml')],
      ['home page package', 'resources/staticPage/v1.0.0', () => win.join(helpers.clientResourceFolder(), 'staticPage', 'v1.0.0')],
      // the tray icon: "\resources\brander_16.ico" below the folder of the executable
      ['tray icon', 'resources/brander_16.ico', () => `${PROGRAM}\\resources\\brander_16.ico`],
      ['window icon', 'resources/application.ico', () => `${PROGRAM}\\resources\\application.ico`],
    ])('%s: %s', (_what, repoFile, expected) => {
      expect(installed(repoFile)).toBe(expected());
    });

    it('finds the installation folder two levels above the program, not the fallback', () => {
      // Written out as a literal, so a wrong folder cannot pass by being wrong on both sides.
      expect(helpers.installationFolder()).toBe('C:\\ProgramData\\Brightfold\\Cobbwise');
    });
  });
});
