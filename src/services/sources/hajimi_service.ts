/*
 * Reads boards, post lists and single posts from a JSON web API over GET and turns them into
 * Category and Post objects. Requests go through _makeRequest, which builds the address, fetches
 * and decodes the body; the public methods then check the answer's shape and map its entries.
 * Lists and details share _parsePost, while a detail also has its raw text converted to HTML piece
 * by piece, with media held back until a piece is accepted. An instance keeps only readonly
 * configuration and its client, so its calls can come in any order.
 */
import type { AxiosInstance } from 'axios';
import { DioClient, type RequestGate } from '../../core/dio_client';
import { BadAnswerError, answerList, answerMap } from '../../core/failure_text';
import { type JsonMap, field, firstOf, isMap, textForm } from '../../core/json_value';
import { sanitize } from '../../core/sanitize';
import { settings } from '../../core/settings';
import { Category } from '../../models/category';
import { Post } from '../../models/post';
import { MediaBlocks, StagedFinds, paragraphsHtmlSettled } from './markup_blocks';
import { forSettledChunks } from './markup_chunks';
import {
  TAG_SOURCE_PATTERNS,
  removeMatches,
  scanMarkdownImages,
  scanTagSources,
  unwrapAllSectionsSettled,
} from './markup_scan';
import { decodeMarked, htmlDecode, survivesSanitizing } from './markup_text';
import type { CrawlSource, PostsQuery } from './crawl_source';
import type { ResponseLogger } from '../log';
import { errorText } from '../../core/error_text';

const HEADERS: Record<string, string> = {
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 13; 23090RA98C Build/TQ3A.230901.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119.0.6045.193 Mobile Safari/537.36',
  Accept: 'application/json, text/plain, */*',
  'Accept-Encoding': 'gzip, deflate',
  Connection: 'Keep-Alive',
  'Content-Type': 'application/x-www-form-urlencoded',
};

/**
 * Put before the cid in _parsePost and cut off again in getPostDetail, so both ends depend on the
 * same text: cid 42 becomes hajimi_42 and is requested as key=42.
 */
const ID_PREFIX = 'hajimi_';

/** What each finding step of the converter places: Markdown images, then the tag patterns. */
const FIND_KINDS = ['image', ...TAG_SOURCE_PATTERNS.map(([, , kind]) => kind)] as const;

export interface HajimiServiceOptions {
  /** Paces the requests and hears the refusals (the engine's gate of this source). */
  gate?: RequestGate;
  /** The engine's HTTP clients; a service made alone gets clients of its own. */
  clients?: DioClient;
  baseUrl?: string;
  responseLogger?: ResponseLogger;
}

// Developer diagnostics only: silent unless the debug setting is on, and never the in-app log.
function debug(...parts: unknown[]): void {
  if (!settings.hajimiDebug) return;
  // Parts are joined without a separator, so callers write the blanks and commas into their own
  // strings.
  console.debug(parts.map((part) => (typeof part === 'string' ? part : textOf(part))).join(''));
}

function debugFailure(message: string, error: unknown): void {
  if (!settings.hajimiDebug) return;
  console.error(message, error, error instanceof Error ? error.stack : undefined);
}

function textOf(value: unknown): string {
  if (value instanceof Error) return String(value);
  return value === undefined ? 'undefined' : textForm(value) || String(value);
}

/** A short name for the kind of a decoded body, for the diagnostics. */
function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'string') return 'String';
  // JavaScript has one number type, so 1.0 counts as int here and only a value such as 1.5 as
  // double.
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return 'Map';
}

/**
 * Strict comparison against the number 1 and the text 1: an answer with no code at all, or with
 * true, counts as refused.
 */
function isSuccess(code: unknown): boolean {
  return code === 1 || code === '1';
}

/** An answer whose code is not success is the community refusing, not an empty list. */
function refusedUnlessSuccess(answer: JsonMap): void {
  if (isSuccess(answer.code)) return;
  const msg = field(answer, 'msg');
  // The colon part appears only when msg has text. The raw code travels with the error as well, so
  // a handler need not parse the message.
  throw new BadAnswerError(
    'refused',
    `拒绝了请求 (code=${textForm(answer.code ?? '')}${msg === undefined || textForm(msg) === '' ? '' : `: ${textForm(msg)}`})`,
    answer.code,
  );
}

/**
 * Tested against one character at a time, so it needs no anchors. Without the g flag, test()
 * carries no position from one call to the next, which makes sharing the constant possible.
 */
