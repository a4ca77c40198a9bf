import type { AxiosInstance } from 'axios';
import { DioClient, type RequestGate } from '../../core/dio_client';
import { answerList, answerMap } from '../../core/failure_text';
import { type JsonMap, asMap, field, firstOf, isMap, textForm } from '../../core/json_value';
import { sanitize } from '../../core/sanitize';
import { settings } from '../../core/settings';
import { Category } from '../../models/category';
import { Post } from '../../models/post';
import { NextIndex } from './markup_chunks';
import { BLOCK_SEPARATOR, isBlank } from './markup_text';
import type { CrawlSource, PostsQuery } from './crawl_source';
import { escapeAttribute, escapeHtml, isWebAddress } from '../html';
import type { ResponseLogger } from '../log';
import { errorText } from '../../core/error_text';

const CATEGORIES_PATH = '/category/list/ANDROID/2.0';
const POSTS_PATH = '/post/list/ANDROID/4.1.8';
const DETAIL_PATH = '/post/detail/ANDROID/2.3';

export interface HuluxiaServiceOptions {
  /** Paces the requests and hears the refusals (the engine's gate of this source). */
  gate?: RequestGate;
  /** The engine's HTTP clients; a service made alone gets clients of its own. */
  clients?: DioClient;
  baseUrl?: string;
  responseLogger?: ResponseLogger;
}

/**
 * Post source for the Huluxia forum. A failure (no answer, a bad status, an answer that is not
 * the forum's JSON) is thrown for the crawl service to retry and report; an empty list is an
 * answer with no items.
 */
export class HuluxiaService implements CrawlSource {
  readonly sourceId = 'huluxia';
  readonly sourceName = '葫芦侠';
  readonly baseUrl: string;
  readonly client: AxiosInstance;
  readonly responseLogger: ResponseLogger | undefined;

  constructor(options: HuluxiaServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? settings.huluxiaBaseUrl;
    this.responseLogger = options.responseLogger;
    this.client = (options.clients ?? new DioClient()).forService(
      'HuluxiaService',
      {
        baseUrl: this.baseUrl,
        headers: {
          Host: settings.huluxiaHost,
          'User-Agent': 'okhttp/3.8.1',
          Accept:
            'application/json, text/json, text/x-json, text/javascript, application/xml, text/xml',
          Connection: 'Keep-Alive',
          'Accept-Encoding': 'gzip, deflate',
        },
        gate: options.gate,
      },
      this.responseLogger,
    );
  }

  async getCategories(): Promise<Category[]> {
    const url = this.baseUrl + CATEGORIES_PATH;
    try {
      const answer = await this._getJson(url, {});
      const list = answerList(field(answer, 'categories'), '"categories"');
      return list.map((item) => Category.fromJson(item));
    } catch (error) {
      this._log(url, {}, error);
      throw error;
    }
  }

  async getPostsByCategory(query: PostsQuery): Promise<Post[]> {
    const url = this.baseUrl + POSTS_PATH;
    const posts: Post[] = [];
    const seen = new Set<string>();
    let mark = query.start;
    let params: Record<string, unknown> = {};
    try {
      for (let page = 0; page < query.maxPages; page++) {
        // Key order is the order on the wire.
        params = {
          platform: 2,
          gkey: '000000',
          app_version: '4.3.0.3',
          versioncode: 20141494,
          market_id: 'floor_web',
          count: query.count,
          cat_id: query.categoryId,
          tag_id: query.tagId,
          sort_by: 0,
          offset: 0,
        };
        if (mark !== undefined) params.start = mark;
        const answer = await this._getJson(url, params);
        const list = answerList(field(answer, 'posts'), '"posts"');
        const more = field(answer, 'more') ?? 0;
        const nextMark = field(answer, 'start');
        mark = nextMark === undefined ? undefined : textForm(nextMark);
        for (const item of list) {
          const map = asMap(item, 'post');
          const id = textForm(field(map, 'postID'));
          if (id === '' || seen.has(id)) continue;
          seen.add(id);
          posts.push(Post.fromJson(map));
        }
        if (more === 0 || mark === undefined || list.length === 0) break;
      }
    } catch (error) {
      this._log(url, params, error);
      // A walk that got nothing failed; one that got pages keeps them.
      if (posts.length === 0) throw error;
    }
    return posts;
  }

