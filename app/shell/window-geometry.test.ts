/*
 * Pins the window placement rules with tables of inputs and expected results, most of them sitting
 * on either side of a limit. Each test loops over its rows and calls one placement function, so a
 * new rule is usually one more row. The row's label, or a string built from its inputs, is the
 * assertion message and identifies the row that failed. The tests share only the two constant work
 * areas and keep no state between them, so their order doesn't matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanRect, dockWidth, fitToArea, mainPlace, onAScreen, padPlace, tornPlace } from './window-geometry.ts';

/**
 * The limits used by the rows follow from these numbers: with 80 px margins a left edge must stay
 * below 1840 and a top edge below 960. Changing the area means recalculating the expected values.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts exactly where the first area ends, so a rectangle crossing x = 1920 overlaps both and is
 * judged against the one it covers more.
 */
const SECOND = { x: 1920, y: 0, width: 1280, height: 1000 };

test('a saved place counts only with 80 px showing sideways and the title bar reachable', () => {
  // Both sideways limits are strict: x = 1840 fails because it isn't below 1920 - 80, and x =
  // -1120 with width 1200 fails because its right edge, 80, isn't above 80. The upper limit is
  // inclusive, so y = -10 passes. The row at x = 1839 covers 81 px of the first area and 319 of
  // the second, so it is measured against the second, where its right edge of 2239 is past 2000.
  const cases: [string, unknown, boolean][] = [
    ['well inside', { x: 100, y: 100, width: 1200, height: 700 }, true],
    ['top 10 px above the work area', { x: 100, y: -10, width: 1200, height: 700 }, true],
    ['top 11 px above the work area', { x: 100, y: -11, width: 1200, height: 700 }, false],
    ['left edge 80 px from the right edge', { x: 1840, y: 100, width: 60, height: 700 }, false],
    ['left edge 81 px from the right edge', { x: 1839, y: 100, width: 400, height: 700 }, true],
    ['right edge 80 px past the left edge', { x: -1120, y: 100, width: 1200, height: 700 }, false],
    ['right edge 81 px past the left edge', { x: -1119, y: 100, width: 1200, height: 700 }, true],
    ['top 80 px above the bottom', { x: 100, y: 960, width: 1200, height: 700 }, false],
    ['top 81 px above the bottom', { x: 100, y: 959, width: 1200, height: 700 }, true],
    ['on the second screen', { x: 2000, y: 50, width: 1000, height: 800 }, true],
    ['off every screen, nearest the second', { x: 4000, y: 50, width: 1000, height: 800 }, false],
    ['no width', { x: 100, y: 100, width: 0, height: 700 }, false],
    ['not numbers', { x: '100', y: 100, width: 1200, height: 700 }, false],
    ['not a record', 'somewhere', false],
    ['NaN', { x: Number.NaN, y: 100, width: 1200, height: 700 }, false],
  ];
  for (const [what, rect, expected] of cases) assert.equal(onAScreen(rect, [AREA, SECOND]), expected, what);
  // Rounding is to the nearest integer, so 2.6 becomes 3. A null result would make the optional
  // chain undefined and fail the assertion.
  assert.equal(cleanRect({ x: 1.4, y: 2.6, width: 10, height: 10 })?.y, 3);
});

test('the main window opens on its saved place only when big enough and on a screen, maximised at first start', () => {
  // Maximising depends on whether the bounds can be read, not on whether they are used: 999 × 800
  // is too small to open on, yet still counts as a saved place and so doesn't maximise by itself.
  // Unreadable bounds do.
  const cases: [string, unknown, { x: number; width: number }, boolean][] = [
    ['first start', {}, { x: 0, width: 1920 }, true],
    ['no session record', null, { x: 0, width: 1920 }, true],
    ['999 × 800 ignored, not maximised', { bounds: { x: 50, y: 50, width: 999, height: 800 } }, { x: 0, width: 1920 }, false],
    ['999 × 800 ignored, maximised when it was', { bounds: { x: 50, y: 50, width: 999, height: 800 }, maximized: true }, { x: 0, width: 1920 }, true],
    ['1000 × 600 used', { bounds: { x: 50, y: 50, width: 1000, height: 600 } }, { x: 50, width: 1000 }, false],
    ['top 11 px above ignored', { bounds: { x: 50, y: -11, width: 1200, height: 700 } }, { x: 0, width: 1920 }, false],
    ['top 10 px above used', { bounds: { x: 50, y: -10, width: 1200, height: 700 } }, { x: 50, width: 1200 }, false],
    ['bounds of the wrong shape count as none', { bounds: [1, 2, 3, 4] }, { x: 0, width: 1920 }, true],
  ];
  for (const [what, session, bounds, maximise] of cases) {
    const place = mainPlace(session, [AREA]);
    // Compares only x and width, which are enough to tell the saved place from the work area; y
    // and height aren't checked here.
    assert.deepEqual({ x: place.bounds.x, width: place.bounds.width }, bounds, what);
    assert.equal(place.maximiseOnShow, maximise, what);
  }
});

test('the dock is 360 px below a 1600 px content area, 420 from it, 34 folded and 0 in its own window', () => {
  // Each row reads docked, collapsed, content width, expected width. Being undocked wins over
  // being folded, hence 0 in the last row.
  const cases: [boolean, boolean, number, number][] = [
    [true, false, 1599, 360], [true, false, 1600, 420], [true, true, 1600, 34], [true, true, 900, 34],
    [false, false, 1600, 0], [false, true, 1200, 0],
  ];
  for (const [docked, collapsed, content, width] of cases) assert.equal(dockWidth(docked, collapsed, content), width, `${docked} ${collapsed} ${content}`);
});

