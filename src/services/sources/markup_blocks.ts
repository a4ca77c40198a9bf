// The blocks a converted content is made of: paragraphs, images and videos, joined by the block
// marker.

import { escapeHtml, imageTag, isWebAddress, videoTag } from '../html';
import { CHUNK } from './markup_chunks';
import { tagRanges, withoutRanges } from './markup_scan';
import { BLOCK_SEPARATOR, isBlank } from './markup_text';

/** The image block of a web address, escaped. */
export function imageBlock(url: string): string {
  return imageTag(url);
}

/** The video block of a web address (its own poster), escaped. */
export function videoBlock(url: string): string {
  return videoTag(url, url);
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
