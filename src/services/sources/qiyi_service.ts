import { md5 } from '@noble/hashes/legacy.js';
import type { AxiosInstance } from 'axios';
import { DioClient, type RequestGate } from '../../core/dio_client';
import { BadAnswerError, answerMap } from '../../core/failure_text';
import { type JsonMap, field, isInteger, isMap, textForm } from '../../core/json_value';
import { sanitize } from '../../core/sanitize';
import { settings } from '../../core/settings';
import { Category } from '../../models/category';
import { Post } from '../../models/post';
import { MediaBlocks, paragraphsHtml } from './markup_blocks';
import { byLines } from './markup_chunks';
import { TAG_SOURCE_PATTERNS, findTagSources } from './markup_scan';
import { htmlDecode, survivesSanitizing } from './markup_text';
import type { CrawlSource, PostsQuery } from './crawl_source';
import type { ResponseLogger } from '../log';
import { errorText } from '../../core/error_text';

const HEADERS: Record<string, string> = {
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 9; 25098PN5AC Build/PQ3B.190801.03251327; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/91.0.4472.114 Mobile Safari/537.36 APIAndroid qyuc',
  Accept: '*/*',
  'Accept-Encoding': 'gzip',
  Connection: 'Keep-Alive',
  Charset: 'UTF-8',
};

const ID_PREFIX = 'qiyi_';

/** What `_makeRequest` answers instead of "data" when the request failed or was refused. */
/** A parameter an address cannot carry raw: nothing is sent. */
class UnsafeParameter extends Error {
  override readonly name = 'UnsafeParameter';
}

export interface QiyiErrorForm {
  error: string;
  code?: unknown;
}

export interface QiyiServiceOptions {
  /** Paces the requests and hears the refusals (the engine's gate of this source). */
  gate?: RequestGate;
  /** The engine's HTTP clients; a service made alone gets clients of its own. */
  clients?: DioClient;
  baseUrl?: string;
  responseLogger?: ResponseLogger;
}

// The signed address is sent exactly as built, so names and values must survive an address
// parser untouched and must not carry "&", "=", "#", "%" or "+".
const RAW_SAFE = /^[A-Za-z0-9\-._~!$()*,;:@/]*$/;

const utf8 = new TextEncoder();

function isSuccess(code: unknown): boolean {
  return code === 10000 || code === '10000';
}

