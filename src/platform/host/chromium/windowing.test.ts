/*
 * Checks the two pure steps of window stacking on plain data, without a browser: window records
 * become a bottom-to-top page list, and that list is compared with what is on screen to find the
 * pages to raise.
 */
import { describe, expect, it } from 'vitest';
import { pagesToRaise, stackingOrder, type StackedWindow } from './windowing';

/**
 * Page ids are ten times the window id, and a higher id counts as raised later unless `over` says
 * otherwise.
 */
const win = (id: number, over: Partial<StackedWindow> = {}): StackedWindow => ({ id, page: id * 10, visible: true, alwaysOnTop: false, raisedAt: id, views: [], ...over });

describe('stacking order', () => {
  it('puts views right above their window, children above their parent, always-on-top windows above all; hidden ones nowhere', () => {
    // Window 3's raisedAt of 9 does not lift its parent: 1 stays below 4, since 1 < 5.
    expect(stackingOrder([
      win(1, { views: [11, 12] }),
      win(2, { alwaysOnTop: true, raisedAt: 0 }),
      win(3, { parent: 1, raisedAt: 9 }),
      win(4, { raisedAt: 5, views: [41] }),
      win(5, { visible: false }),
    ])).toEqual([10, 11, 12, 30, 40, 41, 20]);
    // the main window focused again rises with its views and its children over the other window
    expect(stackingOrder([win(1, { views: [11], raisedAt: 7 }), win(3, { parent: 1 }), win(4, { raisedAt: 5 })])).toEqual([40, 10, 11, 30]);
  });

  it.each([
    ['in order already: nothing', [10, 11, 20], [10, 11, 20], []],
    ['in order, with pages that are not wanted between: nothing', [10, 99, 11, 20], [10, 11, 20], []],
    ['a view below another window: the view and all above it', [10, 20, 11], [10, 11, 20], [11, 20]],
    ['a page not on screen yet: it, at its place', [10], [10, 11], [11]],
    ['the bottom one out of place: all', [20, 10, 11], [10, 11, 20], [10, 11, 20]],
  ])('raises for %s', (_what, onScreen, wanted, raised) => {
    // Order matters: raising 11, then 20 turns [10, 20, 11] into [10, 11, 20].
    expect(pagesToRaise(onScreen, wanted)).toEqual(raised);
  });
});
