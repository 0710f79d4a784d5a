/*
 * Covers the arithmetic that keeps a window within a display's work area: its starting and minimum
 * size, and the correction of given bounds. It is all plain numbers, so no real window or display
 * is needed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fitWindowBounds, initialWindowSize, minimumWindowSize, type Rect } from '../../common/window-bounds';

describe('window sizes', () => {
  // Width and height are limited separately. The starting size is at most 1480x980 and the minimum
  // at most 840x560, each cut down to the work area. On 800x600 the minimum is therefore 800x560:
  // the width is cut, the height is not.
  const cases = [
    { area: { width: 1280, height: 720 }, initial: { width: 1280, height: 720 }, minimum: { width: 840, height: 560 } },
    { area: { width: 800, height: 600 }, initial: { width: 800, height: 600 }, minimum: { width: 800, height: 560 } },
    { area: { width: 2560, height: 1400 }, initial: { width: 1480, height: 980 }, minimum: { width: 840, height: 560 } },
  ];
  for (const { area, initial, minimum } of cases) {
    it(`work area ${area.width}x${area.height}`, () => {
      assert.deepEqual(initialWindowSize(area), initial);
      assert.deepEqual(minimumWindowSize(area), minimum);
    });
  }
});

describe('fitWindowBounds', () => {
  const area: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  // The size is fitted first, since the allowed position depends on it. A window 1280 wide in an
  // area of 1920 can start at 640 at most, so x 1280 becomes 640. On the left display the right
  // edge is -1280 + 1280 = 0, so a width of 800 allows x up to -800. Clamping to zero instead of
  // the area's origin would put that window on the wrong display.
  const cases: { name: string; bounds: Rect; area?: Rect; expected: Rect }[] = [
    { name: 'inside stays put', bounds: { x: 100, y: 50, width: 1280, height: 720 }, expected: { x: 100, y: 50, width: 1280, height: 720 } },
    { name: 'half off the right edge moves back', bounds: { x: 1280, y: 100, width: 1280, height: 720 }, expected: { x: 640, y: 100, width: 1280, height: 720 } },
    { name: 'above and left of the area', bounds: { x: -500, y: -30, width: 800, height: 600 }, expected: { x: 0, y: 0, width: 800, height: 600 } },
    { name: 'below the bottom edge', bounds: { x: 10, y: 900, width: 800, height: 600 }, expected: { x: 10, y: 440, width: 800, height: 600 } },
    { name: 'larger than the area shrinks', bounds: { x: 10, y: 10, width: 3000, height: 2000 }, expected: { x: 0, y: 0, width: 1920, height: 1040 } },
    {
      name: 'second display with an offset origin',
      bounds: { x: 1800, y: 200, width: 1000, height: 700 },
      area: { x: 1920, y: 0, width: 1280, height: 1024 },
      expected: { x: 1920, y: 200, width: 1000, height: 700 },
    },
    {
      name: 'display to the left with negative coordinates',
      bounds: { x: -100, y: 100, width: 800, height: 600 },
      area: { x: -1280, y: 0, width: 1280, height: 1024 },
      expected: { x: -800, y: 100, width: 800, height: 600 },
    },
    { name: 'zero size becomes one pixel', bounds: { x: 5, y: 5, width: 0, height: 0 }, expected: { x: 5, y: 5, width: 1, height: 1 } },
  ];
  // The row's own area is renamed to keep the shared one reachable as the default.
  for (const { name, bounds, expected, area: other } of cases) {
    it(name, () => assert.deepEqual(fitWindowBounds(bounds, other ?? area), expected));
  }
});
