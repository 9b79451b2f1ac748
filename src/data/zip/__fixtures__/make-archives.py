#!/usr/bin/env python3
"""Writes the test archives of the archive utilities into this folder.

infozip-utf8.zip is not made here: it comes from Info-ZIP's own command on Linux, which stores
UTF-8 names without the Unicode flag:
    (cd tree && LANG=C.UTF-8 zip -r -X ../infozip-utf8.zip 零件库 readme.txt)
with the same tree as TREE below.
"""
import os
import zipfile

HERE = os.path.dirname(os.path.abspath(__file__))

TREE = [
    ('零件库/', None),
    ('零件库/子目录/', None),
    ('零件库/子目录/说明.txt', 'nested\n'.encode()),
    ('零件库/螺栓.txt', '螺栓 M8\n'.encode()),
    ('readme.txt', b'ascii\n'),
]


class RawNameInfo(zipfile.ZipInfo):
    """An entry whose name is written as the given bytes, with the Unicode flag cleared."""

    def __init__(self, raw: bytes, **kw):
        super().__init__(raw.decode('latin-1'), **kw)
        self.raw_name = raw

    def _encodeFilenameFlags(self):
        return self.raw_name, self.flag_bits & ~0x800


def entry(name, raw=None):
    info = RawNameInfo(raw) if raw is not None else zipfile.ZipInfo(name)
    info.date_time = (2024, 5, 1, 12, 0, 0)
    info.compress_type = zipfile.ZIP_STORED
    info.external_attr = (0o40755 << 16) | 0x10 if name.endswith('/') else 0o100644 << 16
    return info


def write(path, items):
    with zipfile.ZipFile(os.path.join(HERE, path), 'w') as z:
        for info, data in items:
            z.writestr(info, data or b'')


# GBK names without the flag, as archivers on Chinese-locale Windows write them
write('gbk-noflag.zip', [(entry(n, n.encode('gbk')), d) for n, d in TREE])

# the same names in UTF-8 with the flag set (Python sets it for every name that is not ASCII),
# and one larger compressed entry
big = zipfile.ZipInfo('零件库/大文件.txt', (2024, 5, 1, 12, 0, 0))
big.compress_type = zipfile.ZIP_DEFLATED
write('utf8-flag.zip', [(entry(n), d) for n, d in TREE] + [(big, b'0123456789abcdef\n' * 65536)])

# names that lead out of the target folder, around two that stay inside
write('traversal.zip', [(entry(n), b'x\n') for n in [
    'ok/inside.txt',
    '../up.txt',
    '..\\up-backslash.txt',
    '/absolute.txt',
    '\\absolute-backslash.txt',
    'C:drive-relative.txt',
    'C:\\drive-absolute.txt',
    'a/../../normalised-out.txt',
    'ok/../../../deep.txt',
    'a/../normalised-in.txt',
]])

# a sound directory with one entry whose data no longer matches its checksum
write('crc-broken.zip', [(entry('first.txt'), b'first\n'), (entry('second.txt'), b'second entry\n')])
p = os.path.join(HERE, 'crc-broken.zip')
data = bytearray(open(p, 'rb').read())
at = data.index(b'second entry\n')
data[at] ^= 0x20
open(p, 'wb').write(bytes(data))
