/**
 * The deployment configuration: service and site addresses, left menu, links and fixed settings,
 * built once per process from the chosen environment and the deployment settings.
 */
import type { PageConfigRecord, PageMenuEntry } from '../common/ipc';
import { API_SECRET_KEY, DEV_SERVER, FILE_CIPHER_KEY, SETTING_NAMES } from '../common/sharedFacts';

/** The names of the deployment environments. */
export const ENVIRONMENTS = ['开发环境', '测试环境', '预发布环境', '外网环境'] as const;
export type EnvironmentName = (typeof ENVIRONMENTS)[number];

/** The environment a shipped build selects. */
export const PRODUCTION: EnvironmentName = '外网环境';

/**
 * Deployment settings: everything a build may change without touching code. The secret values
 * are settings too, never literals spread through the code.
 */
export interface DeploymentSettings {
  /** Host of the development server (the simulator on loopback here). */
  devHost: string;
  devSitePort: number;
  devApiPort: number;
  /** Host of the test server. */
  testHost: string;
  preReleaseSiteHost: string;
  preReleaseApiHost: string;
  productionSiteHost: string;
  productionApiHost: string;
  /** The company web site base, e.g. "http://www.example.com". */
  companySite: string;
  /** The customer-service telephone number shown to users. */
  serviceTel: string;
  /** The 7-character API secret key used only inside the request signature. */
  apiSecretKey: string;
  /** The 10-character file-cipher key shared with the CAD plug-ins. */
  fileCipherKey: string;
}

/** One left-menu entry of the configuration: the shape the client pages get. */
export type MenuEntry = PageMenuEntry;

/**
 * The configuration record every process reads: what the client pages get, plus the two keys that
 * never leave the main process.
 */
export interface DeploymentConfig extends PageConfigRecord {
  ApiSecretkey: string;
  fileCipherKey: string;
}

/** Default deployment settings of this build. */
export const defaultDeploymentSettings: DeploymentSettings = {
  devHost: DEV_SERVER.host,
  devSitePort: DEV_SERVER.sitePort,
  devApiPort: DEV_SERVER.apiPort,
  testHost: 'test.orlith.local',
  preReleaseSiteHost: 'pre.orlith-parts.com',
  preReleaseApiHost: 'preapi.orlith-parts.com',
  productionSiteHost: 'www.orlith-parts.com',
  productionApiHost: 'api.orlith-parts.com',
  companySite: 'http://www.orlith.com',
  serviceTel: '400-000-0000',
  apiSecretKey: API_SECRET_KEY,
  fileCipherKey: FILE_CIPHER_KEY,
};

/**
 * Reads overrides of the deployment settings from the environment (`ORLITH_DEV_HOST`,
 * `ORLITH_DEV_SITE_PORT`, `ORLITH_DEV_API_PORT`, `ORLITH_API_SECRET_KEY`, `ORLITH_FILE_CIPHER_KEY`).
 */
export function deploymentSettingsFromEnv(env: Record<string, string | undefined>, base: DeploymentSettings = defaultDeploymentSettings): DeploymentSettings {
  const num = (v: string | undefined, d: number) => (v && /^\d+$/.test(v) ? Number(v) : d);
  return {
    ...base,
    devHost: env[SETTING_NAMES.devHost] || base.devHost,
    devSitePort: num(env[SETTING_NAMES.devSitePort], base.devSitePort),
    devApiPort: num(env[SETTING_NAMES.devApiPort], base.devApiPort),
    apiSecretKey: env[SETTING_NAMES.apiSecretKey] || base.apiSecretKey,
    fileCipherKey: env[SETTING_NAMES.fileCipherKey] || base.fileCipherKey,
  };
}

/** The environment the development host runs in; the only one whose settings the environment variables may move. */
export const DEVELOPMENT: EnvironmentName = '开发环境';

/**
 * The configuration of a running client. The keys and the development server follow environment
 * variables in the development environment only: in a shipped build a user's variable must never
 * change the file-cipher key that the CAD plug-ins share or the signature of the service requests.
 */
export function deploymentConfigFor(environment: EnvironmentName, env: Record<string, string | undefined>): DeploymentConfig {
  return createDeploymentConfig(environment, environment === DEVELOPMENT ? deploymentSettingsFromEnv(env) : defaultDeploymentSettings);
}

/** The site and API bases of an environment; any other name gives empty bases. */
export function environmentBases(name: string, s: DeploymentSettings): { site: string; api: string } {
  switch (name) {
    case '开发环境':
      return { site: `http://${s.devHost}:${s.devSitePort}`, api: `http://${s.devHost}:${s.devApiPort}` };
    case '测试环境':
      return { site: `http://${s.testHost}:30930`, api: `http://${s.testHost}:30156` };
    case '预发布环境':
      return { site: `https://${s.preReleaseSiteHost}`, api: `https://${s.preReleaseApiHost}` };
    case '外网环境':
      return { site: `https://${s.productionSiteHost}`, api: `https://${s.productionApiHost}` };
    default:
      return { site: '', api: '' };
  }
}

/** Builds the configuration record for an environment. */
export function createDeploymentConfig(environment: string, settings: DeploymentSettings = defaultDeploymentSettings): DeploymentConfig {
  const { site, api } = environmentBases(environment, settings);
  return {
    environment,
    logLevel: 2,
    openDevTools: false,
    gatewayDomain: api,
    serverDomain: api,
    siteBase: site,
    loginUrl: `${site}/#/loginPage`,
    personalCenter: `${site}/#/personCenter`,
    productDetail: `${site}/#/productDetail?productCode=`,
    selectMenu: '首页',
    bottomLink: {
      officialWebsite: `${site.replace(/^https:/, 'http:')}/`,
      userAggreement: `${settings.companySite}/User_Agreement.html`,
      userPrivacy: `${settings.companySite}/userPrivacy.html`,
    },
    spareUrl: `${site}/#/homePage`,
    serviceTel: settings.serviceTel,
    pageConfig: [
      { name: '首页', className: 'menu-index', type: 'firstPage', url: '' },
      { name: '通用件', className: 'menu-sort', url: `${site}/#/chooseClass` },
      { name: '厂商件', className: 'menu-brand', url: `${site}/#/chooseBrand` },
      { name: '标准件', className: 'menu-stand', url: `${site}/#/chooseStandard` },
    ],
    ApiSecretkey: settings.apiSecretKey,
    fileCipherKey: settings.fileCipherKey,
  };
}
