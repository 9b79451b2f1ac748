/**
 * The Windows installation: an x64 NSIS installer of the built client (npm run build first). What
 * goes beside the program comes from resources/installLayout.json, the table the simulated
 * installation is laid out from as well: its programFiles into the program folder, its
 * aboveProgram files into the folder two levels above it (the installer script moves them there).
 */
// The type's own package: with the root as baseUrl, 'electron-builder' would name this file.
import type { Configuration } from 'app-builder-lib';
import layout from './resources/installLayout.json';

/** The product's name: the program's file name, its program folder and its shortcuts. */
export const PRODUCT_NAME = 'Orlith零件库';

/**
 * Where the aboveProgram files sit inside the program folder until the installer script has moved
 * them two levels up; the script (build/installer.nsh) names the same folder.
 */
export const ABOVE_PROGRAM_STAGING = 'aboveProgram';

/**
 * Exactly what goes into the program's archive: the main process bundle, the page bridge and
 * its preloads, the client page build, and the one package the bundle leaves outside, the native
 * SQLite module with what it loads at run time. Every other runtime package is inside the main
 * bundle or the page build already; the development start bundle (out/dev/) never ships.
 */
export const SHIPPED_FILES = [
  'package.json',
  'out/shell/main.js',
  'out/bridge/{bridge.js,preload.cjs,transport.cjs}',
  'out/pages/**/*',
  '!out/pages/**/*.tmp',
  '!node_modules/**/*',
  'node_modules/better-sqlite3/{package.json,LICENSE}',
  'node_modules/better-sqlite3/lib/**/*.js',
  'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
  'node_modules/bindings/{package.json,bindings.js,LICENSE.md}',
  'node_modules/file-uri-to-path/{package.json,index.js,LICENSE}',
];

/** The folder path of a table entry as electron-builder's file sets take it. */
const slashed = (p: string): string => p.replace(/\\/g, '/');

const config: Configuration = {
  appId: 'com.orlith.parts-client',
  productName: PRODUCT_NAME,
  executableName: PRODUCT_NAME,
  directories: { output: 'dist', buildResources: 'build' },
  files: SHIPPED_FILES,
  asar: true,
  // A native module cannot be loaded from inside the archive; Electron loads it from beside it.
  asarUnpack: ['**/*.node'],
  // The runtime's own switches, set in the program file: no running as plain Node, no Node
  // options or inspector from the command line or the environment, cookies encrypted, the app
  // loaded only from its archive, and that archive checked against the digest the build embeds.
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    onlyLoadAppFromAsar: true,
    enableEmbeddedAsarIntegrityValidation: true,
  },
  // better-sqlite3 is rebuilt for Electron's ABI, not Node's.
  npmRebuild: true,
  buildDependenciesFromSource: false,
  extraFiles: [
    ...layout.programFiles.map((e) => ({ from: slashed(e.from), to: slashed(e.to) })),
    ...layout.aboveProgram.map((e) => ({ from: slashed(e.from), to: `${ABOVE_PROGRAM_STAGING}/${slashed(e.to)}` })),
  ],
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    // the program's icon, and so the installer's, the uninstaller's and the shortcuts'
    icon: 'resources/application.ico',
  },
  nsis: {
    oneClick: false,
    perMachine: true,
    // The installer script copies files into the folder two levels above the program folder. A
    // folder the user picks could sit right below a drive root, and those files (the service and
    // plug-in folders) would land in the root of the drive, so the folder is not offered for change.
    allowToChangeInstallationDirectory: false,
    unicode: true,
    include: 'build/installer.nsh',
    shortcutName: PRODUCT_NAME,
    uninstallDisplayName: PRODUCT_NAME,
    createDesktopShortcut: true,
    createStartMenuShortcut: true,
    runAfterFinish: true,
    artifactName: '${productName}-Setup-${version}-x64.${ext}',
  },
};

export default config;