const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Form-style query component: unreserved kept, blank as "+", every other UTF-8 byte as %XX. */
export function formEncode(text: string): string {
  let out = '';
  // Iterating a string goes by code point, so an emoji reaches the encoder whole. Going by index
  // would split its surrogate pair, and each half would be encoded as the replacement character.
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (UNRESERVED.test(char)) out += char;
    else {
      for (const byte of utf8.encode(char)) {
        // The padding matters for bytes below 16: a line feed is "A" in hex and must go out as
        // %0A. The letter é gives two bytes, %C3%A9, and a literal plus becomes %2B, which keeps
        // it apart from a blank.
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
    }
  }
  return out;
}

/** A board id goes out as a JSON number only when it is a decimal integer in the safe range. */
function boardIdValue(categoryId: string): string | number {
  // The text "12" becomes the number 12, while "hot" stays text. "9007199254740993" also stays
  // text, because Number would round it and the request would name another board.
  if (!/^-?\d+$/.test(categoryId)) return categoryId;
  const value = Number(categoryId);
  return Number.isSafeInteger(value) ? value : categoryId;
}

/** Post source for the Hajimi community. */
export class HajimiService implements CrawlSource {
  readonly sourceId = 'hajimi';
  readonly sourceName = '哈吉喵';
  readonly baseUrl: string;
  readonly client: AxiosInstance;
  readonly responseLogger?: ResponseLogger;

  constructor(options: HajimiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? settings.hajimiBaseUrl;
    this.responseLogger = options.responseLogger;
    this.client = (options.clients ?? new DioClient()).forService(
      'HajimiService',
      { baseUrl: this.baseUrl, headers: HEADERS, gate: options.gate },
      options.responseLogger,
    );
  }

  /**
   * Makes a single request for page 1 with a limit of 100; no further page is asked for. Errors go
   * straight to the caller.
   */
  async getCategories(): Promise<Category[]> {
    const answer = answerMap(
      await this._makeRequest(
        'SFreeMetas/metasList',
        this._buildParams({ type: 'category' }, 100, 1),
      ),
    );
    debug('[Hajimi] getCategories code=', answer.code, ', msg=', answer.msg);
    refusedUnlessSuccess(answer);
    const data = answerList(answer.data, '"data"');
    const categories: Category[] = [];
    for (const item of data) {
      if (!isMap(item)) continue;
      const id = textForm(item.mid);
      // An empty id could not be queried later: _removeEmptyKeys would drop it from the filter,
      // and the request would name no board.
      if (id === '') continue;
      const name = field(item, 'name');
      categories.push(new Category(id, name === undefined ? '未知板块' : textForm(name), []));
    }
    debug('[Hajimi] getCategories 成功获取 ', categories.length, ' 个板块');
    return categories;
  }

  async getPostsByCategory(query: PostsQuery): Promise<Post[]> {
    const posts: Post[] = [];
    // Spans all pages of one call. When new posts arrive between two requests, older ones can
    // slide onto the next page and come back a second time.
    const seen = new Set<string>();
    try {
      const mid = boardIdValue(query.categoryId);
      // Pages count up from query.page: page 3 with maxPages 2 requests pages 3 and 4. With
      // maxPages 0 nothing is requested and the result is empty.
      for (let i = 0; i < query.maxPages; i++) {
        const answer = answerMap(
          await this._makeRequest(
            'SFreeMetas/selectContents',
            this._buildParams({ mid, type: 'post' }, query.count, query.page + i, this._mapOrder()),
          ),
        );
        // Throws into the catch below, so a refusal on the first page reaches the caller, while
        // one on a later page ends the walk with the posts gathered so far.
        refusedUnlessSuccess(answer);
        if (!Array.isArray(answer.data)) break;
        let added = 0;
        for (const item of answer.data) {
          if (!isMap(item)) continue;
          const id = textForm(item.cid);
          if (id === '' || seen.has(id)) continue;
          seen.add(id);
          posts.push(this._parsePost(item));
          added++;
        }
        // A page that brings nothing new ends the walk. This covers an empty page and also a
        // server that repeats its last page for numbers past the end, which would otherwise use up
        // all of maxPages.
        if (added === 0 || answer.data.length === 0) break;
      }
    } catch (error) {
      debugFailure('[Hajimi] getPostsByCategory 异常', error);
      // A walk that got nothing failed; one that got pages keeps them.
      if (posts.length === 0) throw error;
    }
    return posts;
  }

