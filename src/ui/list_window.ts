// Which rows of a long list are in the page: the rows on screen, at once, and the rows around
// them, built up a chunk a frame while the list rests, as a phone's own lists fetch ahead. A
// screen of rows made in one task is what makes a fast scroll stutter on a slow CPU.

/** Rows `start` up to, not including, `end`. */
export interface RowRange {
  start: number;
  end: number;
}

/** Where each row begins: `tops[i]` for row i, `tops[count]` the list's height. */
export function rowTops(count: number, heightOf: (index: number) => number): Float64Array {
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) tops[i + 1] = tops[i]! + heightOf(i);
  return tops;
}

/** The row at `y` (clamped to the list): the last row that begins at or above it. */
export function rowAt(tops: Float64Array, y: number): number {
  const count = tops.length - 1;
  if (count <= 0) return 0;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (tops[middle]! <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** How many rows begin above `y`. */
export function rowsAbove(tops: Float64Array, y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (tops[middle]! < y) low = middle + 1;
    else high = middle;
  }
  return low;
}

export interface WindowView {
  /** The screen's top and bottom, in the list's own coordinates. */
  top: number;
  bottom: number;
  /** How far past the screen rows are kept on the side scrolled towards, and on the other. */
  ahead: number;
  behind: number;
  /** How much more of that a frame adds: rows of at most this height beyond what is there. */
  chunk: number;
  /** Which way the user last scrolled: that side is built first. */
  down: boolean;
}

/**
 * The rows to have in the page next. The rows on screen are always in; rows further from the
 * screen than `ahead` (on the side scrolled towards) or `behind` go; `grow` adds a chunk on one
 * side, ahead first, until both are reached. Without `grow`, only what must change changes.
 */
export function nextRange(
  tops: Float64Array,
  now: RowRange,
  view: WindowView,
  grow: boolean,
): RowRange {
  const count = tops.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const shownStart = rowAt(tops, view.top);
  const shownEnd = Math.max(shownStart, rowsAbove(tops, view.bottom));
  const above = view.down ? view.behind : view.ahead;
  const below = view.down ? view.ahead : view.behind;
  const farStart = rowAt(tops, view.top - above);
  const farEnd = Math.max(shownEnd, rowsAbove(tops, view.bottom + below));
  let start = Math.min(Math.max(now.start, farStart), shownStart);
  let end = Math.max(Math.min(now.end, farEnd), shownEnd);
  // Rows kept from before must join the screen's: a jump starts again from the screen.
  if (now.end <= shownStart || now.start >= shownEnd) {
    start = shownStart;
    end = shownEnd;
  }
  if (grow) {
    const endLeft = end < farEnd;
    const startLeft = start > farStart;
    if (endLeft && (view.down || !startLeft))
      end = Math.min(farEnd, rowsAbove(tops, tops[end]! + view.chunk));
    else if (startLeft) start = Math.max(farStart, rowAt(tops, tops[start]! - view.chunk));
  }
  return start === now.start && end === now.end ? now : { start, end };
}
