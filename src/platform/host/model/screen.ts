import type { Display, Rect } from '../host';

/** The virtual display of the development host: 1920 × 1080 with a 40 px task bar at the bottom. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

const overlap = (a: Rect, b: Rect): number => {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
};

const centreDistance = (a: Rect, b: Rect): number =>
  Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));

/** The displays of a host; the first one is the primary display. */
export class ScreenModel {
  private list: Display[];

  constructor(displays: Display[] = [DEFAULT_DISPLAY]) {
    this.list = displays.length > 0 ? displays.map((d) => structuredClone(d)) : [structuredClone(DEFAULT_DISPLAY)];
  }

  /** Replaces the displays (tests: a second monitor, a narrow work area). */
  setDisplays(displays: Display[]): void {
    if (displays.length > 0) this.list = displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.list[0]);
  }

  getAllDisplays(): Display[] {
    return this.list.map((d) => structuredClone(d));
  }

  /** The display that holds most of the rectangle; when it touches none, the nearest one. */
  getDisplayMatching(rect: Rect): Display {
    let best = this.list[0];
    let bestArea = -1;
    for (const d of this.list) {
      const a = overlap(d.bounds, rect);
      if (a > bestArea) {
        best = d;
        bestArea = a;
      }
    }
    if (bestArea <= 0) {
      best = this.list.reduce((n, d) => (centreDistance(d.bounds, rect) < centreDistance(n.bounds, rect) ? d : n), this.list[0]);
    }
    return structuredClone(best);
  }
}
