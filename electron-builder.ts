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

/** The folder path of a table entry as electron-builder's file sets take it. */
const slashed = (p: string): string => p.replace(/\\/g, '/');

const config: Configuration = {
  appId: 'com.orlith.parts-client',
  productName: PRODUCT_NAME,
  executableName: PRODUCT_NAME,
  directories: { output: 'dist', buildResources: 'build' },
  // The bundles and the client pages; the runtime packages come from package.json's dependencies.
  files: ['out/**/*', '!out/**/*.tmp', 'package.json'],
  asar: true,
  // A native module cannot be loaded from inside the archive.
  asarUnpack: ['**/node_modules/better-sqlite3/**'],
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