test('the Logger\'s own window: saved bounds of 300 × 420 on a screen, else 380 × 680 beside the main window inside the work area', () => {
  const main = { x: 0, y: 0, width: 1920, height: 1040 };
  // Beside the main window, x is 1920 - 380 - 40 = 1500 and y is 80. With the main window at y =
  // 500, 580 is cut to 1040 - 680 = 360; with its right edge at 2200, 1780 is cut to 1540.
  const cases: [string, unknown, { x: number; y: number; width: number; height: number } | Partial<Record<string, number>>, typeof main | null][] = [
    ['saved 299 × 700 unused', { x: 10, y: 10, width: 299, height: 700 }, { x: 1920 - 420, y: 80, width: 380, height: 680 }, main],
    ['saved 300 × 420 used', { x: 10, y: 10, width: 300, height: 420 }, { x: 10, y: 10, width: 300, height: 420 }, main],
    ['saved off screen unused', { x: 5000, y: 10, width: 400, height: 700 }, { x: 1500, y: 80, width: 380, height: 680 }, main],
    ['main window low on the screen: moved up, never above the top', null, { x: 1500, y: 360, width: 380, height: 680 }, { x: 0, y: 500, width: 1920, height: 540 }],
    ['main window past the right edge: kept inside', null, { x: 1540, y: 80, width: 380, height: 680 }, { x: 800, y: 0, width: 1400, height: 900 }],
    ['a short screen: the top wins', null, { x: 1500, y: 0, width: 380, height: 680 }, main],
    ['no main window: only the size', null, { width: 380, height: 680 }, null],
  ];
  for (const [what, saved, expected, mainRect] of cases) {
    // The short area is chosen by the row's label, so both strings must change together. There 600
    // - 680 gives -80, which the area's top raises to 0.
    const areas = what === 'a short screen: the top wins' ? [{ x: 0, y: 0, width: 1920, height: 600 }] : [AREA];
    assert.deepEqual(padPlace(saved, mainRect, areas), expected, what);
  }
});

test('a torn-off page: saved bounds more than 300 × 200 on a screen, never smaller than 900 × 560', () => {
  const size = { width: 1240, height: 820 };
  // The 300 × 200 limit is strict and decides only whether the saved place is used. The minimum
  // size is applied afterwards, so 301 × 201 keeps its position but grows to 900 × 560.
  const cases: [string, unknown, Record<string, number>][] = [
    ['exactly 300 wide unused', { x: 10, y: 10, width: 300, height: 600 }, { width: 1240, height: 820 }],
    ['301 × 201 used at 900 × 560', { x: 10, y: 10, width: 301, height: 201 }, { x: 10, y: 10, width: 900, height: 560 }],
    ['a big saved place used', { x: 40, y: 30, width: 1300, height: 900 }, { x: 40, y: 30, width: 1300, height: 900 }],
    ['off screen unused', { x: -4000, y: 10, width: 1300, height: 900 }, { width: 1240, height: 820 }],
    ['not a place', 'left', { width: 1240, height: 820 }],
  ];
  for (const [what, saved, expected] of cases) assert.deepEqual(tornPlace(saved, size, [AREA]), expected, what);
});

test('a window is fitted to its work area: no larger than it, and moved as little as needed to lie inside it', () => {
  const small = { x: 0, y: 0, width: 1280, height: 720 };
  // Size is cut before position, and the position uses the cut size: height 780 becomes 720,
  // leaving y only 0, while x = 1000 moves back to 1280 - 900 = 380.
  const cases: [string, Parameters<typeof fitToArea>[0], ReturnType<typeof fitToArea>][] = [
    ['a size that fits is kept', { width: 560, height: 620 }, { width: 560, height: 620 }],
    ['too tall: as tall as the area', { width: 900, height: 780 }, { width: 900, height: 720 }],
    ['too wide and tall: the whole area', { width: 1320, height: 900 }, { width: 1280, height: 720 }],
    ['a place past the right and bottom edges comes back inside', { x: 1000, y: 500, width: 900, height: 780 }, { x: 380, y: 0, width: 900, height: 720 }],
    ['a place above and left of the area comes down inside', { x: -50, y: -30, width: 400, height: 300 }, { x: 0, y: 0, width: 400, height: 300 }],
    ['a place that fits is kept', { x: 100, y: 40, width: 380, height: 680 }, { x: 100, y: 40, width: 380, height: 680 }],
  ];
  for (const [what, asked, expected] of cases) assert.deepEqual(fitToArea(asked, small), expected, what);
  // A second screen to the right, as a work area reports it.
  assert.deepEqual(fitToArea({ x: 3000, y: 100, width: 1600, height: 1200 }, SECOND), { x: 1920, y: 0, width: 1280, height: 1000 });
  assert.deepEqual(fitToArea({ width: 1320, height: 900 }, null), { width: 1320, height: 900 }, 'no area known yet changes nothing');
  // A zero-sized area is treated like null; clamping to it would shrink the window to 1 × 1.
  assert.deepEqual(fitToArea({ width: 1320, height: 900 }, { x: 0, y: 0, width: 0, height: 0 }), { width: 1320, height: 900 });
});