  async getPostDetail(postId: string): Promise<Post | undefined> {
    const url = this.baseUrl + DETAIL_PATH;
    const params = {
      platform: 2,
      gkey: '000000',
      app_version: '4.0.1.7',
      versioncode: 300,
      market_id: 'tool_web',
      _key: '',
      device_code: settings.huluxiaDeviceCode,
      post_id: postId,
      page_no: 1,
      page_size: 20,
      doc: 1,
    };
    try {
      const answer = await this._getJson(url, params);
      const post = field(answer, 'post');
      if (!isMap(post)) return undefined;
      const base = Post.fromJson(post);
      // Unsanitized: the converter sanitizes.
      const raw = textForm(firstOf(post, 'detail', 'description', 'content') ?? '');
      const [html, met] = this._parseHuluxiaHtmlToVelkora(raw, base.images, base.videos);
      return base.withContent(html, met, undefined);
    } catch (error) {
      this._log(url, params, error);
      throw error;
    }
  }

  /**
   * Converts the forum's markup into platform HTML blocks joined by "||rn||", and lists every
   * media address it placed. Runs in time linear in the content: each element pattern keeps a
   * cursor that only moves forward and is dropped once it has no further match.
   */
  _parseHuluxiaHtmlToVelkora(
    raw: string,
    images: readonly string[],
    videos: readonly string[],
  ): readonly [string, string[]] {
    const text = this._sanitizeString(raw);
    if (text === '') return ['', []];
    const out = new BlockWriter(text);
    if (text.includes('<text>')) {
      convertElements(text, out);
    } else {
      out.paragraphs(0, text.length);
    }
    for (const address of images) {
      if (isWebAddress(address) && !out.met.has(address)) {
        out.given('image', address);
      }
    }
    for (const address of videos) {
      if (isWebAddress(address) && !out.met.has(address)) {
        out.given('video', address);
      }
    }
    return [out.text(), out.met.list()];
  }

  _sanitizeString(text: string): string {
    return sanitize(text);
  }

  /** Records an answer (or, with `error`, a failure) in the request record. */
  _log(url: string, params: Record<string, unknown>, error?: unknown): void {
    const logger = this.responseLogger;
    if (!logger) return;
    try {
      let address = url;
      try {
        address = this.client.getUri({ url, params });
      } catch {
        // keep the bare address
      }
      logger.logResponse(
        address,
        'GET',
        params,
        null,
        error === undefined ? null : errorText(error),
      );
    } catch {
      // the record never breaks a request
    }
  }

  private async _getJson(url: string, params: Record<string, unknown>): Promise<JsonMap> {
    const response = await this.client.get<unknown>(url, { params });
    const answer = answerMap(response.data);
    this._log(url, params);
    return answer;
  }
}

type MediaKind = 'image' | 'video';

/**
 * The media addresses placed, in the order placed, each once. A long post places thousands;
 * kept as fresh slices in a Set they cost more per address the longer the post (the table
 * outgrows the caches, and every slice is one more object for each collection to move), so
 * addresses found in the text are kept as ranges of it, in typed arrays, and only the few
 * given ones as strings.
 */
class AddressSet {
  private _starts = new Int32Array(64);
  private _ends = new Int32Array(64);
  private _hashes = new Int32Array(64);
  private _count = 0;
  private _slots = new Int32Array(128); // index of a range + 1; 0 is a free slot
  private _mask = 127;
  private readonly _given: string[] = [];
  private readonly _givenSet = new Set<string>();

  constructor(private readonly _text: string) {}

  /** Adds the address at text[start, end) unless it is there. */
  addRange(start: number, end: number): void {
    const hash = hashOf(this._text, start, end);
    let slot = hash & this._mask;
    for (let entry = this._slots[slot]!; entry !== 0; entry = this._slots[slot]!) {
      if (this._hashes[entry - 1] === hash && this._sameRange(entry - 1, start, end)) return;
      slot = (slot + 1) & this._mask;
    }
    const index = this._count++;
    if (index === this._hashes.length) this._widen();
    this._starts[index] = start;
    this._ends[index] = end;
    this._hashes[index] = hash;
    this._slots[slot] = index + 1;
    if (this._count * 2 > this._mask) this._grow();
  }

