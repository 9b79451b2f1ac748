/**
 * What every client page gets of the page toolkit beside the components its templates name: the
 * toolkit's own texts (pager, dialogs, empty tables) in simplified Chinese, and the style of the
 * toasts that code calls (templates never name them, so the on-demand build would miss it).
 * The frame page shows neither, so the document loads this beside its first page instead of in
 * its entry.
 */
import type { Plugin } from 'vue';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
// The toast's style sheets, as the toolkit's own style entry for it lists them.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-badge.css';
import 'element-plus/theme-chalk/el-message.css';

/** The toolkit locale every client page uses. */
export const pageLocale = zhCn;

/** Installs the toolkit's language for every page of the app, and for the toasts called from code. */
export const pageToolkit: Plugin = {
  install(app) {
    provideGlobalConfig({ locale: pageLocale }, app, true);
  },
};
