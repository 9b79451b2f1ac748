/**
 * The bound on one message a page sends the shell, and its measure. Both hosts apply it where the
 * transport takes a message in, before anything parses or dispatches it, and the page side of
 * each transport before it sends: one call of hundreds of megabytes otherwise costs the shell
 * its memory, and on the development host its browser connection.
 */

/**
 * The largest message: 16 Mi characters of its text (binary data counts its bytes). No message
 * of the IPC table comes near it: settings values are bounded at 64 KiB, texts at 64 Ki
 * characters, relayed request bodies are small JSON documents.
 */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

/**
 * True when a value, as a message's arguments, is larger than `limit`: strings count their
 * length, binary data its bytes, every other value and every key a few characters, as their
 * JSON text would. The walk stops as soon as the limit is passed, and visits a shared object once.
 */
export function exceedsMessageSize(value: unknown, limit: number = MAX_MESSAGE_CHARS): boolean {
  let size = 0;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') size += v.length + 2;
    else if (v === null || typeof v !== 'object') size += 8;
    else if (!seen.has(v)) {
      seen.add(v);
      if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) size += v.byteLength;
      else if (Array.isArray(v)) {
        size += 2 + v.length;
        for (const item of v) stack.push(item);
      } else {
        for (const [k, item] of Object.entries(v)) {
          size += k.length + 4;
          stack.push(item);
          if (size > limit) return true;
        }
      }
    }
    if (size > limit) return true;
  }
  return false;
}

/**
 * The raw channel on which a page side that refused a message tells the shell, with the kind of
 * message, its channel name and its size, so that the shell's log says so.
 */
export const OVERSIZE_CHANNEL = 'transport:oversize';