  has(address: string): boolean {
    if (this._givenSet.has(address)) return true;
    const hash = hashOf(address, 0, address.length);
    for (let slot = hash & this._mask; ; slot = (slot + 1) & this._mask) {
      const entry = this._slots[slot]!;
      if (entry === 0) return false;
      const start = this._starts[entry - 1]!;
      if (
        this._hashes[entry - 1] === hash &&
        this._ends[entry - 1]! - start === address.length &&
        this._text.startsWith(address, start)
      ) {
        return true;
      }
    }
  }

  /** Adds an address that is not a range of the text; it comes after every range. */
  addGiven(address: string): void {
    if (this.has(address)) return;
    this._given.push(address);
    this._givenSet.add(address);
  }

  list(): string[] {
    const list: string[] = [];
    for (let i = 0; i < this._count; i++)
      list.push(this._text.slice(this._starts[i], this._ends[i]));
    return list.concat(this._given);
  }

  private _sameRange(index: number, start: number, end: number): boolean {
    const other = this._starts[index]!;
    if (this._ends[index]! - other !== end - start) return false;
    return this._text.startsWith(this._text.slice(start, end), other);
  }

  private _widen(): void {
    const size = this._hashes.length * 2;
    for (const name of ['_starts', '_ends', '_hashes'] as const) {
      const wider = new Int32Array(size);
      wider.set(this[name]);
      this[name] = wider;
    }
  }

  private _grow(): void {
    const size = (this._mask + 1) * 2;
    const slots = new Int32Array(size);
    const mask = size - 1;
    for (let index = 0; index < this._count; index++) {
      let slot = this._hashes[index]! & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = index + 1;
    }
    this._slots = slots;
    this._mask = mask;
  }
}

/** FNV-1a over the UTF-16 code units of text[start, end), high bits folded in. */
function hashOf(text: string, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash ^ (hash >>> 15);
}

/**
 * The output as it grows. Pieces go into a small batch that is joined into one flat chunk
 * every 512 pieces. Building each block as its own string makes a rope per block for the
 * final join to flatten, and one ever-growing array of small strings keeps them all young
 * and alive; both make the cost per block grow with the length of the content.
 *
 * The text is read in place: paragraphs and addresses are found as ranges of it, and only
 * what goes out is sliced. The scans share cursors, since ranges come in order.
 */
class BlockWriter {
  readonly met: AddressSet;
  private readonly _chunks: string[] = [];
  private readonly _parts: string[] = [];
  private _empty = true;
  private readonly _lt: NextIndex;
  private readonly _gt: NextIndex;
  private readonly _lineBreak: NextIndex;
  private readonly _comma: NextIndex;
  /** The pieces of the line being read, as start and end pairs. */
  private readonly _line: number[] = [];
  private _lineLength = 0;

  constructor(private readonly _text: string) {
    this.met = new AddressSet(_text);
    this._lt = new NextIndex(_text, '<');
    this._gt = new NextIndex(_text, '>');
    this._lineBreak = new NextIndex(_text, '\n');
    this._comma = new NextIndex(_text, ',');
  }

  /**
   * One paragraph per non-blank line of the text from `from` to `to`, with every "<", one or
   * more characters other than ">", ">" removed first. A "<" with no ">" after it (before
   * `to`) ends the removing, since no later "<" can have one either. Lines are split at
   * every line break and trimmed, blank ones dropped: the same paragraphs as splitting at
   * blank-line runs, without a backtracking pattern.
   */
  paragraphs(from: number, to: number): void {
    let kept = from;
    let search = from;
    for (;;) {
      let open = this._lt.from(search);
      let close = -1;
      if (open >= 0 && open < to) {
        close = this._gt.from(open + 1);
        if (close === open + 1) {
          search = close;
          continue;
        }
        if (close < 0 || close >= to) open = -1;
      } else {
        open = -1;
      }
      this._lines(kept, open < 0 ? to : open);
      if (open < 0) break;
      kept = search = close + 1;
    }
    this._endLine();
  }

