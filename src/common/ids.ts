/**
 * A request id: the current time in milliseconds followed by 8 random lower-case letters.
 * Used for native helper requests and as the name of unpacking folders.
 */
export function makeRequestId(now: number = Date.now(), random: () => number = Math.random): string {
  let letters = '';
  for (let i = 0; i < 8; i++) letters += String.fromCharCode(97 + Math.floor(random() * 26));
  return String(Math.floor(now)) + letters;
}

/** Tab ids with a fixed meaning. */
export const TAB_FIRST = 'tab_0';
export const TAB_DOWNLOAD = 'tab_download';
export const TAB_COLLECT = 'tab_collect';
export const TAB_PREFIX = 'tab_';
