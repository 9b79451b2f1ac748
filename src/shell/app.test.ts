import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../common/__testing__/until';
import { SETTING_NAMES } from '../common/sharedFacts';
import { tempSandbox, type TempSandbox } from '../platform/__testing__/tempSandbox';
import { ElectronHost } from '../platform/host/electron/electronHost';
import { FakeElectron } from '../platform/host/electron/__testing__/fakeElectron';
import type { Host } from '../platform/host/host';
import { MemoryHost } from '../platform/host/memory/memoryHost';
import { SECRET_KEY_FILE } from '../platform/secrets/local/localSecretBox';
import { readShellLink } from '../platform/shellLink/lnkReader';
import { readWorkstation } from '../platform/system/simulated/workstation';
import { createDeploymentConfig, DEVELOPMENT, PRODUCTION } from '../server/deployment';
import { PRELOAD_BUNDLE, TRANSPORT_PRELOAD_BUNDLE } from '../../scripts/buildMain';
import { createDevHostApp } from '../devHost/devHostApp';
import { createApp, type App, type AppOptions } from './app';
import { SEALED_PREFIX } from './sealedSettingsStore';
import { ConfSettingsStore, settingsFolder } from './settingsStore';

// What a user's environment could hold to move a client to other servers or other keys.
const OVERRIDES = {
  [SETTING_NAMES.devHost]: 'elsewhere.example',
  [SETTING_NAMES.devSitePort]: '4100',
  [SETTING_NAMES.devApiPort]: '4101',
  [SETTING_NAMES.apiSecretKey]: 'Zq7Zq7Z',
  [SETTING_NAMES.fileCipherKey]: 'Kk0Kk0Kk0K',
};

describe('the composition root', () => {
  let sandbox: TempSandbox;
  const apps: App[] = [];

  beforeEach(() => {
    sandbox = tempSandbox('app');
  });
  afterEach(async () => {
    for (const app of apps.splice(0)) app.log.close?.();
    await sandbox.remove();
  });

  /**
   * Builds the client in its composition root: inside Electron (an electron module given) the
   * production one, over the sandbox as its drive map; otherwise the development host's.
   */
  async function build(opts: Partial<AppOptions> & { env?: Record<string, string>; host?: Host } = {}): Promise<App> {
    const { host, ...rest } = opts;
    const env = { ORLITH_SANDBOX: sandbox.root, ...opts.env };
    const app = opts.electron
      ? await createApp({ argv: ['orlith'], platform: 'linux', exitProcess: () => {}, driveMap: { sandbox: sandbox.root, user: readWorkstation(sandbox.root).user }, ...rest, env })
      : await createDevHostApp({ argv: ['orlith'], platform: 'linux', exitProcess: () => {}, host, env });
    apps.push(app);
    return app;
  }

  const storeFolder = () => settingsFolder({}, 'linux', { sandbox: sandbox.root, user: readWorkstation(sandbox.root).user });

  it('writes the start-up shortcut through the host, as a real shell link in the sandbox', async () => {
    const app = await build({ host: new MemoryHost() });
    await app.shortcut.create();
    expect(await app.shortcut.exists()).toBe(true);
    const link = fs.readdirSync(sandbox.root, { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith('.lnk'));
    expect(link).toBeDefined();
    // the sandbox's installation has no launcher: the link starts the client itself
    expect(readShellLink(fs.readFileSync(path.join(sandbox.root, link!)))).toMatchObject({ args: '/autorun', target: app.system.executablePath() });
  });

  describe('inside Electron', () => {
    it('runs on the electron host, with the built preloads, and asks for the private scheme before ready', async () => {
      const fake = new FakeElectron();
      const app = await build({ electron: async () => fake });
      expect(app.host).toBeInstanceOf(ElectronHost);
      app.shell.prepare();
      expect(fake.privilegedCalls).toEqual([{ schemes: [expect.objectContaining({ scheme: 'app' })], beforeReady: true }]);

      await app.host.app.whenReady();
      app.host.createWindow({ width: 800, height: 600, bridge: true });
      app.host.createWindow({ width: 400, height: 300 });
      // The preloads are the files the main-process build writes.
      expect(fake.windows.map((w) => w.options.webPreferences?.preload)).toEqual([PRELOAD_BUNDLE, TRANSPORT_PRELOAD_BUNDLE]);
    });

    it('seals the login tokens with safeStorage, once the app is ready', async () => {
      // An older client left its token in the clear.
      const folder = storeFolder();
      new ConfSettingsStore({ cwd: folder }).set('jwttoken', 'jwt-of-an-older-client');
      const raw = () => JSON.parse(fs.readFileSync(path.join(folder, 'config.json'), 'utf8')).jwttoken as string;

      const app = await build({ electron: async () => new FakeElectron() });
      // Before ready safeStorage cannot seal: the old value is still readable as it was.
      expect(app.store.get('jwttoken')).toBe('jwt-of-an-older-client');

      await app.host.app.whenReady();
      await settle();
      const sealed = raw();
      expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
      expect(Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64').toString('latin1')).toMatch(/^fake-dpapi:/);
      app.store.set('lgntoken', 'lgn-new');
      expect(app.store.get('jwttoken')).toBe('jwt-of-an-older-client');
      expect(app.store.get('lgntoken')).toBe('lgn-new');
      // No key file of our own: the operating system holds the key.
      expect(fs.existsSync(path.join(folder, SECRET_KEY_FILE))).toBe(false);
    });
  });

  it.each([
    ['inside Electron', { electron: async () => new FakeElectron() }, createDeploymentConfig(PRODUCTION)],
    [
      'on the development host',
      { host: new MemoryHost() },
      expect.objectContaining({
        environment: DEVELOPMENT,
        siteBase: 'http://elsewhere.example:4100',
        serverDomain: 'http://elsewhere.example:4101',
        ApiSecretkey: 'Zq7Zq7Z',
        fileCipherKey: 'Kk0Kk0Kk0K',
      }),
    ],
  ])('takes the deployment overrides of the environment only on the development host: %s', async (_where, opts, expected) => {
    const app = await build({ ...opts, env: OVERRIDES });
    expect(app.config).toEqual(expected);
  });
});