  /** The block of an address the post gives. */
  given(kind: MediaKind, address: string): void {
    this.met.addGiven(address);
    this._block(kind, address);
  }

  private _block(kind: MediaKind, address: string): void {
    this._separate();
    const escaped = escapeAttribute(address);
    if (kind === 'image') {
      this._parts.push('<img src="', escaped, '" style="max-width:100%;height:auto"/>');
    } else {
      this._parts.push(
        '<img src="',
        escaped,
        '" alt="src=',
        escaped,
        '|poster=',
        escaped,
        '|type=video"/>',
      );
    }
  }

  /**
   * A media element's block, when its address is usable: the inside trimmed, cut at the
   * first ",", trimmed again; only web addresses count.
   */
  element(kind: MediaKind, innerStart: number, innerEnd: number): void {
    const text = this._text;
    const start = this._trimStart(innerStart, innerEnd);
    let end = this._trimEnd(start, innerEnd);
    const comma = this._comma.from(start);
    if (comma >= 0 && comma < end) end = this._trimEnd(start, comma);
    if (!text.startsWith('http', start) || end - start < 4) return;
    const address = text.slice(start, end);
    if (!isWebAddress(address)) return;
    this.met.addRange(start, end);
    this._block(kind, address);
  }

  text(): string {
    this._flush();
    return this._chunks.join('');
  }

  /** Adds the text from `from` to `to` to the line being read, ending a line at each break. */
  private _lines(from: number, to: number): void {
    let start = from;
    for (let lineBreak = this._lineBreak.from(start); lineBreak >= 0 && lineBreak < to;) {
      if (lineBreak > start) this._addToLine(start, lineBreak);
      this._endLine();
      start = lineBreak + 1;
      lineBreak = this._lineBreak.from(start);
    }
    if (to > start) this._addToLine(start, to);
  }

  private _addToLine(start: number, end: number): void {
    this._line[this._lineLength++] = start;
    this._line[this._lineLength++] = end;
  }

  /** The line read so far as a paragraph, trimmed, unless it is blank. */
  private _endLine(): void {
    const line = this._line;
    const length = this._lineLength;
    const text = this._text;
    this._lineLength = 0;
    let first = 0;
    for (; first < length; first += 2) {
      let start = line[first]!;
      while (start < line[first + 1]! && isBlank(text.charCodeAt(start))) start++;
      if (start < line[first + 1]!) {
        line[first] = start;
        break;
      }
    }
    if (first >= length) return;
    let last = length - 2;
    for (;;) {
      let end = line[last + 1]!;
      while (end > line[last]! && isBlank(text.charCodeAt(end - 1))) end--;
      if (end > line[last]!) {
        line[last + 1] = end;
        break;
      }
      last -= 2;
    }
    this._separate();
    this._parts.push('<p>');
    // Escaped after the tags are gone, so what is left of an unclosed tag stays text.
    for (let i = first; i <= last; i += 2) {
      this._parts.push(escapeHtml(text.slice(line[i], line[i + 1])));
    }
    this._parts.push('</p>');
  }

  /** Where the range starts without what `String.prototype.trim` removes. */
  private _trimStart(from: number, to: number): number {
    let start = from;
    while (start < to && isBlank(this._text.charCodeAt(start))) start++;
    return start;
  }

  /** Where the range ends without what `String.prototype.trim` removes. */
  private _trimEnd(from: number, to: number): number {
    let end = to;
    while (end > from && isBlank(this._text.charCodeAt(end - 1))) end--;
    return end;
  }

  private _separate(): void {
    if (this._empty) {
      this._empty = false;
      return;
    }
    if (this._parts.length >= 512) this._flush();
    this._parts.push(BLOCK_SEPARATOR);
  }

  private _flush(): void {
    if (this._parts.length === 0) return;
    this._chunks.push(this._parts.join(''));
    this._parts.length = 0;
  }
}

/**
 * The next match of one element pattern at or after a position. It searches again only once
 * the position has passed the match it holds, and never again after a search found nothing,
 * so over one conversion it reads the text once.
 */
