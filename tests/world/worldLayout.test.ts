/*
 * Checks the rules that pick a page layout, size and step the bottom sheet, and name the gesture a
 * press ends in. The functions take plain numbers, flags and states and return a value, so no page
 * or setup is needed. The tables sit close to the limits where an answer changes.
 */
import { describe, expect, it } from 'vitest';
import { storyGesture } from '../../src/world/view/storyCard';
import { layoutMode } from '../../src/world/view/worldLayout';
import { nearestSheetState, nextSheetState, sheetHeights, type SheetState } from '../../src/world/view/worldSheet';

describe('layout by screen shape and pointer', () => {
  // Portrait windows 760 wide get the sheet and 768 wide don't, so the width limit lies between
  // them.
  it.each([
    [390, 844, true, 'sheet'],
    // A narrow portrait desktop window gets the sheet too: the shape decides, not the pointer.
    [420, 720, false, 'sheet'],
    [760, 761, false, 'sheet'],
    [844, 390, true, 'side'],
    [740, 360, true, 'side'],
    // Short landscape windows with a mouse keep the desktop layout (with its narrow rules).
    [844, 390, false, 'desktop'],
    [480, 320, false, 'desktop'],
    // Touch screens that are not short: a tablet keeps the desktop layout.
    [1024, 768, true, 'desktop'],
    [768, 1024, true, 'desktop'],
    [1280, 800, false, 'desktop'],
  ] as const)('%i × %i, coarse %s: %s', (width, height, coarse, mode) => {
    expect(layoutMode(width, height, coarse)).toBe(mode);
  });
});

describe('bottom sheet heights', () => {
  it('peek holds the fixed parts and its rows, half half the screen, full up to the reserve', () => {
    // Peek is 139.4 + 1 · 48 = 187.4, rounded to 187; full is 844 - 114 = 730.
    expect(sheetHeights(844, 139.4, 48, 1, 114)).toEqual({ peek: 187, half: 422, full: 730 });
    expect(sheetHeights(844, 200, 48, 0, 114)).toEqual({ peek: 200, half: 422, full: 730 });
  });

  it('never orders the heights the wrong way round on a short screen', () => {
    // Peek needs 200 + 2 · 48 = 296, more than half the screen (150) or what the reserve leaves
    // (50), so both are raised to it.
    const h = sheetHeights(300, 200, 48, 2, 250);
    expect(h).toEqual({ peek: 296, half: 296, full: 296 });
  });

  it('steps peek → half → full → peek on taps and snaps a release to the nearest height', () => {
    const order: SheetState[] = [];
    let state: SheetState = 'peek';
    for (let i = 0; i < 4; i++) order.push((state = nextSheetState(state)));
    expect(order).toEqual(['half', 'full', 'peek', 'half']);
    const heights = { peek: 180, half: 420, full: 730 };
    // The midpoints are 300 and 575. Heights beyond either end snap to the end state.
    expect([100, 299, 301, 574, 576, 900].map((h) => nearestSheetState(heights, h))).toEqual([
      'peek',
      'peek',
      'half',
      'half',
      'full',
      'full',
    ]);
    // A tie keeps the lower height.
    expect(nearestSheetState(heights, 300)).toBe('peek');
  });
});

describe('story line gestures', () => {
  // Rows ending at 1200 last 200 ms, and the long press lasts 600.
  const press = { x: 100, y: 100, time: 1000 };
  it.each([
    ['a tap', 104, 103, 1200, false, false, 'tap'],
    ['a tap on the open card', 100, 100, 1050, true, true, 'tap'],
    ['a long press', 100, 100, 1600, false, false, null],
    ['a swipe down on the line', 102, 150, 1200, false, false, 'open'],
    ['a swipe up on the line', 100, 40, 1200, false, false, null],
    ['a sideways swipe on the card', 160, 110, 1200, true, true, 'close'],
    ['a swipe up on a card that cannot scroll', 100, 40, 1200, true, false, 'close'],
    ['a swipe up on a card that scrolls', 100, 40, 1200, true, true, null],
    ['a short drag', 120, 100, 1200, true, false, null],
  ] as const)('%s', (_name, x, y, time, open, scrollable, gesture) => {
    expect(storyGesture(press, x, y, time, open, scrollable)).toBe(gesture);
  });
});
