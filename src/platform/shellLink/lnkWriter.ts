/**
 * A writer of the Windows shell link (.lnk) format as Microsoft publishes it: the 76-byte header,
 * a LinkInfo block with the target's local path (in the ANSI code page and in UTF-16), the string
 * data (description, working folder, arguments) in UTF-16, and the empty extra data terminator.
 * No item id list is written: Windows resolves the target from LinkInfo.
 */
import iconv from 'iconv-lite';
import type { WinFs } from '../files';
import { win } from '../winpath';
import type { ShellLinkSpec, ShortcutWriter } from './shellLink';

/** The shell link class id 00021401-0000-0000-C000-000000000046, in its stored byte order. */
export const LINK_CLSID = Buffer.from([0x01, 0x14, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0xc0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x46]);

/** The link flags this writer uses. */
export const LinkFlags = {
  HasLinkInfo: 0x02,
  HasName: 0x04,
  HasWorkingDir: 0x10,
  HasArguments: 0x20,
  IsUnicode: 0x80,
} as const;

const HEADER_SIZE = 0x4c;
const FILE_ATTRIBUTE_ARCHIVE = 0x20;
const SW_SHOWNORMAL = 1;
const DRIVE_FIXED = 3;
/** LinkInfo header with the two Unicode offsets present. */
const LINK_INFO_HEADER_SIZE = 0x24;
const VOLUME_ID_AND_LOCAL_BASE_PATH = 0x01;

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
/** Text in the ANSI code page of a Chinese-locale Windows, null-terminated. */
const ansiz = (s: string) => Buffer.concat([iconv.encode(s, 'gbk'), Buffer.from([0])]);
const utf16z = (s: string) => Buffer.from(`${s}\0`, 'utf16le');

/** A StringData entry: a count of UTF-16 code units, then the units, no terminator. */
function stringData(s: string): Buffer {
  const units = Buffer.from(s, 'utf16le');
  if (units.length / 2 > 0xffff) throw new Error('shell link text too long');
  return Buffer.concat([u16(units.length / 2), units]);
}

function header(flags: number): Buffer {
  const h = Buffer.alloc(HEADER_SIZE);
  h.writeUInt32LE(HEADER_SIZE, 0);
  LINK_CLSID.copy(h, 4);
  h.writeUInt32LE(flags, 20);
  h.writeUInt32LE(FILE_ATTRIBUTE_ARCHIVE, 24);
  // creation, access and write times (28..51), file size (52) and icon index (56) stay zero
  h.writeUInt32LE(SW_SHOWNORMAL, 60);
  // hot key and the reserved fields stay zero
  return h;
}

function linkInfo(target: string): Buffer {
  const volumeId = Buffer.concat([u32(0x11), u32(DRIVE_FIXED), u32(0), u32(0x10), Buffer.from([0])]);
  const localBase = ansiz(target);
  const suffix = Buffer.from([0]);
  const localBaseUnicode = utf16z(target);
  const suffixUnicode = utf16z('');
  const volumeIdOffset = LINK_INFO_HEADER_SIZE;
  const localBaseOffset = volumeIdOffset + volumeId.length;
  const suffixOffset = localBaseOffset + localBase.length;
  const localBaseUnicodeOffset = suffixOffset + suffix.length;
  const suffixUnicodeOffset = localBaseUnicodeOffset + localBaseUnicode.length;
  const size = suffixUnicodeOffset + suffixUnicode.length;
  return Buffer.concat([
    u32(size),
    u32(LINK_INFO_HEADER_SIZE),
    u32(VOLUME_ID_AND_LOCAL_BASE_PATH),
    u32(volumeIdOffset),
    u32(localBaseOffset),
    u32(0),
    u32(suffixOffset),
    u32(localBaseUnicodeOffset),
    u32(suffixUnicodeOffset),
    volumeId,
    localBase,
    suffix,
    localBaseUnicode,
    suffixUnicode,
  ]);
}

/** The bytes of a shell link to an absolute Windows path. */
export function buildShellLink(link: ShellLinkSpec): Buffer {
  if (!/^[a-zA-Z]:\\/.test(link.target)) throw new Error(`a shell link needs an absolute target: ${link.target}`);
  const workingDir = link.workingDir ?? win.dirname(link.target);
  let flags = LinkFlags.HasLinkInfo | LinkFlags.IsUnicode | LinkFlags.HasWorkingDir;
  const strings: Buffer[] = [];
  // the string data keeps a fixed order: name, relative path, working folder, arguments, icon
  if (link.description) {
    flags |= LinkFlags.HasName;
    strings.push(stringData(link.description));
  }
  strings.push(stringData(workingDir));
  if (link.args) {
    flags |= LinkFlags.HasArguments;
    strings.push(stringData(link.args));
  }
  return Buffer.concat([header(flags), linkInfo(link.target), ...strings, u32(0)]);
}

/** Writes shell link files through the Windows path space. */
export class LnkFileWriter implements ShortcutWriter {
  constructor(private readonly files: WinFs) {}

  async write(linkPath: string, link: ShellLinkSpec): Promise<void> {
    await this.files.writeFile(linkPath, buildShellLink(link));
  }
}
