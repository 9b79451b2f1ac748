/**
 * How a ZIP entry's name bytes become its name. Archivers disagree: Chinese-locale Windows tools
 * write GBK without saying so, Info-ZIP and macOS write UTF-8 without setting the Unicode flag, and
 * some add an Info-ZIP Unicode Path extra field beside a name in the local code page. In this order:
 *
 * 1. the Unicode flag (bit 11) set: the bytes are UTF-8;
 * 2. a Unicode Path extra field (0x7075) whose CRC-32 matches the raw name: its UTF-8 name (a field
 *    whose CRC does not match was left behind by a tool that renamed the entry, and is ignored);
 * 3. the host that made the entry (the high byte of "version made by"): MS-DOS or Windows (0, 10,
 *    11, 14) write names in the local code page, so GBK; Unix and macOS (3, 19) write what the
 *    file system holds, so UTF-8 when the bytes are valid UTF-8, else GBK;
 * 4. from any other host, bytes that are valid UTF-8 in which every character beyond ASCII takes
 *    three or four bytes (U+0800 and above, where CJK lives) and none lies in the planes that hold
 *    no characters (U+40000 and above): UTF-8;
 * 5. otherwise GBK.
 *
 * Rule 3 settles what rule 4 cannot: GBK names such as "黏胶" (F0 A4 BD BA) and "锂电刀" are also
valid UTF-8 of three- and four-byte characters, and only the archive's own word on where it was
made tells them apart. Rule 4 was measured before it was chosen. GBK's two-byte characters can form valid UTF-8 only as
 * two-byte sequences (U+0080–U+07FF), so no single GBK character passes it (none of the 21,791 of
 * GBK); the plainer rule "valid UTF-8 means UTF-8" took 682 of the 3,755 level-1 GB2312 characters,
 * and about 3 % of their two-character names, for UTF-8 ("图纸" read as "ͼֽ"). Of 100,000 random
 * two-character names of level-1 characters none passes rule 3; of 80,000 random names of 2 to 6
 * GB2312 characters 6 do (24 without the plane limit); of 80,000 of all of GBK 126 do. Every UTF-8
 * Chinese name passes.
 */
import iconv from 'iconv-lite';
import { crc32 } from './crc32';

/** An extra field of an entry: its header id and data. */
export interface ZipExtraField {
  id: number;
  data: Buffer;
}

const UNICODE_FLAG = 0x800;
/** Hosts of "version made by" whose archivers write names in the local (ANSI or OEM) code page. */
const CODE_PAGE_HOSTS = new Set([0, 10, 11, 14]);
/** Hosts whose archivers write the file system's bytes, UTF-8 on today's systems. */
const UTF8_HOSTS = new Set([3, 19]);
const UNICODE_PATH_FIELD = 0x7075;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The UTF-8 name of a Unicode Path extra field that belongs to these raw bytes, or null. */
function unicodePathName(raw: Buffer, fields: readonly ZipExtraField[]): string | null {
  for (const field of fields) {
    // version 1, CRC-32 of the header's name, then the name in UTF-8
    if (field.id !== UNICODE_PATH_FIELD || field.data.length < 5 || field.data[0] !== 1) continue;
    if (field.data.readUInt32LE(1) !== crc32(raw, 0) >>> 0) continue;
    try {
      return strictUtf8.decode(field.data.subarray(5));
    } catch {}
  }
  return null;
}

/** The bytes as UTF-8 when they are valid UTF-8, else null. */
function validUtf8(raw: Buffer): string | null {
  try {
    return strictUtf8.decode(raw);
  } catch {
    return null;
  }
}

/** The bytes as UTF-8 when they pass rule 4, else null. */
function wideUtf8(raw: Buffer): string | null {
  const text = validUtf8(raw);
  if (text === null) return null;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0x80 && (cp < 0x800 || cp >= 0x40000)) return null;
  }
  return text;
}

/**
 * An entry's name from its raw bytes, general purpose flags, extra fields and "version made by"
 * (the central directory's 16-bit field; without it the host counts as unknown).
 */
export function entryName(raw: Buffer, flags: number, fields: readonly ZipExtraField[] = [], versionMadeBy?: number): string {
  if (flags & UNICODE_FLAG) return raw.toString('utf8');
  const named = unicodePathName(raw, fields);
  if (named !== null) return named;
  if (!raw.some((b) => b > 0x7f)) return raw.toString('latin1');
  const host = versionMadeBy === undefined ? -1 : versionMadeBy >>> 8;
  if (CODE_PAGE_HOSTS.has(host)) return iconv.decode(raw, 'gbk');
  const utf8 = UTF8_HOSTS.has(host) ? validUtf8(raw) : wideUtf8(raw);
  return utf8 ?? iconv.decode(raw, 'gbk');
}
