import type { AxiosInstance } from 'axios';
import { DioClient } from '../core/dio_client';
import { type JsonMap, asMap, field, firstOf, isMap, textForm } from '../core/json_value';
import { sanitize } from '../core/sanitize';
import { settings } from '../core/settings';
import { Category } from '../models/category';
import { Post } from '../models/post';
import type { CrawlSource, PostsQuery } from './crawl_source';
import type { ResponseLogger } from './response_logger';

const CATEGORIES_PATH = '/category/list/ANDROID/2.0';
const POSTS_PATH = '/post/list/ANDROID/4.1.8';
const DETAIL_PATH = '/post/detail/ANDROID/2.3';

const BLOCK_SEPARATOR = '||rn||';

export interface HuluxiaServiceOptions {
  baseUrl?: string;
  responseLogger?: ResponseLogger;
}

/** Post source for the Huluxia forum. Never throws: failures give an empty list or undefined. */
export class HuluxiaService implements CrawlSource {
  readonly sourceId = 'huluxia';
  readonly sourceName = '葫芦侠';
  readonly baseUrl: string;
  readonly client: AxiosInstance;
  readonly responseLogger: ResponseLogger | undefined;

  constructor(options: HuluxiaServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? settings.huluxiaBaseUrl;
    this.responseLogger = options.responseLogger;
    this.client = DioClient.forService(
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
      },
      this.responseLogger,
    );
  }

  async getCategories(): Promise<Category[]> {
    const url = this.baseUrl + CATEGORIES_PATH;
    try {
      const answer = await this._getJson(url, {});
      const list = field(answer, 'categories') ?? [];
      if (!Array.isArray(list)) throw new TypeError('"categories" is not a list');
      return list.map((item) => Category.fromJson(item));
    } catch (error) {
      this._log(url, {}, error);
      return [];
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
        const list = field(answer, 'posts') ?? [];
        if (!Array.isArray(list)) throw new TypeError('"posts" is not a list');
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
      const images = [...new Set([...met, ...base.images])];
      return new Post({
        id: base.id,
        title: base.title,
        content: html,
        author: base.author,
        commentCount: base.commentCount,
        likeCount: base.likeCount,
        images,
        videos: base.videos,
        voice: base.voice,
        allMedia: [...images, ...base.videos],
        extra: base.extra,
        isEdited: false,
      });
    } catch (error) {
      this._log(url, params, error);
      return undefined;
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
    const out = new BlockWriter();
    if (text.includes('<text>')) {
      convertElements(text, out);
    } else {
      out.paragraphs(text);
    }
    for (const address of images) {
      if (address !== '' && address.startsWith('http') && !out.met.has(address)) {
        out.media('image', address);
      }
    }
    for (const address of videos) {
      if (address !== '' && address.startsWith('http') && !out.met.has(address)) {
        out.media('video', address);
      }
    }
    return [out.text(), [...out.met]];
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
      logger.logResponse(address, 'GET', params, null, error === undefined ? null : String(error));
    } catch {
      // the record never breaks a request
    }
  }

  private async _getJson(url: string, params: Record<string, unknown>): Promise<JsonMap> {
    const response = await this.client.get<unknown>(url, { params });
    const answer = asMap(response.data, 'answer');
    this._log(url, params);
    return answer;
  }
}

type MediaKind = 'image' | 'video';

/**
 * The output as it grows. Pieces go into a small batch that is joined into one flat chunk
 * every 512 pieces. Building each block as its own string makes a rope per block for the
 * final join to flatten, and one ever-growing array of small strings keeps them all young
 * and alive; both make the cost per block grow with the length of the content.
 */
class BlockWriter {
  readonly met = new Set<string>();
  private readonly _chunks: string[] = [];
  private _parts: string[] = [];
  private _empty = true;

  /** One paragraph per non-blank line of the text, tags removed. */
  paragraphs(text: string): void {
    const stripped = stripTags(text);
    // Splitting at every line break and dropping blank pieces gives the same paragraphs as
    // splitting at blank-line runs, without a backtracking pattern.
    if (!stripped.includes('\n')) {
      this._paragraph(stripped.trim());
      return;
    }
    for (const line of stripped.split('\n')) this._paragraph(line.trim());
  }

  media(kind: MediaKind, address: string): void {
    this.met.add(address);
    this._separate();
    if (kind === 'image') {
      this._parts.push('<img src="', address, '" style="max-width:100%;height:auto"/>');
    } else {
      this._parts.push(
        '<img src="',
        address,
        '" alt="src=',
        address,
        '|poster=',
        address,
        '|type=video"/>',
      );
    }
  }

  /** A media element's block, when its address is usable. */
  element(kind: MediaKind, inner: string): void {
    const address = mediaAddress(inner);
    if (address !== undefined) this.media(kind, address);
  }

  text(): string {
    this._flush();
    return this._chunks.join('');
  }

  private _paragraph(trimmed: string): void {
    if (trimmed === '') return;
    this._separate();
    this._parts.push('<p>', trimmed, '</p>');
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
    this._parts = [];
  }
}

/** Trimmed, cut at the first ",", trimmed again; only "http" addresses count. */
function mediaAddress(inner: string): string | undefined {
  const trimmed = inner.trim();
  const comma = trimmed.indexOf(',');
  const address = (comma < 0 ? trimmed : trimmed.slice(0, comma)).trim();
  return address.startsWith('http') ? address : undefined;
}

/**
 * Removes every "<", one or more characters other than ">", ">" in one pass. A "<" with no
 * ">" after it ends the work, since no later "<" can have one either.
 */
function stripTags(text: string): string {
  let out = '';
  let kept = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    if (close === open + 1) {
      from = close;
      continue;
    }
    out += text.slice(kept, open);
    kept = close + 1;
    from = kept;
  }
  return kept === 0 ? text : out + text.slice(kept);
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

  inner(): string {
    return this.text.slice(this.innerStart, this.innerEnd);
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
      out.paragraphs(text.slice(pos));
      return;
    }
    if (next.start > pos) out.paragraphs(text.slice(pos, next.start));
    if (isText) {
      convertTextElement(texts.innerStart, texts.innerEnd, text, images, videos, out);
    } else {
      out.element(media!.kind, media!.inner());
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
      out.paragraphs(text.slice(pos, to));
      return;
    }
    out.paragraphs(text.slice(pos, media.start));
    out.element(media.kind, media.inner());
    pos = media.end;
  }
}
