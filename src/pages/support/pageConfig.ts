/**
 * The deployment configuration as the client pages see it. The shell answers it at start, from
 * the environment it runs in (so the development host's pages point at the development site);
 * it never carries the shell's keys. The document reads it once and provides it under
 * `PAGE_CONFIG`; components take it with `usePageConfig`.
 */
import { inject, type InjectionKey } from 'vue';
import type { PageConfigRecord, PageMenuEntry } from '../../common/ipc';
import type { IpcClient } from '../../common/ipcClient';
import { isRecord, textOf } from './text';

/** One entry of the left menu, as configured. */
export type MenuEntryConfig = PageMenuEntry;

/** The configuration the client pages use (no keys, no secrets). */
export type FramePageConfig = PageConfigRecord;

/** A configuration with no menu and no addresses: what a page has outside the client. */
export const emptyPageConfig: FramePageConfig = {
  environment: '',
  logLevel: 2,
  openDevTools: false,
  gatewayDomain: '',
  serverDomain: '',
  siteBase: '',
  loginUrl: '',
  personalCenter: '',
  productDetail: '',
  selectMenu: '首页',
  bottomLink: { officialWebsite: '', userAggreement: '', userPrivacy: '' },
  spareUrl: '',
  serviceTel: '',
  pageConfig: [],
};

const menuEntry = (v: unknown): MenuEntryConfig | null => {
  if (!isRecord(v) || typeof v.name !== 'string' || v.name === '') return null;
  const entry: MenuEntryConfig = { name: v.name, className: textOf(v.className), url: textOf(v.url) };
  if (typeof v.type === 'string') entry.type = v.type;
  return entry;
};

/**
 * The shell's answer as a configuration: every field of the right kind, anything else replaced
 * by the empty configuration's value; null when the answer is no record at all.
 */
export function pageConfigFrom(answer: unknown): FramePageConfig | null {
  if (!isRecord(answer)) return null;
  const text = (key: keyof FramePageConfig) => (typeof answer[key] === 'string' ? (answer[key] as string) : (emptyPageConfig[key] as string));
  const links = isRecord(answer.bottomLink) ? answer.bottomLink : {};
  return {
    environment: text('environment'),
    logLevel: typeof answer.logLevel === 'number' ? answer.logLevel : emptyPageConfig.logLevel,
    openDevTools: answer.openDevTools === true,
    gatewayDomain: text('gatewayDomain'),
    serverDomain: text('serverDomain'),
    siteBase: text('siteBase'),
    loginUrl: text('loginUrl'),
    personalCenter: text('personalCenter'),
    productDetail: text('productDetail'),
    selectMenu: text('selectMenu') || emptyPageConfig.selectMenu,
    bottomLink: { officialWebsite: textOf(links.officialWebsite), userAggreement: textOf(links.userAggreement), userPrivacy: textOf(links.userPrivacy) },
    spareUrl: text('spareUrl'),
    serviceTel: text('serviceTel'),
    pageConfig: (Array.isArray(answer.pageConfig) ? answer.pageConfig : []).map(menuEntry).filter((e): e is MenuEntryConfig => e !== null),
  };
}

/** Asks the shell for the configuration; the empty configuration outside the client or when it gives none. */
export function readPageConfig(ipc: IpcClient | null): FramePageConfig {
  return pageConfigFrom(ipc?.request('config:pages')) ?? emptyPageConfig;
}

/** The injection key under which the document root provides the configuration it read at start. */
export const PAGE_CONFIG: InjectionKey<FramePageConfig> = Symbol('page-config');

/**
 * The configuration the document root provided. Throws when none was provided: a page mounted
 * without it (a test, say) would otherwise run on an empty menu without anyone noticing.
 */
export function usePageConfig(): FramePageConfig {
  const config = inject(PAGE_CONFIG, null);
  if (!config) throw new Error('no page configuration provided: the document root provides PAGE_CONFIG (in tests, mount with withPageConfig)');
  return config;
}