  async getPostDetail(postId: string): Promise<Post | undefined> {
    const key = postId.startsWith(ID_PREFIX) ? postId.slice(ID_PREFIX.length) : postId;
    const answer = answerMap(
      await this._makeRequest('SFreeContents/contentsInfo', { key, isMd: 0 }),
    );
    // The post's fields are read from the top level of this answer, with no code or data wrapper,
    // so a missing title is what marks a post as not found.
    if (field(answer, 'title') === undefined) return undefined;
    const base = this._parsePost(answer);
    // Taken from the raw answer and not from base.content, which is already sanitized;
    // parseContentToHtml does its own sanitizing on each piece.
    const raw = textForm(answer.text);
    const [html, met] = this.parseContentToHtml(raw, base.images, base.videos);
    return base.withContent(html, met, base.time);
  }

  /** Mixed Markdown and HTML content to platform HTML: media blocks first, then paragraphs. */
  parseContentToHtml(
    content: string,
    images: readonly string[] = [],
    videos: readonly string[] = [],
  ): readonly [string, string[]] {
    // Stops before any media is placed, so the given images and videos are left out of the result
    // too.
    if (!survivesSanitizing(content)) return ['', []];
    const finds = new StagedFinds(FIND_KINDS);
    const paragraphs: string[] = [];
    forSettledChunks(content, (piece, last) => {
      const html = this._convertPiece(piece, last, finds);
      if (html === undefined) {
        // A refused piece must leave no finds behind: its text still has to be converted together
        // with what follows, and its media would then be added twice.
        finds.discard();
        return false;
      }
      // Finds and paragraphs are accepted together, so media is kept exactly for the pieces whose
      // HTML is kept.
      finds.commit();
      paragraphs.push(html);
      return true;
    });
    const media = new MediaBlocks();
    // Placing waits until the walk is over and all accepted finds are in. Media from the text goes
    // in before the given lists.
    finds.placeIn(media);
    for (const url of images) media.addGiven(url, 'image');
    for (const url of videos) media.addGiven(url, 'video');
    return [media.html(paragraphs), [...media.met]];
  }

  /**
   * One piece of whole lines through every step of the conversion: its paragraphs, with its
   * media added to `finds`, or undefined when some match might go on past the piece (unless
   * it is the last).
   */
  private _convertPiece(piece: string, last: boolean, finds: StagedFinds): string | undefined {
    // Sanitizing, the marks and the entities never look across a line break.
    let text = decodeMarked(this._sanitizeString(piece));
    // The order of steps from here on matters, as each scan works on the text the previous one
    // left after its matches were cut out. Any unsettled scan gives up the whole piece, except on
    // the last one, where no more text can follow.
    const markdown = scanMarkdownImages(text);
    if (!markdown.settled && !last) return undefined;
    for (const match of markdown.matches) {
      const trimmed = match.address.trim();
      const blank = trimmed.indexOf(' ');
      // Cuts off a Markdown title after the address: a.png "Cat" yields a.png.
      finds.add(0, blank < 0 ? trimmed : trimmed.slice(0, blank));
    }
    text = removeMatches(text, markdown.matches);
    for (const [index, [tag, quote]] of TAG_SOURCE_PATTERNS.entries()) {
      const scan = scanTagSources(text, tag, quote);
      if (!scan.settled && !last) return undefined;
      // Step 0 belongs to Markdown images, so the tag pattern at index 0 reports as step 1. This
      // must stay in line with the order of FIND_KINDS.
      for (const match of scan.matches) finds.add(index + 1, match.address);
      text = removeMatches(text, scan.matches);
    }
    const [unwrapped, sectionsSettled] = unwrapAllSectionsSettled(text);
    if (!sectionsSettled && !last) return undefined;
    const [html, tagsSettled] = paragraphsHtmlSettled(unwrapped);
    return tagsSettled || last ? html : undefined;
  }

  /** The decoded answer; a failed request throws. */
  async _makeRequest(path: string, params: Record<string, unknown>): Promise<unknown> {
    const address = this._buildFullUrl(path, params);
    try {
      debug('[Hajimi] ', 'GET', ' ', address);
      const response = await this.client.get<unknown>(address);
      let body: unknown = response.data;
      debug('[Hajimi] 响应 statusCode=', response.status, ', dataType=', kindOf(body));
      // Text bodies are parsed here. An empty one is skipped, since JSON.parse would throw on it,
      // and text that is not JSON is returned unchanged for the caller's answerMap to judge.
      if (typeof body === 'string' && body !== '') {
        try {
          body = JSON.parse(body) as unknown;
          debug('[Hajimi] String 响应已 jsonDecode, 解析后类型=', kindOf(body));
        } catch (error) {
          debug(
            '[Hajimi] jsonDecode 失败: ',
            error,
            ', 原始内容前200字符: ',
            (body as string).slice(0, 200),
          );
        }
      }
      this._log(address, params);
      return body;
    } catch (error) {
      debug('[Hajimi] 请求失败: ', error);
      debugFailure('[Hajimi] 请求异常', error);
      // The failure is logged and then rethrown as it came, so callers still get the original
      // error object.
      this._log(address, params, errorText(error));
      throw error;
    }
  }

