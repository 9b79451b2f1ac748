/**
 * The language of the page toolkit's own texts (pager, dialogs, empty tables): simplified
 * Chinese for every page, given once at the document root.
 */
import zhCn from 'element-plus/es/locale/lang/zh-cn';

/** The toolkit locale every client page uses. */
export const pageLocale = zhCn;
