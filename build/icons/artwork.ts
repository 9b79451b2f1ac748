/**
 * The client's icon artwork, the one source of every icon file: a white hexagon nut on a blue
 * tile. Shapes are described in a unit square (0 to 1 across), so each size is drawn from the
 * same geometry; the tray icon's tile fills its square to read at 16 px, the application icon
 * keeps a margin as Windows icons do. scripts/buildIcons.ts draws and packs them.
 */

/** A colour with straight (not premultiplied) alpha, each part 0 to 255. */
export type Rgba = [number, number, number, number];

/** Which icon is drawn. */
export type IconKind = 'tray' | 'application';

const TILE_TOP: Rgba = [47, 124, 246, 255];
const TILE_BOTTOM: Rgba = [14, 66, 176, 255];
const NUT: Rgba = [255, 255, 255, 255];
const THREAD: Rgba = [255, 159, 26, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** Each kind's tile: its inset from the square's edge and its corner radius. */
const TILES: Record<IconKind, { inset: number; radius: number }> = {
  tray: { inset: 0, radius: 0.16 },
  application: { inset: 0.04, radius: 0.2 },
};

const NUT_RADIUS = 0.33;
const HOLE_RADIUS = 0.145;
const THREAD_WIDTH = 0.045;
const HALF_ROOT_3 = Math.sqrt(3) / 2;

function insideRoundedSquare(x: number, y: number, inset: number, radius: number): boolean {
  const lo = inset;
  const hi = 1 - inset;
  if (x < lo || x > hi || y < lo || y > hi) return false;
  const cx = Math.min(Math.max(x, lo + radius), hi - radius);
  const cy = Math.min(Math.max(y, lo + radius), hi - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** A regular hexagon with two flat sides up and down, around the centre. */
function insideHexagon(x: number, y: number, r: number): boolean {
  const dx = Math.abs(x - 0.5);
  const dy = Math.abs(y - 0.5);
  return dy <= r * HALF_ROOT_3 && dx * HALF_ROOT_3 + dy * 0.5 <= r * HALF_ROOT_3;
}

/** The colour of the artwork at one point of the unit square. */
export function colourAt(kind: IconKind, x: number, y: number): Rgba {
  const tile = TILES[kind];
  if (!insideRoundedSquare(x, y, tile.inset, tile.radius)) return CLEAR;
  const d = Math.hypot(x - 0.5, y - 0.5);
  if (insideHexagon(x, y, NUT_RADIUS)) {
    if (d > HOLE_RADIUS + THREAD_WIDTH) return NUT;
    if (d > HOLE_RADIUS) return THREAD;
  }
  const t = (y - tile.inset) / (1 - 2 * tile.inset);
  return TILE_TOP.map((c, i) => Math.round(c + (TILE_BOTTOM[i] - c) * t)) as Rgba;
}

/** The sizes each icon file holds, in pixels. */
export const ICON_SIZES: Record<IconKind, number[]> = {
  tray: [16, 20, 24, 32],
  application: [16, 20, 24, 32, 40, 48, 64, 128, 256],
};

/** Where each icon file goes in the repository, and where the installation has it. */
export const ICON_FILES: Record<IconKind, string> = {
  tray: 'resources/brander_16.ico',
  application: 'resources/application.ico',
};
