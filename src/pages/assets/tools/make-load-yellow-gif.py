"""Writes public/pubImg/load-yellow.gif: the loading animation (12 yellow dots turning), 60 x 60.

Plain Python, no imaging library: the frames are drawn with a small anti-aliased disc painter and
packed with a minimal GIF89a LZW encoder. Run it from this folder when the artwork changes.
"""
import math
import os
import struct

SIZE = 60
FRAMES = 12
DOTS = 12
RADIUS = 21.0
DOT = 4.2
# Palette: 0 transparent, then 63 levels from the veil white to the client's amber.
LEVELS = 63
AMBER = (245, 166, 35)
VEIL = (255, 255, 255)


def palette():
    colours = [(0, 0, 0)]
    for i in range(LEVELS):
        t = (i + 1) / LEVELS
        colours.append(tuple(round(VEIL[c] + (AMBER[c] - VEIL[c]) * t) for c in range(3)))
    return colours


def frame(step):
    alpha = [[0.0] * SIZE for _ in range(SIZE)]
    centre = SIZE / 2 - 0.5
    for d in range(DOTS):
        angle = 2 * math.pi * d / DOTS - math.pi / 2
        cx = centre + RADIUS * math.cos(angle)
        cy = centre + RADIUS * math.sin(angle)
        # The head dot is full and large; the tail fades and shrinks behind it.
        age = (step - d) % DOTS
        strength = max(0.18, 1 - age / DOTS)
        r = DOT * (0.55 + 0.45 * strength)
        for y in range(int(cy - r - 2), int(cy + r + 3)):
            for x in range(int(cx - r - 2), int(cx + r + 3)):
                if not (0 <= x < SIZE and 0 <= y < SIZE):
                    continue
                cover = 0.0
                for sy in range(4):
                    for sx in range(4):
                        px = x + (sx + 0.5) / 4 - 0.5
                        py = y + (sy + 0.5) / 4 - 0.5
                        if (px - cx) ** 2 + (py - cy) ** 2 <= r * r:
                            cover += 1 / 16
                alpha[y][x] = max(alpha[y][x], cover * strength)
    pixels = []
    for row in alpha:
        for a in row:
            pixels.append(0 if a < 0.04 else 1 + min(LEVELS - 1, int(a * LEVELS)))
    return pixels


def lzw(pixels, min_size):
    clear = 1 << min_size
    end = clear + 1
    out = bytearray()
    bits = 0
    nbits = 0

    def emit(code, width):
        nonlocal bits, nbits
        bits |= code << nbits
        nbits += width
        while nbits >= 8:
            out.append(bits & 0xFF)
            bits >>= 8
            nbits -= 8

    table = {(i,): i for i in range(clear)}
    width = min_size + 1
    nxt = end + 1
    emit(clear, width)
    seq = ()
    for p in pixels:
        cand = seq + (p,)
        if cand in table:
            seq = cand
            continue
        emit(table[seq], width)
        if nxt < 4096:
            table[cand] = nxt
            nxt += 1
            if nxt > (1 << width) and width < 12:
                width += 1
        else:
            emit(clear, width)
            table = {(i,): i for i in range(clear)}
            width = min_size + 1
            nxt = end + 1
        seq = (p,)
    if seq:
        emit(table[seq], width)
    emit(end, width)
    if nbits:
        out.append(bits & 0xFF)
    return bytes(out)


def blocks(data):
    out = bytearray()
    for i in range(0, len(data), 255):
        chunk = data[i:i + 255]
        out.append(len(chunk))
        out += chunk
    out.append(0)
    return bytes(out)


def main():
    colours = palette()
    gif = bytearray(b'GIF89a')
    gif += struct.pack('<HHBBB', SIZE, SIZE, 0xF5, 0, 0)  # global table of 64 colours
    for c in colours:
        gif += bytes(c)
    gif += b'\x21\xFF\x0BNETSCAPE2.0\x03\x01\x00\x00\x00'  # loop for ever
    for step in range(FRAMES):
        gif += b'\x21\xF9\x04' + struct.pack('<BHBB', 0x09, 8, 0, 0)  # 80 ms, restore background, index 0 transparent
        gif += b'\x2C' + struct.pack('<HHHHB', 0, 0, SIZE, SIZE, 0)
        gif.append(6)
        gif += blocks(lzw(frame(step), 6))
    gif.append(0x3B)
    here = os.path.dirname(os.path.abspath(__file__))
    target = os.path.join(here, '..', '..', 'public', 'pubImg', 'load-yellow.gif')
    with open(target, 'wb') as f:
        f.write(gif)


if __name__ == '__main__':
    main()
