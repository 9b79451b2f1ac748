/** One entry of the left menu, as configured. */
export interface MenuEntryConfig {
  name: string;
  className: string;
  type?: string;
  url: string;
}

/** The part of the deployment configuration that the frame page uses (no keys, no secrets). */
export interface FramePageConfig {
  pageConfig: MenuEntryConfig[];
  selectMenu: string;
  personalCenter: string;
}

declare const __ORLITH_PAGE_CONFIG__: FramePageConfig | undefined;

/** A configuration with no menu, for pages built without one. */
export const emptyPageConfig: FramePageConfig = { pageConfig: [], selectMenu: '首页', personalCenter: '' };

/**
 * The configuration the build put into the page document. The deployment configuration is fixed
 * per build, so the build writes its page-safe part in as a constant.
 */
export function builtPageConfig(): FramePageConfig {
  return typeof __ORLITH_PAGE_CONFIG__ === 'object' && __ORLITH_PAGE_CONFIG__ ? __ORLITH_PAGE_CONFIG__ : emptyPageConfig;
}
