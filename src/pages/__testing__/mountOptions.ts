/**
 * What page component tests share: the page toolkit installed the way the build resolves it on
 * demand, so templates that use its components render in tests too, and the page configuration
 * that the document root provides in the client.
 */
import ElementPlus from 'element-plus';
import type { Plugin } from 'vue';
import { PAGE_CONFIG, type FramePageConfig } from '../support/pageConfig';

/** Global mounting options for page tests. */
export const withToolkit = { global: { plugins: [ElementPlus as Plugin] } };

/** Global mounting options for pages that read the configuration: the toolkit and `config` under `PAGE_CONFIG`. */
export function withPageConfig(config: FramePageConfig) {
  return { global: { plugins: [ElementPlus as Plugin], provide: { [PAGE_CONFIG as symbol]: config } } };
}
