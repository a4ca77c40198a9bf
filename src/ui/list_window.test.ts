/*
 * Checks the row arithmetic on plain numbers, with no page: first the two searches by height, then
 * `nextRange` as a scroll calls it and as later frames do, feeding each range into the next call.
 */
import { describe, expect, it } from 'vitest';
import {
  type RowRange,
  type WindowView,
  nextRange,
  rowAt,
  rowTops,
  rowsAbove,
} from './list_window';

// Ten rows of 100 px: a screen of 300 px shows three of them.
const tops = rowTops(10, () => 100);
const view = (top: number, down = true): WindowView => ({
  top,
  bottom: top + 300,
  ahead: 200,
  behind: 200,
  chunk: 100,
  down,
});

/** Grows until nothing more is added; every range on the way. */
function settle(from: RowRange, at: WindowView): RowRange[] {
  // The first step is the scroll's own, without growth; the following ones stand for one frame
  // each.
  const steps = [nextRange(tops, from, at, false)];
  for (;;) {
    const next = nextRange(tops, steps.at(-1)!, at, true);
    // Compares by identity: `nextRange` hands back the very object it was given when nothing
    // changes, and without that this loop would never end.
    if (next === steps.at(-1)) return steps;
    steps.push(next);
  }
}

describe('the rows of a long list in the page', () => {
  it('finds the row at a height, clamped to the list', () => {
    // The row of height 0 begins where the next one does, at 10.
    expect(rowTops(3, (i) => [10, 0, 30][i]!)).toEqual(new Float64Array([0, 10, 10, 40]));
    expect([-5, 0, 99, 100, 950, 5000].map((y) => rowAt(tops, y))).toEqual([0, 0, 0, 1, 9, 9]);
    // A row beginning exactly at `y` is not above it: 100 counts one row, 101 two.
    expect([-5, 0, 1, 100, 101, 5000].map((y) => rowsAbove(tops, y))).toEqual([0, 0, 1, 1, 2, 10]);
    expect(
      rowAt(
        rowTops(0, () => 1),
        10,
      ),
    ).toBe(0);
  });

  it('shows the screen at once, then adds a chunk a frame on the side scrolled to first', () => {
    // The screen spans 300 to 600, rows 3 to 5. With 200 px more on both sides the limits are 100
    // and 800, so growth stops at rows 1 to 7.
    expect(settle({ start: 0, end: 0 }, view(300))).toEqual([
      { start: 3, end: 6 },
      { start: 3, end: 7 },
      { start: 3, end: 8 },
      { start: 2, end: 8 },
      { start: 1, end: 8 },
    ]);
    expect(settle({ start: 0, end: 0 }, view(300, false)).slice(1, 3)).toEqual([
      { start: 2, end: 6 },
      { start: 1, end: 6 },
    ]);
  });

  it('keeps the rows built ahead when the screen moves into them, and drops the far ones', () => {
    // A screen scrolled onto rows already there adds nothing in the scroll's own task.
    const kept = { start: 1, end: 8 };
    // Rows 5 to 7 are on screen and already there; the limit above is 300, so rows 1 and 2 go.
    expect(nextRange(tops, kept, view(500), false)).toEqual({ start: 3, end: 8 });
    expect(nextRange(tops, kept, view(300), false)).toBe(kept);
    // A jump far away starts again from the screen.
    expect(nextRange(tops, { start: 0, end: 3 }, view(600), false)).toEqual({ start: 6, end: 9 });
  });

  it('has no rows for no data, and ends at the last row', () => {
    expect(
      nextRange(
        rowTops(0, () => 100),
        { start: 0, end: 4 },
        view(0),
        true,
      ),
    ).toEqual({
      start: 0,
      end: 0,
    });
    // Only row 9 is on screen, and growth can go upwards only, to 700.
    expect(settle({ start: 0, end: 0 }, view(900)).at(-1)).toEqual({ start: 7, end: 10 });
  });
});
