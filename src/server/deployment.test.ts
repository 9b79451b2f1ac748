import { describe, expect, it } from 'vitest';
import {
  ENVIRONMENTS,
  PRODUCTION,
  createDeploymentConfig,
  defaultDeploymentSettings,
  deploymentConfigFor,
  deploymentSettingsFromEnv,
  environmentBases,
} from './deployment';

const s = defaultDeploymentSettings;

describe('deployment configuration', () => {
  it('production: the login address is the site base and "/#/loginPage"; both API bases are one', () => {
    expect(PRODUCTION).toBe('外网环境');
    const c = createDeploymentConfig('外网环境');
    expect(c.loginUrl).toBe('https://www.orlith-parts.com/#/loginPage');
    expect(c.gatewayDomain).toBe('https://api.orlith-parts.com');
    expect(c.serverDomain).toBe('https://api.orlith-parts.com');
    expect(c.personalCenter).toBe('https://www.orlith-parts.com/#/personCenter');
    expect(c.productDetail).toBe('https://www.orlith-parts.com/#/productDetail?productCode=');
    expect(c.spareUrl).toBe('https://www.orlith-parts.com/#/homePage');
    expect(c.logLevel).toBe(2);
    expect(c.openDevTools).toBe(false);
    expect(c.selectMenu).toBe('首页');
  });

  it('gives plain-HTTP bottom links, the official site among them', () => {
    const { bottomLink } = createDeploymentConfig('外网环境');
    expect(bottomLink).toEqual({
      officialWebsite: 'http://www.orlith-parts.com/',
      userAggreement: 'http://www.orlith.com/User_Agreement.html',
      userPrivacy: 'http://www.orlith.com/userPrivacy.html',
    });
  });

  it('lists the left menu in order', () => {
    expect(createDeploymentConfig('外网环境').pageConfig).toEqual([
      { name: '首页', className: 'menu-index', type: 'firstPage', url: '' },
      { name: '通用件', className: 'menu-sort', url: 'https://www.orlith-parts.com/#/chooseClass' },
      { name: '厂商件', className: 'menu-brand', url: 'https://www.orlith-parts.com/#/chooseBrand' },
      { name: '标准件', className: 'menu-stand', url: 'https://www.orlith-parts.com/#/chooseStandard' },
    ]);
  });

  it.each([['未知环境'], [''], ['production'], ['外网环境 ']])('an environment outside the table (%j) gives empty bases', (name) => {
    expect(environmentBases(name, s)).toEqual({ site: '', api: '' });
    const c = createDeploymentConfig(name);
    expect(c.gatewayDomain).toBe('');
    expect(c.serverDomain).toBe('');
    // relative paths stay as they are once the empty base is put in front
    expect(`${c.gatewayDomain}/api/user/info`).toBe('/api/user/info');
  });

  it.each([
    ['开发环境', 'http://127.0.0.1:30930', 'http://127.0.0.1:30156'],
    ['测试环境', 'http://test.orlith.local:30930', 'http://test.orlith.local:30156'],
    ['预发布环境', 'https://pre.orlith-parts.com', 'https://preapi.orlith-parts.com'],
    ['外网环境', 'https://www.orlith-parts.com', 'https://api.orlith-parts.com'],
  ])('%s: site %s, API %s', (name, site, api) => {
    expect(ENVIRONMENTS).toContain(name);
    expect(environmentBases(name, s)).toEqual({ site, api });
  });

  it('development honours the overrides of host and ports, and ignores ports that are no numbers', () => {
    const moved = deploymentSettingsFromEnv({ ORLITH_DEV_HOST: 'localhost', ORLITH_DEV_SITE_PORT: '41000', ORLITH_DEV_API_PORT: '41001' });
    const c = createDeploymentConfig('开发环境', moved);
    expect(c.loginUrl).toBe('http://localhost:41000/#/loginPage');
    expect(c.gatewayDomain).toBe('http://localhost:41001');
    expect(c.serverDomain).toBe('http://localhost:41001');

    const bad = deploymentSettingsFromEnv({ ORLITH_DEV_SITE_PORT: '80a', ORLITH_DEV_API_PORT: '' });
    expect(environmentBases('开发环境', bad)).toEqual({ site: 'http://127.0.0.1:30930', api: 'http://127.0.0.1:30156' });
    // the overrides change only the development server
    expect(environmentBases('外网环境', moved)).toEqual({ site: 'https://www.orlith-parts.com', api: 'https://api.orlith-parts.com' });
  });

  it('a running client takes overrides of keys and server in the development environment only', () => {
    const env = { ORLITH_API_SECRET_KEY: 'Abc1234', ORLITH_FILE_CIPHER_KEY: 'k0k1k2k3k4', ORLITH_DEV_HOST: 'localhost', ORLITH_DEV_API_PORT: '41001' };
    const dev = deploymentConfigFor('开发环境', env);
    expect([dev.ApiSecretkey, dev.fileCipherKey, dev.serverDomain]).toEqual(['Abc1234', 'k0k1k2k3k4', 'http://localhost:41001']);
    for (const shipped of ['外网环境', '测试环境', '预发布环境'] as const) {
      const c = deploymentConfigFor(shipped, env);
      expect([c.ApiSecretkey, c.fileCipherKey]).toEqual([defaultDeploymentSettings.apiSecretKey, defaultDeploymentSettings.fileCipherKey]);
    }
  });

  it('takes the keys from the deployment settings', () => {
    const c = createDeploymentConfig('外网环境', deploymentSettingsFromEnv({ ORLITH_API_SECRET_KEY: 'Abc1234', ORLITH_FILE_CIPHER_KEY: 'k0k1k2k3k4' }));
    expect(c.ApiSecretkey).toBe('Abc1234');
    expect(c.fileCipherKey).toBe('k0k1k2k3k4');
    expect(defaultDeploymentSettings.apiSecretKey).toMatch(/^[\x21-\x7e]{7}$/);
    expect(defaultDeploymentSettings.fileCipherKey).toMatch(/^[\x21-\x7e]{10}$/);
  });
});
