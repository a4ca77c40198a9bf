// Pieces shared by the converters of the Hajimi and Qiyi sources.
//
// The markup patterns they follow (`<img[^>]+src='([^']+)'[^>]*>`, `\[(vip)\]([\s\S]*?)\[\/vip\]`,
// `<[^>]+>`, ...) are matched here by hand instead of with RegExp: a backtracking engine rescans
// the rest of the text from every opening that never closes, so a few thousand unclosed `<img`
// cost seconds. The scanners below give the same matches as those patterns (leftmost first, then
// on from the end of the previous match) in about linear time.
//
// Long texts are converted a piece of whole lines at a time where no match crosses a cut (see
// `forSettledChunks`): a text of more than about 64K characters is allocated in the large-object
// space on fresh memory pages, which costs several times as much per character as a small one,
// and every step of a conversion makes a new text.

import { escapeHtml, imageTag, isWebAddress, videoTag } from '../html';

export const BLOCK_SEPARATOR = '||rn||';

/** The image block of a web address, escaped. */
export function imageBlock(url: string): string {
  return imageTag(url);
}

/** The video block of a web address (its own poster), escaped. */
export function videoBlock(url: string): string {
  return videoTag(url, url);
}

/** The text of the entity at `at` (a "&"), with its length, or undefined when none starts there. */
function entityAt(text: string, at: number): readonly [string, number] | undefined {
  switch (text.charCodeAt(at + 1)) {
    case 0x6c: // l
      return text.startsWith('lt;', at + 1) ? ['<', 4] : undefined;
    case 0x67: // g
      return text.startsWith('gt;', at + 1) ? ['>', 4] : undefined;
    case 0x61: // a
      if (!text.startsWith('amp;', at + 1)) return undefined;
      // "&amp;" is decoded before the last three, so what it leaves can still be one of them.
      switch (text.charCodeAt(at + 5)) {
        case 0x71: // q
          return text.startsWith('quot;', at + 5) ? ['"', 10] : ['&', 5];
        case 0x23: // #
          return text.startsWith('#39;', at + 5) ? ["'", 9] : ['&', 5];
        case 0x6e: // n
          return text.startsWith('nbsp;', at + 5) ? [' ', 10] : ['&', 5];
        default:
          return ['&', 5];
      }
    case 0x71: // q
      return text.startsWith('quot;', at + 1) ? ['"', 6] : undefined;
    case 0x23: // #
      return text.startsWith('#39;', at + 1) ? ["'", 5] : undefined;
    case 0x6e: // n
      return text.startsWith('nbsp;', at + 1) ? [' ', 6] : undefined;
    default:
      return undefined;
  }
}

/**
 * The six entities both sources decode, as replacing every "&lt;", then "&gt;", "&amp;",
 * "&quot;", "&#39;" and "&nbsp;" in turn does, in one pass. Of those passes only "&amp;" leaves
 * text that a later one decodes ("&amp;quot;" gives a quote), and an entity never holds a
 * second "&", so looking one entity past "&amp;" is enough.
 */
