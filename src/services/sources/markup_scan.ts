// Scanners for the markup patterns the sources follow (`<img[^>]+src='([^']+)'[^>]*>`,
// `\[(vip)\]([\s\S]*?)\[\/vip\]`, `<[^>]+>`, ...), matched by hand instead of with RegExp: a
// backtracking engine rescans the rest of the text from every opening that never closes, so a few
// thousand unclosed `<img` cost seconds. They give the same matches as those patterns (leftmost
// first, then on from the end of the previous match) in about linear time.

import { NextIndex, byLines } from './markup_chunks';

export interface MarkupMatch {
  start: number;
  /** Index after the match. */
  end: number;
  /** The address group, as written. */
  address: string;
}

/**
 * Matches of a scanner, and whether each was settled within the text: false when a match might
 * start in the text and end beyond it, were the text longer.
 */
export interface Scan {
  matches: MarkupMatch[];
  settled: boolean;
}

/** Largest element of the ascending list that is at most `limit`, as an index, or -1. */
function lastAtMost(sorted: readonly number[], limit: number): number {
  let low = 0;
  let high = sorted.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (sorted[middle]! <= limit) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/**
 * Matches of `<NAME[^>]+src=Q([^Q]+)Q[^>]*>` (Q a quote character), as RegExp with the g flag
 * finds them.
 */
export function findTagSources(text: string, name: string, quote: string): MarkupMatch[] {
  return scanTagSources(text, name, quote).matches;
}

/**
 * `findTagSources`, telling also whether its matches are settled.
 *
 * Whether a `src=Q` at s can finish a match does not depend on where the tag began: it needs a
 * non-empty address up to the next Q and a ">" somewhere after that quote. From a tag start p
 * the greedy `[^>]+` makes the engine settle on the last such `src=Q` before the first ">"
 * after `<NAME`, so each start costs one binary search.
 */
export function scanTagSources(text: string, name: string, quote: string): Scan {
  const opener = `<${name}`;
  const attribute = `src=${quote}`;
  const lastClose = text.lastIndexOf('>');
  const settled = tagSourcesSettled(text, opener, attribute, quote, lastClose);
  if (lastClose < 0) return { matches: [], settled };

  const starts: number[] = [];
  const quotes: number[] = [];
  const quoteAfter = new NextIndex(text, quote);
  for (let s = text.indexOf(attribute); s >= 0; s = text.indexOf(attribute, s + 1)) {
    const address = s + attribute.length;
    if (address >= text.length || text[address] === quote) continue;
    const closingQuote = quoteAfter.from(address);
    if (closingQuote < 0 || closingQuote >= lastClose) continue;
    starts.push(s);
    quotes.push(closingQuote);
  }
  if (starts.length === 0) return { matches: [], settled };

  const matches: MarkupMatch[] = [];
  const closeAfter = new NextIndex(text, '>');
  let from = 0;
  for (;;) {
    const p = text.indexOf(opener, from);
    if (p < 0) break;
    const firstClose = closeAfter.from(p + opener.length);
    const limit = firstClose < 0 ? text.length : firstClose;
    const index = lastAtMost(starts, limit - 1);
    if (index < 0 || starts[index]! < p + opener.length + 1) {
      from = p + 1;
      continue;
    }
    const s = starts[index]!;
    const closingQuote = quotes[index]!;
    const end = closeAfter.from(closingQuote + 1) + 1;
    if (end <= p) break; // cannot happen: a valid src has a ">" after its quote
    matches.push({ start: p, end, address: text.slice(s + attribute.length, closingQuote) });
    from = end;
  }
  return { matches, settled };
}

/**
 * Whether more text could change the tag matches: a tag start with no ">" after it might find
 * one, and a `src=Q` before the last ">" whose address has not closed before it might become
 * the one a tag settles on. Closing quotes only move on with the `src=Q` they belong to, so the
 * last such `src=Q` (with a non-empty address) speaks for all before it.
 */
function tagSourcesSettled(
  text: string,
  opener: string,
  attribute: string,
  quote: string,
  lastClose: number,
): boolean {
  const lastOpener = text.lastIndexOf(opener);
  if (lastOpener < 0) return true;
  if (lastClose < lastOpener + opener.length) return false;
  for (let s = text.lastIndexOf(attribute, lastClose - 1); s >= 0;) {
    const address = s + attribute.length;
    if (text[address] !== quote) {
      const closingQuote = text.indexOf(quote, address);
      return closingQuote >= 0 && closingQuote < lastClose;
    }
    s = s === 0 ? -1 : text.lastIndexOf(attribute, s - 1);
  }
  return true;
}

/** The tag patterns of both converters, in the order they run, with the block each makes. */
export const TAG_SOURCE_PATTERNS: readonly (readonly [string, string, 'image' | 'video'])[] = [
  ['img', "'", 'image'],
  ['img', '"', 'image'],
  ['video', "'", 'video'],
  ['video', '"', 'video'],
];

/** Matches of `!\[([^\]]*)\]\(([^)]+)\)`; `address` is the second group, untrimmed. */
export function findMarkdownImages(text: string): MarkupMatch[] {
  return scanMarkdownImages(text).matches;
}

/** `findMarkdownImages`, telling also whether its matches are settled. */
export function scanMarkdownImages(text: string): Scan {
  const matches: MarkupMatch[] = [];
  const bracketAfter = new NextIndex(text, ']');
  const parenAfter = new NextIndex(text, ')');
  let settled = true;
  let from = 0;
  for (;;) {
    const p = text.indexOf('![', from);
    if (p < 0) break;
    const bracket = bracketAfter.from(p + 2);
    if (bracket < 0) {
      settled = false;
      break;
    }
    if (text[bracket + 1] !== '(') {
      if (bracket + 1 === text.length) settled = false;
      from = p + 1;
      continue;
    }
    const paren = parenAfter.from(bracket + 2);
    if (paren < 0) {
      settled = false;
      break;
    }
    if (paren === bracket + 2) {
      from = p + 1;
      continue;
    }
    matches.push({ start: p, end: paren + 1, address: text.slice(bracket + 2, paren) });
    from = paren + 1;
  }
  return { matches, settled };
}

/** The text without the given matches (ascending, not overlapping). */
export function removeMatches(text: string, matches: readonly MarkupMatch[]): string {
  if (matches.length === 0) return text;
  // Joined at once: a flat result, where appending piece by piece makes a rope that the next
  // scan has to flatten.
  const parts: string[] = [];
  let kept = 0;
  for (const match of matches) {
    parts.push(text.slice(kept, match.start));
    kept = match.end;
  }
  parts.push(text.slice(kept));
  return parts.join('');
}

const SECTION_NAMES = ['vip', 'audio', 'hide'] as const;

/**
 * Replaces each section `OvipC ... O/vipC` (likewise audio and hide; O and C the bracket pair)
 * by its inside, the first closing marker ending it, as
 * `\[(vip|audio|hide)\]([\s\S]*?)\[\/\1\]` does with "[" and "]".
 */
export function unwrapSections(text: string, open: string, close: string): string {
  return unwrapSectionsSettled(text, open, close)[0];
}

/** `unwrapSections`, telling also whether every opening marker met its end in the text. */
function unwrapSectionsSettled(
  text: string,
  open: string,
  close: string,
): readonly [string, boolean] {
  const sections = SECTION_NAMES.map((name) => ({
    opener: `${name}${close}`,
    closer: new NextIndex(text, `${open}/${name}${close}`),
    closerLength: open.length + 1 + name.length + close.length,
  }));
  const parts: string[] = [];
  let settled = true;
  let kept = 0;
  let from = 0;
  for (;;) {
    const p = text.indexOf(open, from);
    if (p < 0) break;
    const after = p + open.length;
    const section = sections.find((candidate) => text.startsWith(candidate.opener, after));
    if (!section) {
      from = p + 1;
      continue;
    }
    const inside = after + section.opener.length;
    const end = section.closer.from(inside);
    if (end < 0) {
      settled = false;
      from = p + 1;
      continue;
    }
    parts.push(text.slice(kept, p), text.slice(inside, end));
    kept = end + section.closerLength;
    from = kept;
  }
  if (kept === 0) return [text, settled];
  parts.push(text.slice(kept));
  return [parts.join(''), settled];
}

const SQUARE_MARKERS = /\[(vip|audio|hide|\/vip|\/audio|\/hide)\]/g;
const CURLY_MARKERS = /\{(vip|audio|hide|\/vip|\/audio|\/hide)\}/g;

/** Unwraps vip, audio and hide sections in both bracket styles, then drops stray markers. */
export function unwrapAllSections(text: string): string {
  return unwrapAllSectionsSettled(text)[0];
}

/** `unwrapAllSections`, telling also whether every section was settled within the text. */
export function unwrapAllSectionsSettled(text: string): readonly [string, boolean] {
  const [square, squareSettled] = unwrapSectionsSettled(text, '[', ']');
  const [unwrapped, curlySettled] = unwrapSectionsSettled(square, '{', '}');
  // A marker never spans a line break, nor does one that removing another brings together.
  const stripped = byLines(unwrapped, (piece) =>
    piece.replace(SQUARE_MARKERS, '').replace(CURLY_MARKERS, ''),
  );
  return [stripped, squareSettled && curlySettled];
}

/**
 * Start and end of every match of `<[^>]+>`, in order, as one flat list, and whether every "<"
 * was settled: false when one has no ">" after it.
 */
export function tagRanges(text: string): readonly [number[], boolean] {
  const closeAfter = new NextIndex(text, '>');
  const ranges: number[] = [];
  let from = 0;
  for (;;) {
    const p = text.indexOf('<', from);
    if (p < 0) break;
    const close = closeAfter.from(p + 1);
    if (close < 0) return [ranges, false];
    if (close === p + 1) {
      from = p + 1;
      continue;
    }
    ranges.push(p, close + 1);
    from = close + 1;
  }
  return [ranges, true];
}

/** The part of the text from `from` to `to` without the ranges that lie in it. */
export function withoutRanges(
  text: string,
  from: number,
  to: number,
  ranges: number[],
  first: number,
) {
  if (first >= ranges.length || ranges[first]! >= to) return text.slice(from, to);
  const parts: string[] = [];
  let kept = from;
  for (let i = first; i < ranges.length && ranges[i]! < to; i += 2) {
    parts.push(text.slice(kept, ranges[i]));
    kept = ranges[i + 1]!;
  }
  parts.push(text.slice(kept, to));
  return parts.join('');
}

/** The text with every match of `<[^>]+>` removed. */
export function stripTags(text: string): string {
  return withoutRanges(text, 0, text.length, tagRanges(text)[0], 0);
}
