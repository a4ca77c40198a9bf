import './prefetch_list.css';

import {
  type ComponentType,
  type Key,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { type RowRange, type WindowView, nextRange, rowTops } from './list_window';

export interface PrefetchListProps<T, C> {
  /** The element that scrolls: the list is one part of its content. */
  customScrollParent: HTMLElement;
  data: readonly T[];
  computeItemKey: (index: number, item: T) => Key;
  itemContent: (index: number, item: T, context: C) => ReactNode;
  context: C;
  /** Shown after the last row. */
  components?: { Footer?: ComponentType<{ context: C }> };
  /** A row's height until it has been measured, before any row has. */
  defaultItemHeight?: number;
  totalListHeightChanged?: (height: number) => void;
}

/** Of a screen's height, what one frame adds to the rows kept past it. */
const CHUNK_SHARE = 0.6;
/** Of the rows kept ahead of a scroll, how many are kept behind it: each costs every frame. */
const BEHIND_SHARE = 0.25;

/**
 * A long list of which only the rows near the screen are in the page. A scroll adds only the
 * rows that come on screen, in its own task; the rows around them are added a chunk a frame
 * afterwards, so a fling that moves a screen a frame never makes a screen of rows at once.
 * Rows are in the page's flow between two spacers, measured as they are shown.
 */
export function PrefetchList<T, C>(props: PrefetchListProps<T, C>) {
  const { customScrollParent: scroller, data } = props;
  const list = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const [range, setRange] = useState<RowRange>({ start: 0, end: 0 });
  const shown = useRef(range);
  shown.current = range;

  // Heights by key, kept while the key is in the data: a row scrolled back is not measured
  // again before it is placed.
  const heights = useRef(new Map<Key, number>());
  const [measured, setMeasured] = useState(0);
  const keys = useMemo(() => {
    const next = data.map((item, index) => latest.current.computeItemKey(index, item));
    const known = heights.current;
    heights.current = new Map(
      next.flatMap((key) => {
        const height = known.get(key);
        return height === undefined ? [] : [[key, height] as const];
      }),
    );
    return next;
  }, [data]);
  const tops = useMemo(() => {
    const known = heights.current;
    let sum = 0;
    for (const height of known.values()) sum += height;
    const guess = known.size > 0 ? sum / known.size : (latest.current.defaultItemHeight ?? 100);
    return rowTops(keys.length, (index) => known.get(keys[index]!) ?? guess);
  }, [keys, measured]); // `measured` counts the changes of the heights
  const laidOut = useRef(tops);
  laidOut.current = tops;

  const down = useRef(true);
  const lastTop = useRef(0);
  const view = useCallback((): WindowView | undefined => {
    const element = list.current;
    const height = scroller.clientHeight;
    // A screen not laid out (hidden, or not yet sized) keeps its rows as they are.
    if (!element || height === 0) return undefined;
    const top = scroller.getBoundingClientRect().top - element.getBoundingClientRect().top;
    return {
      top,
      bottom: top + height,
      // A screen ahead: about two frames of chunks.
      ahead: height,
      behind: height * BEHIND_SHARE,
      chunk: height * CHUNK_SHARE,
      down: down.current,
    };
  }, [scroller]);

  const frame = useRef(0);
  const tick = useCallback(() => {
    frame.current = 0;
    const now = shown.current;
    const seen = view();
    const next = seen ? nextRange(laidOut.current, now, seen, true) : now;
    if (next !== now) setRange(next);
  }, [view]);
  const schedule = useCallback(() => {
    if (frame.current === 0) frame.current = requestAnimationFrame(tick);
  }, [tick]);
  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );

  /** The rows on screen, before this frame is painted; the rest waits for the next frames. */
  const fillScreen = useCallback(() => {
    const now = shown.current;
    const seen = view();
    const next = seen ? nextRange(laidOut.current, now, seen, false) : now;
    if (next.start < now.start || next.end > now.end) {
      shown.current = next;
      flushSync(() => setRange(next));
    }
    schedule();
  }, [view, schedule]);

  useEffect(() => {
    const onScroll = () => {
      const top = scroller.scrollTop;
      if (top !== lastTop.current) down.current = top > lastTop.current;
      lastTop.current = top;
      fillScreen();
    };
    // The screen's size changes when it is first laid out, and when the keyboard comes and goes.
    const sized = new ResizeObserver(() => fillScreen());
    scroller.addEventListener('scroll', onScroll, { passive: true });
    sized.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      sized.disconnect();
    };
  }, [scroller, fillScreen]);

  // New data, or new heights: the screen is filled before it is painted.
  useLayoutEffect(() => {
    const now = shown.current;
    const seen = view();
    const next = seen ? nextRange(tops, now, seen, false) : now;
    if (next !== now) setRange(next);
  }, [tops, view]);
  // Each frame then adds a chunk, until the rows around the screen are all there.
  useEffect(() => schedule(), [range, tops, schedule]);

  const rowsSeen = useMemo(() => new WeakMap<Element, Key>(), []);
  const observer = useMemo(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const key = rowsSeen.get(entry.target);
          if (key === undefined) continue;
          const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
          if (heights.current.get(key) !== height) {
            heights.current.set(key, height);
            changed = true;
          }
        }
        if (changed) setMeasured((count) => count + 1);
      }),
    [rowsSeen],
  );
  // Each row stops being observed as it goes, so the observer needs no ending of its own.

  const lastRows = useRef(new Map<Key, MadeRow<T, C>>());
  const total = tops[tops.length - 1]!;
  const { totalListHeightChanged } = props;
  useEffect(() => {
    if (heights.current.size > 0) totalListHeightChanged?.(total);
  }, [total, totalListHeightChanged]);

  const start = Math.min(range.start, data.length);
  const end = Math.min(range.end, data.length);
  // A row whose item, place and content are those of the last render is the same element, so
  // React passes it by: a frame that adds a chunk makes only the chunk's rows.
  const { itemContent, context } = props;
  const made = new Map<Key, MadeRow<T, C>>();
  const rows: ReactElement[] = [];
  for (let index = start; index < end; index++) {
    const key = keys[index]!;
    const item = data[index]!;
    let row = lastRows.current.get(key);
    if (
      !row ||
      row.index !== index ||
      row.item !== item ||
      row.itemContent !== itemContent ||
      row.context !== context
    ) {
      const element = (
        <Row key={key} rowKey={key} observer={observer} rowsSeen={rowsSeen}>
          {itemContent(index, item, context)}
        </Row>
      );
      row = { index, item, itemContent, context, element };
    }
    made.set(key, row);
    rows.push(row.element);
  }
  lastRows.current = made;
  const Footer = props.components?.Footer;
  return (
    <>
      <div
        ref={list}
        className="prefetch-list"
        style={{ paddingTop: tops[start], paddingBottom: total - tops[end]! }}
      >
        {rows}
      </div>
      {Footer && <Footer context={props.context} />}
    </>
  );
}

interface MadeRow<T, C> {
  index: number;
  item: T;
  itemContent: PrefetchListProps<T, C>['itemContent'];
  context: C;
  element: ReactElement;
}

function Row(props: {
  rowKey: Key;
  observer: ResizeObserver;
  rowsSeen: WeakMap<Element, Key>;
  children: ReactNode;
}) {
  const { rowKey, observer, rowsSeen } = props;
  const measure = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      rowsSeen.set(element, rowKey);
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [rowKey, observer, rowsSeen],
  );
  return (
    <div ref={measure} className="prefetch-row">
      {props.children}
    </div>
  );
}
