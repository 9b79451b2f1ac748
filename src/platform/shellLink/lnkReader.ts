/**
 * A reader of the shell link (.lnk) fields the client cares about: the target's local path and the
 * string data. It reads what `lnkWriter` writes and links Windows itself makes with LinkInfo.
 */
import iconv from 'iconv-lite';
import { LINK_CLSID, LinkFlags } from './lnkWriter';
import type { ShellLinkSpec } from './shellLink';

const HAS_LINK_TARGET_ID_LIST = 0x01;
const HAS_RELATIVE_PATH = 0x08;
const HAS_ICON_LOCATION = 0x40;

function cString(b: Buffer, at: number): string {
  const end = b.indexOf(0, at);
  return iconv.decode(b.subarray(at, end < 0 ? b.length : end), 'gbk');
}

function utf16String(b: Buffer, at: number): string {
  let end = at;
  while (end + 1 < b.length && (b[end] !== 0 || b[end + 1] !== 0)) end += 2;
  return b.subarray(at, end).toString('utf16le');
}

/** The fields of a shell link; throws on a file that is not one. */
export function readShellLink(bytes: Buffer): ShellLinkSpec {
  if (bytes.length < 0x4c || bytes.readUInt32LE(0) !== 0x4c || !bytes.subarray(4, 20).equals(LINK_CLSID)) throw new Error('not a shell link');
  const flags = bytes.readUInt32LE(20);
  let at = 0x4c;
  if (flags & HAS_LINK_TARGET_ID_LIST) at += 2 + bytes.readUInt16LE(at);
  let target = '';
  if (flags & LinkFlags.HasLinkInfo) {
    const info = bytes.subarray(at, at + bytes.readUInt32LE(at));
    const headerSize = info.readUInt32LE(4);
    const suffix = headerSize >= 0x24 ? utf16String(info, info.readUInt32LE(0x20)) : cString(info, info.readUInt32LE(0x18));
    if (info.readUInt32LE(8) & 1) {
      target = (headerSize >= 0x24 ? utf16String(info, info.readUInt32LE(0x1c)) : cString(info, info.readUInt32LE(0x10))) + suffix;
    }
    at += info.length;
  }
  const unicode = Boolean(flags & LinkFlags.IsUnicode);
  const next = (): string => {
    const count = bytes.readUInt16LE(at);
    const size = unicode ? count * 2 : count;
    const s = bytes.subarray(at + 2, at + 2 + size);
    at += 2 + size;
    return unicode ? s.toString('utf16le') : iconv.decode(s, 'gbk');
  };
  const link: ShellLinkSpec = { target };
  if (flags & LinkFlags.HasName) link.description = next();
  if (flags & HAS_RELATIVE_PATH) next();
  if (flags & LinkFlags.HasWorkingDir) link.workingDir = next();
  if (flags & LinkFlags.HasArguments) link.args = next();
  if (flags & HAS_ICON_LOCATION) next();
  return link;
}