export function htmlDecode(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  const parts: string[] = [];
  let kept = 0;
  while (amp >= 0) {
    const entity = entityAt(text, amp);
    if (entity === undefined) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    parts.push(text.slice(kept, amp), entity[0]);
    kept = amp + entity[1];
    amp = text.indexOf('&', kept);
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

/**
 * A run of "@" and "!" as replacing "@!!!" by "@@", then removing "!!!", then replacing "@@" by
 * "@" leaves it.
 */
function rewriteRun(run: string): string {
  if (run === '!!!') return '';
  if (run === '@!!!') return '@';
  if (run.length <= 32) {
    return run.replaceAll('@!!!', '@@').replaceAll('!!!', '').replaceAll('@@', '@');
  }
  // A long run, block by block: a block of "@" followed by three "!" or more gains an "@" and
  // its "!" block loses three; an "!" block keeps its length modulo 3, and where it vanishes
  // the "@" blocks around it merge; an "@" block of n keeps ceil(n / 2).
  const out: string[] = [];
  let ats = 0;
  for (let i = 0; i < run.length;) {
    let bangs = run.indexOf('!', i);
    if (bangs < 0) bangs = run.length;
    let next = run.indexOf('@', bangs);
    if (next < 0) next = run.length;
    let atCount = bangs - i;
    let bangCount = next - bangs;
    if (atCount > 0 && bangCount >= 3) {
      atCount += 1;
      bangCount -= 3;
    }
    ats += atCount;
    if (bangCount % 3 > 0) {
      if (ats > 0) out.push('@'.repeat(Math.ceil(ats / 2)));
      out.push('!'.repeat(bangCount % 3));
      ats = 0;
    }
    i = next;
  }
  if (ats > 0) out.push('@'.repeat(Math.ceil(ats / 2)));
  return out.join('');
}

const AT = 0x40;
const BANG = 0x21;
const NOT_IN_RUN = /[^@!]/g;

/** Where the run of "@" and "!" that begins at `start` ends. */
function runEnd(text: string, start: number): number {
  // Runs are mostly a few characters; a long one is left to the pattern engine.
  const limit = Math.min(text.length, start + 16);
  for (let end = start + 1; end < limit; end++) {
    const code = text.charCodeAt(end);
    if (code !== AT && code !== BANG) return end;
  }
  if (limit === text.length) return limit;
  NOT_IN_RUN.lastIndex = limit;
  return NOT_IN_RUN.test(text) ? NOT_IN_RUN.lastIndex - 1 : text.length;
}

/**
 * The text with every block marker "||rn||" made a line break, then every "@!!!" made "@@",
 * every "!!!" removed and every "@@" made "@", in one pass. Those three only ever see and
 * leave "@" and "!", so they act on each run of the two alone, and the marker holds neither.
 */
export function rewriteMarks(text: string): string {
  let marker = text.indexOf(BLOCK_SEPARATOR);
  let at = text.indexOf('@');
  let bang = text.indexOf('!');
  if (marker < 0 && at < 0 && bang < 0) return text;
  const parts: string[] = [];
  let kept = 0;
  let from = 0;
  for (;;) {
    if (marker >= 0 && marker < from) marker = text.indexOf(BLOCK_SEPARATOR, from);
    if (at >= 0 && at < from) at = text.indexOf('@', from);
    if (bang >= 0 && bang < from) bang = text.indexOf('!', from);
    let next = marker;
    if (at >= 0 && (next < 0 || at < next)) next = at;
    if (bang >= 0 && (next < 0 || bang < next)) next = bang;
    if (next < 0) break;
    if (next === marker) {
      parts.push(text.slice(kept, next), '\n');
      kept = from = next + BLOCK_SEPARATOR.length;
      continue;
    }
    const end = runEnd(text, next);
    from = end;
    if (end - next < 2) continue; // a lone "@" or "!" stays
    const run = text.slice(next, end);
    const rewritten = rewriteRun(run);
    if (rewritten === run) continue;
    parts.push(text.slice(kept, next));
    if (rewritten !== '') parts.push(rewritten);
    kept = end;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

/**
 * `htmlDecode(rewriteMarks(text))` in one pass. The marks hold no character of an entity and
 * leave none, so the entities are found as written, unless removing a run of "!" brings the
 * two halves of one together: a text where a removed run has a "&" close before it takes the
 * two passes.
 */
export function decodeMarked(text: string): string {
  let marker = text.indexOf(BLOCK_SEPARATOR);
  let at = text.indexOf('@');
  let bang = text.indexOf('!');
  let amp = text.indexOf('&');
  if (marker < 0 && at < 0 && bang < 0 && amp < 0) return text;
  const parts: string[] = [];
  let kept = 0;
  let from = 0;
  for (;;) {
    if (marker >= 0 && marker < from) marker = text.indexOf(BLOCK_SEPARATOR, from);
    if (at >= 0 && at < from) at = text.indexOf('@', from);
    if (bang >= 0 && bang < from) bang = text.indexOf('!', from);
    if (amp >= 0 && amp < from) amp = text.indexOf('&', from);
    let next = marker;
    if (at >= 0 && (next < 0 || at < next)) next = at;
    if (bang >= 0 && (next < 0 || bang < next)) next = bang;
    if (amp >= 0 && (next < 0 || amp < next)) next = amp;
    if (next < 0) break;
    if (next === amp) {
      const entity = entityAt(text, next);
      if (entity === undefined) {
        from = next + 1;
        continue;
      }
      parts.push(text.slice(kept, next), entity[0]);
      kept = from = next + entity[1];
      continue;
    }
    if (next === marker) {
      parts.push(text.slice(kept, next), '\n');
      kept = from = next + BLOCK_SEPARATOR.length;
      continue;
    }
    const end = runEnd(text, next);
    from = end;
    if (end - next < 2) continue; // a lone "@" or "!" stays
    const run = text.slice(next, end);
    const rewritten = rewriteRun(run);
    if (rewritten === run) continue;
    // The longest entity, "&amp;quot;", has ten characters.
    if (rewritten === '' && next > 0 && text.lastIndexOf('&', next - 1) >= next - 10) {
      return htmlDecode(rewriteMarks(text));
    }
    parts.push(text.slice(kept, next));
    if (rewritten !== '') parts.push(rewritten);
    kept = end;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

// Matches a text that keeps something once sanitized (see core/sanitize).
// eslint-disable-next-line no-control-regex
const KEPT_UNIT = /[^\u0000\uD800-\uDFFF]/;

/** Whether sanitizing leaves anything of the text, found without copying it. */
export function survivesSanitizing(text: string): boolean {
  return KEPT_UNIT.test(text);
}

const CHUNK = 32 * 1024;

/** The text cut into pieces of whole lines, each ending just after a "\n" (but the last). */
function linePieces(text: string): string[] {
  if (text.length <= CHUNK) return [text];
  const pieces: string[] = [];
  let from = 0;
  while (from < text.length) {
    const lineEnd = from + CHUNK >= text.length ? -1 : text.indexOf('\n', from + CHUNK);
    const end = lineEnd < 0 ? text.length : lineEnd + 1;
    pieces.push(text.slice(from, end));
    from = end;
  }
  return pieces;
}

/**
 * Applies a rewrite whose patterns never span a line break piece by piece: the result is the
 * same as rewriting the whole text at once, but every pass works on a piece that stays in the
 * processor's cache.
 */
export function byLines(text: string, rewrite: (piece: string) => string): string {
  const pieces = linePieces(text);
  return pieces.length === 1 ? rewrite(text) : pieces.map(rewrite).join('');
}

/**
 * Hands the text to `convert` a piece of whole lines at a time, each but the last ending just
 * after a "\n". `convert` tells whether every match in its piece was settled within it; when
 * one might run on past the piece's end, that piece is dropped and the rest of the text, from
 * it on, is handed over whole, as the last piece. Patterns that never hold a line break and
 * whose matches all settle inside their pieces find in each piece exactly what they find there
 * in the whole text, so the pieces' results joined are the whole text's.
 */
export function forSettledChunks(
  text: string,
  convert: (piece: string, last: boolean) => boolean,
): void {
  let from = 0;
  while (from < text.length) {
    const lineEnd = from + CHUNK >= text.length ? -1 : text.indexOf('\n', from + CHUNK);
    if (lineEnd < 0 || lineEnd + 1 === text.length) {
      convert(from === 0 ? text : text.slice(from), true);
      return;
    }
    if (!convert(text.slice(from, lineEnd + 1), false)) {
      convert(text.slice(from), true);
      return;
    }
    from = lineEnd + 1;
  }
}

/**
 * `indexOf` of one needle that remembers its last answer, so a scan whose start positions
 * only grow reads every character once instead of once per start.
 */
export class NextIndex {
  private _from = -1;
  private _at = -1;

  constructor(
    private readonly _text: string,
    private readonly _needle: string,
  ) {}

  from(position: number): number {
    if (this._from >= 0 && position >= this._from && (this._at < 0 || position <= this._at)) {
      return this._at;
    }
    this._from = position;
    this._at = this._text.indexOf(this._needle, position);
    return this._at;
  }
}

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
function tagRanges(text: string): readonly [number[], boolean] {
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
function withoutRanges(text: string, from: number, to: number, ranges: number[], first: number) {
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

/** The characters `String.prototype.trim` removes. */
export function isBlank(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The paragraph blocks of the lines of `plain` that are not blank, trimmed, joined. */
function linesToParagraphs(plain: string): string {
  const parts: string[] = [];
  let from = 0;
  while (from <= plain.length) {
    let end = plain.indexOf('\n', from);
    if (end < 0) end = plain.length;
    let start = from;
    let stop = end;
    while (start < stop && isBlank(plain.charCodeAt(start))) start++;
    while (stop > start && isBlank(plain.charCodeAt(stop - 1))) stop--;
    if (start < stop) {
      if (parts.length > 0) parts.push(BLOCK_SEPARATOR);
      parts.push('<p>', escapeHtml(plain.slice(start, stop)), '</p>');
    }
    from = end + 1;
  }
  return parts.join('');
}

/**
 * The paragraph blocks of a text joined with the block marker: tags removed, split at line
 * breaks (`\n\s*\n|\n`), each piece trimmed, blank pieces dropped. Lines are handled a
 * cache-sized piece at a time.
 */
export function paragraphsHtml(text: string): string {
  return paragraphsHtmlSettled(text)[0];
}

/** `paragraphsHtml`, telling also whether every tag was settled within the text. */
export function paragraphsHtmlSettled(text: string): readonly [string, boolean] {
  const [tags, settled] = tagRanges(text);
  if (text.length <= CHUNK) {
    return [linesToParagraphs(withoutRanges(text, 0, text.length, tags, 0)), settled];
  }
  // Each piece's paragraphs are joined at once, so the many small strings of a long text
  // never pile up.
  const blocks: string[] = [];
  let next = 0; // first tag at or after `from`
  let from = 0;
  while (from < text.length) {
    // Cut after a line break that no tag spans, so the stripped pieces hold whole lines.
    let end = text.length;
    let cut = from + CHUNK < text.length ? text.indexOf('\n', from + CHUNK) : -1;
    let probe = next;
    while (cut >= 0) {
      while (probe < tags.length && tags[probe + 1]! <= cut) probe += 2;
      if (probe >= tags.length || tags[probe]! > cut) {
        end = cut + 1;
        break;
      }
      cut = text.indexOf('\n', tags[probe + 1]!);
    }
    const paragraphs = linesToParagraphs(withoutRanges(text, from, end, tags, next));
    if (paragraphs !== '') blocks.push(paragraphs);
    while (next < tags.length && tags[next]! < end) next += 2;
    from = end;
  }
  return [blocks.join(BLOCK_SEPARATOR), settled];
}

/** An address placed, with its blocks once made. */
interface Placed {
  image?: string;
  video?: string;
}

/** Media blocks of a content: those its text shows, then those only the post lists. */
export class MediaBlocks {
  /** Every address placed, in the order met, each once. */
  private readonly _met = new Map<string, Placed>();
  private readonly _found: string[] = [];
  private readonly _given: string[] = [];

  /** Every address placed, in the order met, each once. */
  get met(): IterableIterator<string> {
    return this._met.keys();
  }

  /** A block for an address found in the text; one met twice gives two blocks. */
  addFound(url: string, kind: 'image' | 'video'): void {
    if (!isWebAddress(url)) return;
    let placed = this._met.get(url);
    if (placed === undefined) {
      placed = {};
      this._met.set(url, placed);
    }
    // An address met again reuses its block, so a long content holds few strings.
    this._found.push(
      kind === 'image' ? (placed.image ??= imageBlock(url)) : (placed.video ??= videoBlock(url)),
    );
  }

  /** A block for an address the post lists, unless the content already placed it. */
  addGiven(url: unknown, kind: 'image' | 'video'): void {
    if (typeof url !== 'string' || !isWebAddress(url) || this._met.has(url)) {
      return;
    }
    this._met.set(url, {});
    this._given.push(kind === 'image' ? imageBlock(url) : videoBlock(url));
  }

  /**
   * Found media, then the paragraphs, then the given media. The paragraphs come joined, or as
   * blocks of them to join here, so a long content's output is written once.
   */
  html(paragraphs: string | readonly string[]): string {
    const parts: string[] = [];
    const add = (block: string) => {
      if (block === '') return;
      if (parts.length > 0) parts.push(BLOCK_SEPARATOR);
      parts.push(block);
    };
    for (const block of this._found) add(block);
    if (typeof paragraphs === 'string') add(paragraphs);
    else for (const block of paragraphs) add(block);
    for (const block of this._given) add(block);
    return parts.join('');
  }
}

/** A copy of the text that holds nothing of the larger text it may have been cut from. */
function ownCopy(text: string): string {
  // Slicing a concatenation flattens it into a string of its own first; a plain slice would
  // share the original's characters.
  return (text + ' ').slice(0, -1);
}

/**
 * Media addresses found step by step over the pieces of a long text, kept per step so that
 * they are placed in the order the whole text gives: every find of the first step, then of
 * the next. A piece's finds count once the piece is settled. Each address is kept as one copy
 * of its own, since a find is a slice of a piece's text and holds on to all of it.
 */
export class StagedFinds {
  private readonly _copies = new Map<string, string>();
  /** For each step, the finds of each settled piece. */
  private readonly _steps: string[][][];
  private _pending: string[][];

  constructor(private readonly _kinds: readonly ('image' | 'video')[]) {
    this._steps = _kinds.map(() => []);
    this._pending = this._fresh();
  }

  /** A find of the piece being converted; only web addresses make blocks. */
  add(step: number, url: string): void {
    if (isWebAddress(url)) this._pending[step]!.push(url);
  }

  /** Counts the finds of the piece being converted. */
  commit(): void {
    this._pending.forEach((finds, step) => {
      if (finds.length === 0) return;
      for (let i = 0; i < finds.length; i++) {
        const url = finds[i]!;
        let copy = this._copies.get(url);
        if (copy === undefined) {
          copy = ownCopy(url);
          this._copies.set(copy, copy);
        }
        finds[i] = copy;
      }
      this._steps[step]!.push(finds);
    });
    // Fresh lists for each piece: filling a list that has lived long is slower.
    this._pending = this._fresh();
  }

  /** Forgets the finds of the piece being converted. */
  discard(): void {
    this._pending = this._fresh();
  }

  /** Places every counted find, step by step. */
  placeIn(media: MediaBlocks): void {
    this._steps.forEach((pieces, step) => {
      const kind = this._kinds[step]!;
      for (const finds of pieces) for (const url of finds) media.addFound(url, kind);
    });
  }

  private _fresh(): string[][] {
    return this._kinds.map(() => []);
  }
}