/** Ascending by UTF-16 code units, the order the service signs in. */
function sortedKeys(keys: string[]): string[] {
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function base64UrlSafe(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
}

/** Post source for the Qiyi community; every request is signed. */
export class QiyiService implements CrawlSource {
  readonly sourceId = 'qiyi';
  readonly sourceName = '奇异社区';
  readonly baseUrl: string;
  readonly client: AxiosInstance;
  readonly responseLogger?: ResponseLogger;

  constructor(options: QiyiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? settings.qiyiBaseUrl;
    this.responseLogger = options.responseLogger;
    this.client = (options.clients ?? new DioClient()).forService(
      'QiyiService',
      { baseUrl: this.baseUrl, headers: HEADERS, gate: options.gate },
      options.responseLogger,
    );
  }

  async getCategories(): Promise<Category[]> {
    const answer = await this._fetchData('/forum/bbs', {});
    if (!Array.isArray(answer)) throw new BadAnswerError('shape', '板块列表不是列表');
    const categories: Category[] = [];
    for (const group of answer) {
      if (!isMap(group) || !Array.isArray(group.list)) continue;
      for (const forum of group.list) {
        if (!isMap(forum)) continue;
        categories.push(
          Category.fromJson({
            categoryID: textForm(forum.fid),
            title: textForm(forum.name),
            tags: [],
          }),
        );
      }
    }
    return categories;
  }

  async getPostsByCategory(query: PostsQuery): Promise<Post[]> {
    const posts: Post[] = [];
    const seen = new Set<string>();
    try {
      for (let i = 0; i < query.maxPages; i++) {
        const params: Record<string, unknown> = {
          fid: query.categoryId,
          page: String(query.page + i),
          size: String(query.count),
          filter: 'lastpost',
        };
        if (query.tagId !== '' && query.tagId !== '0') params.tag = query.tagId;
        const answer = await this._fetchData('/forum/display', params);
        if (!isMap(answer) || !('postlist' in answer)) break;
        const list = answer.postlist ?? [];
        if (!Array.isArray(list)) break;
        for (const thread of list) {
          if (!isMap(thread)) continue;
          const id = textForm(thread.tid);
          if (id === '' || seen.has(id)) continue;
          seen.add(id);
          posts.push(Post.fromJson(thread, { sourcePrefix: ID_PREFIX }));
        }
        // A missing or null "more" falls back to "page_total"; anything but an integer stops.
        const more = answer.more ?? answer.page_total ?? 0;
        if (!isInteger(more) || more === 0 || list.length === 0) break;
      }
    } catch (error) {
      // A walk that got nothing failed; one that got pages keeps them.
      if (posts.length === 0) throw error;
    }
    return posts;
  }

  async getPostDetail(postId: string): Promise<Post | undefined> {
    const tid = postId.startsWith(ID_PREFIX) ? postId.slice(ID_PREFIX.length) : postId;
    let answer: unknown;
    try {
      answer = await this._fetchData('/forum/viewthread', { tid });
    } catch (error) {
      // The community saying "no such thread", or an id it cannot be asked: nothing to show.
      if (error instanceof UnsafeParameter) return undefined;
      if (error instanceof BadAnswerError && error.form === 'refused') return undefined;
      throw error;
    }
    if (!isMap(answer)) return undefined;
    const base = Post.fromJson(answer, { sourcePrefix: ID_PREFIX });
    const raw = textForm(answer.content);
    const [html, met] = this.parseContentToHtml(raw, base.images, base.videos);
    return base.withContent(html, met, undefined);
  }

  /** HTML content to platform HTML: media blocks first, then paragraphs. */
  parseContentToHtml(
    content: string,
    images: readonly string[] = [],
    videos: readonly string[] = [],
  ): readonly [string, string[]] {
    if (!survivesSanitizing(content)) return ['', []];
    const decoded = byLines(content, (piece) => htmlDecode(this._sanitizeString(piece)));
    const media = new MediaBlocks();
    for (const [tag, quote, kind] of TAG_SOURCE_PATTERNS) {
      for (const match of findTagSources(decoded, tag, quote)) media.addFound(match.address, kind);
    }
    const paragraphs = paragraphsHtml(decoded);
    for (const url of images) media.addGiven(url, 'image');
    for (const url of videos) media.addGiven(url, 'video');
    return [media.html(paragraphs), [...media.met]];
  }

  /** The answer's "data", or the error form when the request failed or was refused. */
  async _makeRequest(path: string, params: Record<string, unknown>): Promise<unknown> {
    try {
      return await this._fetchData(path, params);
    } catch (error) {
      if (error instanceof BadAnswerError && error.form === 'refused') {
        return { error: error.message, code: error.code } satisfies QiyiErrorForm;
      }
      if (error instanceof BadAnswerError) {
        return { error: '未知错误', code: undefined } satisfies QiyiErrorForm;
      }
      if (error instanceof UnsafeParameter) return { error: error.message } satisfies QiyiErrorForm;
      return { error: `请求错误: ${errorText(error)}` } satisfies QiyiErrorForm;
    }
  }

  /**
   * The answer's "data". Throws the client's failure, a `BadAnswerError` for an answer that is
   * not the community's JSON, or one of form "refused" (with the community's code and message).
   */
  async _fetchData(path: string, params: Record<string, unknown>): Promise<unknown> {
    const unsafe = Object.entries(params).find(
      ([key, value]) =>
        value !== null &&
        value !== undefined &&
        !(RAW_SAFE.test(key) && RAW_SAFE.test(textForm(value))),
    );
    if (unsafe) {
      const error = `请求错误: 参数 ${RAW_SAFE.test(unsafe[0]) ? unsafe[0] : '?'} 含有地址中不能原样携带的字符`;
      this._log(this.baseUrl + path, params, error);
      throw new UnsafeParameter(error);
    }
    let url = this.baseUrl + path;
    let data: unknown;
    try {
      url = this._buildUrl(path, params);
      data = (await this.client.get<unknown>(url)).data;
      this._log(url, params);
    } catch (error) {
      this._log(url, params, errorText(error));
      throw error;
    }
    const body: JsonMap = answerMap(data);
    if (isSuccess(body.code)) return body.data ?? {};
    throw new BadAnswerError('refused', textForm(field(body, 'msg') ?? '未知错误'), body.code);
  }

  /** The signed address: appid, r, the sorted parameters, r again, sign, time_stamp. */
  _buildUrl(path: string, params: Record<string, unknown>): string {
    const r = this._generateRParam();
    let url = `${this.baseUrl}${path}?appid=${settings.qiyiAppId}&r=${r}`;
    const query = this._httpBuildQuery(params);
    if (query !== '') url += `&${query}`;
    const sign = this._generateSign(params);
    const time = String(Math.floor(Date.now() / 1000));
    return `${url}&r=${r}&${this._httpBuildQuery({ sign, time_stamp: time })}`;
  }

  _generateSign(params: Record<string, unknown>): string {
    const appId = settings.qiyiAppId;
    let base = appId;
    if (Object.keys(params).length > 0) {
      const keys = sortedKeys(
        Object.keys(params).filter(
          (key) => params[key] !== null && params[key] !== undefined && key !== 'a' && key !== 'm',
        ),
      );
      base = keys.map((key) => `${key}=${textForm(params[key])}`).join('&') + appId;
    }
    return this._bytesToHex(md5(utf8.encode(base + settings.qiyiSignSecret)));
  }

  /** Sorted "key=value" pairs joined with "&", nothing percent-encoded; null values left out. */
  _httpBuildQuery(map: Record<string, unknown>): string {
    return sortedKeys(Object.keys(map))
      .filter((key) => map[key] !== null && map[key] !== undefined)
      .map((key) => `${key}=${textForm(map[key])}`)
      .join('&');
  }

  /** 64 random bytes as URL-safe Base64 without padding: 86 characters. */
  _generateRParam(): string {
    const bytes = new Uint8Array(64);
    crypto.getRandomValues(bytes);
    return base64UrlSafe(bytes);
  }

  _bytesToHex(bytes: Uint8Array): string {
    let out = '';
    for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
    return out;
  }

  _sanitizeString(text: string): string {
    return sanitize(text);
  }

  _log(url: string, params: Record<string, unknown>, error?: string): void {
    this.responseLogger?.logResponse(url, 'GET', params, null, error ?? null);
  }
}
