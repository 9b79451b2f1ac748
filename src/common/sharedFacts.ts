/**
 * Facts the client and the workstation simulator must agree on: where the development server
 * listens, the deployment's default keys and the names of the settings that override them. Both
 * sides import them from here; plain values only, so neither side borrows the other's code.
 */

/** Where the development environment finds the library site and the library service. */
export const DEV_SERVER = { host: '127.0.0.1', sitePort: 30930, apiPort: 30156 } as const;

/** The default 7-character API secret key, used only inside the request signature. */
export const API_SECRET_KEY = 'Orl7k2x';

/** The default 10-character file-cipher key, shared with the CAD plug-ins. */
export const FILE_CIPHER_KEY = 'o7r2l9i4t1';

/** The environment settings that move the development server and replace the keys. */
export const SETTING_NAMES = {
  devHost: 'ORLITH_DEV_HOST',
  devSitePort: 'ORLITH_DEV_SITE_PORT',
  devApiPort: 'ORLITH_DEV_API_PORT',
  apiSecretKey: 'ORLITH_API_SECRET_KEY',
  fileCipherKey: 'ORLITH_FILE_CIPHER_KEY',
} as const;
