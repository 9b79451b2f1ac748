#!/usr/bin/env python3
"""Writes a ZIP archive of many Chinese entry names and prints the names, as JSON, on stdout.

    make-name-table.py <archive> gbk      names in GBK, Unicode flag cleared
    make-name-table.py <archive> utf8     names in UTF-8, Unicode flag cleared
    make-name-table.py <archive> extra    names with Info-ZIP Unicode Path extra fields
    make-name-table.py <archive> model    only the model in a folder of the same name, in GBK
    make-name-table.py - names            only print the table's names
    make-name-table.py <archive> hosts <json>
                                          one entry per [host, encoding, name] of the JSON list:
                                          the name in that encoding ("flag": UTF-8 with the Unicode
                                          flag set, as zipfile writes it by itself), "version made
                                          by" naming that host

The table: every level-1 GB2312 character as a one-character name, 3,000 two-character names of
level-1 characters (the same every run), and a model in a folder of the same name.
"""
import json
import random
import struct
import sys
import zipfile
import zlib


def level1():
    chars = []
    for hi in range(0xB0, 0xD8):
        for lo in range(0xA1, 0xFF):
            if hi == 0xD7 and lo > 0xF9:
                break
            chars.append(bytes([hi, lo]).decode('gb2312'))
    return chars


def table():
    chars = level1()
    rng = random.Random(20241224)
    pairs = sorted({rng.choice(chars) + rng.choice(chars) for _ in range(3000)})
    return chars + pairs + ['图纸/图纸.step']


class RawNameInfo(zipfile.ZipInfo):
    """An entry whose name is written as the given bytes, with the Unicode flag cleared."""

    def __init__(self, raw: bytes, extra: bytes = b'', host: int = 0):
        super().__init__(raw.decode('latin-1'), (2024, 5, 1, 12, 0, 0))
        self.raw_name = raw
        self.extra = extra
        # archivers that write GBK without saying so run on Chinese-locale Windows (MS-DOS host)
        self.create_system = host

    def _encodeFilenameFlags(self):
        return self.raw_name, self.flag_bits & ~0x800


def unicode_path(raw: bytes, name: str, crc_of: bytes = None) -> bytes:
    body = struct.pack('<BI', 1, zlib.crc32(raw if crc_of is None else crc_of)) + name.encode('utf-8')
    return struct.pack('<HH', 0x7075, len(body)) + body


def main():
    out, mode = sys.argv[1], sys.argv[2]
    if mode == 'names':
        print(json.dumps(table(), ensure_ascii=False))
        return
    if mode == 'hosts':
        with zipfile.ZipFile(out, 'w') as z:
            for host, encoding, name in json.loads(sys.argv[3]):
                if encoding == 'flag':
                    info = zipfile.ZipInfo(name, (2024, 5, 1, 12, 0, 0))
                    info.create_system = host
                else:
                    info = RawNameInfo(name.encode(encoding), host=host)
                z.writestr(info, b'x\n')
        return
    if mode == 'extra':
        # header names as a tool without Unicode writes them, beside the field that names them
        cases = [
            (b'??.step', unicode_path(b'??.step', '零件.step'), '零件.step'),
            ('螺栓'.encode('cp1252', 'replace') + b'.txt', unicode_path(b'??.txt', '螺栓.txt'), '螺栓.txt'),
            # a field left behind by a rename: its checksum belongs to another name, so it is ignored
            ('图纸.step'.encode('gbk'), unicode_path('图纸.step'.encode('gbk'), '旧名.step', b'old.step'), '图纸.step'),
        ]
        with zipfile.ZipFile(out, 'w') as z:
            for raw, extra, _ in cases:
                z.writestr(RawNameInfo(raw, extra), b'x\n')
        print(json.dumps([name for _, _, name in cases], ensure_ascii=False))
        return
    names = ['图纸/图纸.step'] if mode == 'model' else table()
    with zipfile.ZipFile(out, 'w') as z:
        for name in names:
            # UTF-8 without the flag comes from Unix and macOS tools (host 3), GBK from Windows ones
            z.writestr(RawNameInfo(name.encode('utf-8' if mode == 'utf8' else 'gbk'), host=3 if mode == 'utf8' else 0), b'x\n')
    print(json.dumps(names, ensure_ascii=False))


main()
