// Pieces shared by the converters of the Hajimi and Qiyi sources.
//
// The markup patterns they follow (`<img[^>]+src='([^']+)'[^>]*>`, `\[(vip)\]([\s\S]*?)\[\/vip\]`,
// `<[^>]+>`, ...) are matched here by hand instead of with RegExp: a backtracking engine rescans
// the rest of the text from every opening that never closes, so a few thousand unclosed `<img`
// cost seconds. The scanners below give the same matches as those patterns (leftmost first, then
// on from the end of the previous match) in about linear time.

export const BLOCK_SEPARATOR = '||rn||';

export function imageBlock(url: string): string {
  return `<img src="${url}" style="max-width:100%;height:auto"/>`;
}

export function videoBlock(url: string): string {
  return `<img src="${url}" alt="src=${url}|poster=${url}|type=video"/>`;
}

/** The six entities both sources decode, in this order. */
export function htmlDecode(text: string): string {
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&nbsp;', ' ');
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
 * `indexOf` of one needle that remembers its last answer, so a scan whose start positions
 * only grow reads every character once instead of once per start.
 */
class NextIndex {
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
 *
 * Whether a `src=Q` at s can finish a match does not depend on where the tag began: it needs a
 * non-empty address up to the next Q and a ">" somewhere after that quote. From a tag start p
 * the greedy `[^>]+` makes the engine settle on the last such `src=Q` before the first ">"
 * after `<NAME`, so each start costs one binary search.
 */
export function findTagSources(text: string, name: string, quote: string): MarkupMatch[] {
  const opener = `<${name}`;
  const attribute = `src=${quote}`;
  const lastClose = text.lastIndexOf('>');
  if (lastClose < 0) return [];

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
  if (starts.length === 0) return [];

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
  return matches;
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
  const matches: MarkupMatch[] = [];
  const bracketAfter = new NextIndex(text, ']');
  const parenAfter = new NextIndex(text, ')');
  let from = 0;
  for (;;) {
    const p = text.indexOf('![', from);
    if (p < 0) break;
    const bracket = bracketAfter.from(p + 2);
    if (bracket < 0) break;
    if (text[bracket + 1] !== '(') {
      from = p + 1;
      continue;
    }
    const paren = parenAfter.from(bracket + 2);
    if (paren < 0) break;
    if (paren === bracket + 2) {
      from = p + 1;
      continue;
    }
    matches.push({ start: p, end: paren + 1, address: text.slice(bracket + 2, paren) });
    from = paren + 1;
  }
  return matches;
}

/** The text without the given matches (ascending, not overlapping). */
export function removeMatches(text: string, matches: readonly MarkupMatch[]): string {
  if (matches.length === 0) return text;
  let out = '';
  let kept = 0;
  for (const match of matches) {
    out += text.slice(kept, match.start);
    kept = match.end;
  }
  return out + text.slice(kept);
}

const SECTION_NAMES = ['vip', 'audio', 'hide'] as const;

/**
 * Replaces each section `OvipC ... O/vipC` (likewise audio and hide; O and C the bracket pair)
 * by its inside, the first closing marker ending it, as
 * `\[(vip|audio|hide)\]([\s\S]*?)\[\/\1\]` does with "[" and "]".
 */
export function unwrapSections(text: string, open: string, close: string): string {
  const closers = new Map(
    SECTION_NAMES.map((name) => [name, new NextIndex(text, `${open}/${name}${close}`)]),
  );
  let out = '';
  let kept = 0;
  let from = 0;
  for (;;) {
    const p = text.indexOf(open, from);
    if (p < 0) break;
    const name = SECTION_NAMES.find((candidate) =>
      text.startsWith(`${candidate}${close}`, p + open.length),
    );
    if (!name) {
      from = p + 1;
      continue;
    }
    const inside = p + open.length + name.length + close.length;
    const end = closers.get(name)!.from(inside);
    if (end < 0) {
      from = p + 1;
      continue;
    }
    out += text.slice(kept, p) + text.slice(inside, end);
    kept = end + open.length + 1 + name.length + close.length;
    from = kept;
  }
  return out + text.slice(kept);
}

const SQUARE_MARKERS = /\[(vip|audio|hide|\/vip|\/audio|\/hide)\]/g;
const CURLY_MARKERS = /\{(vip|audio|hide|\/vip|\/audio|\/hide)\}/g;

/** Unwraps vip, audio and hide sections in both bracket styles, then drops stray markers. */
export function unwrapAllSections(text: string): string {
  const unwrapped = unwrapSections(unwrapSections(text, '[', ']'), '{', '}');
  // A marker never spans a line break, nor does one that removing another brings together.
  return byLines(unwrapped, (piece) =>
    piece.replace(SQUARE_MARKERS, '').replace(CURLY_MARKERS, ''),
  );
}

/** Start and end of every match of `<[^>]+>`, in order, as one flat list. */
function tagRanges(text: string): number[] {
  const closeAfter = new NextIndex(text, '>');
  const ranges: number[] = [];
  let from = 0;
  for (;;) {
    const p = text.indexOf('<', from);
    if (p < 0) break;
    const close = closeAfter.from(p + 1);
    if (close < 0) break;
    if (close === p + 1) {
      from = p + 1;
      continue;
    }
    ranges.push(p, close + 1);
    from = close + 1;
  }
  return ranges;
}

/** The part of the text from `from` to `to` without the ranges that lie in it. */
function withoutRanges(text: string, from: number, to: number, ranges: number[], first: number) {
  let out = '';
  let kept = from;
  for (let i = first; i < ranges.length && ranges[i]! < to; i += 2) {
    out += text.slice(kept, ranges[i]);
    kept = ranges[i + 1]!;
  }
  return out + text.slice(kept, to);
}

/** The text with every match of `<[^>]+>` removed. */
export function stripTags(text: string): string {
  return withoutRanges(text, 0, text.length, tagRanges(text), 0);
}

/** The characters `String.prototype.trim` removes. */
function isBlank(code: number): boolean {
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
      parts.push('<p>', plain.slice(start, stop), '</p>');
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
  const tags = tagRanges(text);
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
  return blocks.join(BLOCK_SEPARATOR);
}

/** Media blocks of a content: those its text shows, then those only the post lists. */
export class MediaBlocks {
  readonly found: string[] = [];
  readonly given: string[] = [];
  /** Every address placed, in the order met, each once. */
  readonly met = new Set<string>();

  /** A block for an address found in the text; one met twice gives two blocks. */
  addFound(url: string, kind: 'image' | 'video'): void {
    if (url === '' || !url.startsWith('http')) return;
    this.met.add(url);
    this.found.push(kind === 'image' ? imageBlock(url) : videoBlock(url));
  }

  /** A block for an address the post lists, unless the content already placed it. */
  addGiven(url: unknown, kind: 'image' | 'video'): void {
    if (typeof url !== 'string' || url === '' || !url.startsWith('http') || this.met.has(url)) {
      return;
    }
    this.met.add(url);
    this.given.push(kind === 'image' ? imageBlock(url) : videoBlock(url));
  }

  /** Found media, then the paragraphs (already joined), then the given media. */
  html(paragraphs: string): string {
    const blocks = paragraphs === '' ? this.found : [...this.found, paragraphs];
    return (this.given.length === 0 ? blocks : [...blocks, ...this.given]).join(BLOCK_SEPARATOR);
  }
}