abstract class ElementCursor {
  /** Bounds of the match held; `start` is -1 when there is none left. */
  start = -1;
  end = -1;
  innerStart = -1;
  innerEnd = -1;
  private _exhausted = false;

  constructor(protected readonly text: string) {}

  /** True when a match begins at or after `pos` (and before `limit`). */
  at(pos: number, limit = Infinity): boolean {
    if (this._exhausted) return false;
    if (this.start < pos && !this.search(pos)) {
      this._exhausted = true;
      this.start = -1;
      return false;
    }
    return this.start < limit;
  }

  /** Finds the first match at or after `from` and holds it; false when there is none. */
  protected abstract search(from: number): boolean;

  protected hold(start: number, innerStart: number, innerEnd: number, end: number): true {
    this.start = start;
    this.innerStart = innerStart;
    this.innerEnd = innerEnd;
    this.end = end;
    return true;
  }
}

/** `<text>` + anything (lazily) + `</text>`. */
class TextCursor extends ElementCursor {
  protected search(from: number): boolean {
    const start = this.text.indexOf('<text>', from);
    if (start < 0) return false;
    const close = this.text.indexOf('</text>', start + 6);
    // Without a closing tag after the first opening one, no later opening one has one either.
    if (close < 0) return false;
    return this.hold(start, start + 6, close, close + 7);
  }
}

/** `<image>` / `<video>` + one or more characters other than "<" + the closing tag. */
class MediaCursor extends ElementCursor {
  private readonly _open: string;
  private readonly _close: string;

  constructor(
    text: string,
    readonly kind: MediaKind,
  ) {
    super(text);
    this._open = `<${kind}>`;
    this._close = `</${kind}>`;
  }

  protected search(from: number): boolean {
    let start = this.text.indexOf(this._open, from);
    while (start >= 0) {
      const innerStart = start + this._open.length;
      const lt = this.text.indexOf('<', innerStart);
      if (lt < 0) return false;
      if (lt > innerStart && this.text.startsWith(this._close, lt)) {
        return this.hold(start, innerStart, lt, lt + this._close.length);
      }
      // A later candidate cannot begin before the next "<".
      start = this.text.indexOf(this._open, lt);
    }
    return false;
  }
}

/** Of the two media cursors, the one whose match (before `limit`) begins first. */
function firstMedia(
  images: MediaCursor,
  videos: MediaCursor,
  pos: number,
  limit = Infinity,
): MediaCursor | undefined {
  const image = images.at(pos, limit);
  const video = videos.at(pos, limit);
  if (image && video) return images.start < videos.start ? images : videos;
  return image ? images : video ? videos : undefined;
}

function convertElements(text: string, out: BlockWriter): void {
  const texts = new TextCursor(text);
  const images = new MediaCursor(text, 'image');
  const videos = new MediaCursor(text, 'video');
  let pos = 0;
  while (pos < text.length) {
    const media = firstMedia(images, videos, pos);
    const isText = texts.at(pos) && (!media || texts.start < media.start);
    const next: ElementCursor | undefined = isText ? texts : media;
    if (!next) {
      out.paragraphs(pos, text.length);
      return;
    }
    if (next.start > pos) out.paragraphs(pos, next.start);
    if (isText) {
      convertTextElement(texts.innerStart, texts.innerEnd, text, images, videos, out);
    } else {
      out.element(media!.kind, media!.innerStart, media!.innerEnd);
    }
    pos = next.end;
  }
}

/**
 * A `<text>` element's words and the media elements inside it, in order. Media matches are
 * local, so the cursors of the whole text serve, bounded by the element's end: an image or
 * video that begins inside the element also ends inside it.
 */
function convertTextElement(
  from: number,
  to: number,
  text: string,
  images: MediaCursor,
  videos: MediaCursor,
  out: BlockWriter,
): void {
  let pos = from;
  for (;;) {
    const media = firstMedia(images, videos, pos, to);
    if (!media) {
      out.paragraphs(pos, to);
      return;
    }
    out.paragraphs(pos, media.start);
    out.element(media.kind, media.innerStart, media.innerEnd);
    pos = media.end;
  }
}
