/**
 * What page component tests share: the page toolkit installed the way the build resolves it on
 * demand, so templates that use its components render in tests too.
 */
import ElementPlus from 'element-plus';
import type { Plugin } from 'vue';

/** Global mounting options for page tests. */
export const withToolkit = { global: { plugins: [ElementPlus as Plugin] } };
