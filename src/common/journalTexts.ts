/**
 * The words of the record of parts sent and downloaded, for its operations and for where a send's
 * file came from: the 零件记录 page and its CSV export say the same.
 */

/** What an operation is called. */
export const OPERATION_TEXT: Record<string, string> = { open: '打开', insert: '插入', download: '下载' };

/** Where a send's file came from. */
export const SOURCE_TEXT: Record<string, string> = { network: '网络', revalidated: '本地缓存（服务器确认未变）', offline: '本地缓存（网络不可用）' };