  _buildFullUrl(path: string, params: Record<string, unknown>): string {
    // Joins with one slash whichever side brings it: base "x" or "x/" with path "a" or "/a" gives
    // "x/a".
    let url = this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`;
    url += path.startsWith('/') ? path.slice(1) : path;
    const entries = Object.entries(params);
    if (entries.length === 0) return url;
    return `${url}?${entries.map(([key, value]) => `${formEncode(key)}=${formEncode(textForm(value))}`).join('&')}`;
  }

  _buildParams(
    filter: Record<string, unknown>,
    limit: number,
    page: number,
    order?: string,
  ): Record<string, unknown> {
    // The filter travels as JSON text inside one query parameter, for example
    // {"mid":12,"type":"post"}, while limit, page and order are parameters of their own.
    const params: Record<string, unknown> = {
      searchParams: JSON.stringify(this._removeEmptyKeys(filter)),
      limit,
      page,
    };
    if (order) params.order = order;
    return params;
  }

  _removeEmptyKeys(map: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(map)) {
      // Compares with the three empty values explicitly instead of testing truthiness, so 0 and
      // false stay in the filter.
      if (value !== null && value !== undefined && value !== '') out[key] = value;
    }
    return out;
  }

  _mapOrder(): string {
    return 'created';
  }

  _parsePost(item: JsonMap): Post {
    const images = readImages(item.images);
    // Only strings starting with http are kept. Unlike readImages, this neither accepts a single
    // string nor removes duplicates.
    const videos = Array.isArray(item.videos)
      ? item.videos.filter(
          (url): url is string => typeof url === 'string' && url !== '' && url.startsWith('http'),
        )
      : [];
    const likes = this._parseInt(item.likes);
    // Views stand in when likes are below 1: likes 0 and views 57 give a likeCount of 57, while
    // likes 3 and views 57 give 3.
    const views = this._parseInt(item.views);
    const created = field(item, 'created');
    // Sanitized before the test for empty, so a title that sanitizing leaves blank also gets the
    // placeholder.
    const title = this._sanitize(textForm(item.title));
    return new Post({
      id: ID_PREFIX + this._sanitize(textForm(item.cid)),
      title: title === '' ? '无标题' : title,
      content: this._sanitize(textForm(item.text)),
      author: this._readAuthor(item),
      commentCount: this._parseInt(item.commentsNum),
      likeCount: likes < 1 ? views : likes,
      images,
      videos,
      allMedia: [...images, ...videos],
      isEdited: false,
      time: created === undefined ? undefined : textForm(created),
    });
  }

  /** Integers as they are, decimal texts parsed, anything else 0. */
  _parseInt(value: unknown): number {
    if (value === null || value === undefined) return 0;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    const text = textForm(value);
    // The whole text must be digits with an optional sign: "+12" gives 12, while "12a" and "3.7"
    // give 0. Digits beyond the safe integer range also end as 0 instead of a rounded number.
    if (!/^[+-]?\d+$/.test(text)) return 0;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }

  _htmlDecode(text: string): string {
    return htmlDecode(text);
  }

  _sanitizeString(text: string): string {
    return sanitize(text);
  }

  _sanitize(text: string | null | undefined): string {
    return text === null || text === undefined ? '' : this._sanitizeString(text);
  }

  _log(url: string, params: Record<string, unknown>, error?: string): void {
    // The fourth argument is null even on success, so the logger gets the address and parameters
    // but not the body.
    this.responseLogger?.logResponse(url, 'GET', params, null, error ?? null);
  }

  private _readAuthor(item: JsonMap): string {
    const info = field(item, 'authorInfo');
    // An authorInfo object decides the name by itself; authorId is looked at only when there is no
    // such object, and id 7 then reads 用户7.
    if (isMap(info)) return this._sanitizeString(textForm(firstOf(info, 'screenName', 'name')));
    const authorId = field(item, 'authorId');
    if (authorId !== undefined) return this._sanitizeString(`用户${textForm(authorId)}`);
    return '未知';
  }
}

function readImages(value: unknown): string[] {
  if (Array.isArray(value)) {
    const urls = value
      .map((item) => textForm(item))
      .filter((url) => url !== '' && url.startsWith('http'));
    // A Set keeps insertion order, so each address stays at its first position.
    return [...new Set(urls)];
  }
  // A lone address in place of a list is accepted as a list of one.
  if (typeof value === 'string' && value.startsWith('http')) return [value];
  return [];
}
