import type { AxiosInstance, AxiosResponse } from 'axios';
import { DioClient } from '../../core/dio_client';
import { HttpFailure, type HttpFailureKind, neverSent } from '../../core/http_failure';
import { type JsonMap, asMap, field, isInteger, isMap, textForm } from '../../core/json_value';
import { failureText, isUnreachable } from '../../core/failure_text';
import { cleanText } from '../../core/sanitize';
import { Section } from '../../models/section';
import type { LogService, ResponseLogger } from '../log';
import { type PublishOutcome, classifyPublish, evidenceOfError } from './publish_outcome';
import { errorText } from '../../core/error_text';

export type ResultPair<T> = readonly [boolean, T];

/** How a login ended: refused by the platform, or the platform not reached at all. */
export interface LoginAnswer {
  readonly ok: boolean;
  /** The platform's reason, or what kept the request from it. */
  readonly message: string;
  /** No answer came from the platform (no connection, a time-out, a certificate refused). */
  readonly unreachable: boolean;
}

/** Said wherever a login could not reach the platform, so it never reads as a wrong password. */
export const UNREACHABLE_PREFIX = '无法连接到平台：';

const NETWORK_KINDS: ReadonlySet<HttpFailureKind> = new Set([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
  'badCertificate',
]);

/** A failure of the network rather than an answer of the platform (or a refusal of ours). */
export function isNetworkFailure(error: unknown): boolean {
  return neverSent(error) || (error instanceof HttpFailure && NETWORK_KINDS.has(error.kind));
}

export interface PublishAttempt {
  readonly result: ResultPair<string>;
  readonly outcome: PublishOutcome;
  /** A post skipped because another device published it: that device's name. */
  readonly by?: string;
}

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };
const PLUGIN_PATH = 'Plugins/sy_appbox/index.php';
const MASK = '***';

// The punctuation a platform title may carry besides letters, digits, CJK and white space.
const VALID_CHARS_TEXT = '，,。.！!？?；;：:、/\\·「」【】（）()《》<>"\'[]{}|-_=+*&^%$#@~`';

let validChars: Set<string> | undefined;

function _validChars(): Set<string> {
  validChars ??= new Set(VALID_CHARS_TEXT);
  return validChars;
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&nbsp;': ' ',
};

function decodeEntities(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39|nbsp);/g, (entity) => ENTITIES[entity] ?? entity);
}

function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isByteBody(body: unknown): body is ArrayBuffer | ArrayBufferView | number[] {
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return true;
  if (Object.prototype.toString.call(body) === '[object ArrayBuffer]') return true;
  return Array.isArray(body) && body.every((item) => typeof item === 'number');
}

function bytesOf(body: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (ArrayBuffer.isView(body))
    return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return new Uint8Array(body);
}

function charsOf(values: ArrayLike<number>): string {
  const list = Array.from(values);
  let text = '';
  // Spread in slices: one call with a huge argument list overflows the stack.
  for (let i = 0; i < list.length; i += 8192) {
    text += String.fromCharCode(...list.slice(i, i + 8192));
  }
  return text;
}

/** Strict UTF-8 first; then Latin-1, one character per byte; then the values as characters. */
export function decodeBody(body: ArrayBuffer | ArrayBufferView | number[]): string {
  if (Array.isArray(body)) {
    const isBytes = body.every((value) => Number.isInteger(value) && value >= 0 && value <= 255);
    if (!isBytes) return charsOf(body);
    body = Uint8Array.from(body);
  }
  const bytes = bytesOf(body);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return charsOf(bytes);
  }
}

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object') return typeof value;
  return (value as object).constructor?.name ?? 'Object';
}

// A "token" key's value in JSON text, quoted or bare.
const TOKEN_FIELD = /("token"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/gi;

/** The text with every token value in it shown as "***". */
export function maskToken(text: string, token?: string): string {
  let masked = text.replace(TOKEN_FIELD, `$1"${MASK}"`);
  if (token) masked = masked.split(token).join(MASK);
  return masked;
}

function codeText(code: unknown): string {
  return textForm(code);
}

function isCode(code: unknown, ...accepted: number[]): boolean {
  return typeof code === 'number' && accepted.includes(code);
}

/** A sort or tag of the app-box plugin. */
export class AppboxTab {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly text: string,
    readonly type: string,
  ) {}

  static fromJson(json: unknown): AppboxTab {
    const map = asMap(json, 'appbox tab');
    const rawId = field(map, 'id');
    let id = 0;
    if (isInteger(rawId)) {
      id = rawId;
    } else if (rawId !== undefined) {
      const digits = textForm(rawId).trim();
      if (/^[+-]?\d+$/.test(digits)) id = Number.parseInt(digits, 10);
    }
    const name = field(map, 'name');
    const text = field(map, 'text');
    const type = field(map, 'type');
    return new AppboxTab(
      id,
      name === undefined ? '' : textForm(name),
      text === undefined ? '' : textForm(text),
      type === undefined ? 'tab' : textForm(type),
    );
  }
}

/** Fields of an app-box entry in the order the plugin takes them, with their defaults. */
const APP_FIELDS: readonly (readonly [string, string | number])[] = [
  ['name', ''],
  ['downloadUrl', ''],
  ['downloadPw', ''],
  ['downloadType', 'other'],
  ['size', 0],
  ['version', '1.0.0'],
  ['versionCode', 100],
  ['pkname', ''],
  ['sort', '1'],
  ['tab', ''],
  ['type', '1'],
  ['badge', '1'],
  ['system', 'android'],
  ['logo', ''],
  ['info', ''],
  ['infoImg', ''],
  ['urlSchemes', ''],
];

/** The client of one Velkora account: login, circles, posts and the app-box plugin. */
export class VelkoraService {
  readonly apiUrl: string;
  readonly adminUrl: string;
  readonly coreClient: AxiosInstance;
  readonly pluginClient: AxiosInstance;
  private _token: string | undefined;

  constructor(
    apiUrl: string,
    private readonly _logService: LogService,
    readonly responseLogger?: ResponseLogger,
    adminUrl = '',
    clients: DioClient = new DioClient(),
  ) {
    this.apiUrl = apiUrl;
    this.adminUrl = adminUrl !== '' ? adminUrl : apiUrl;
    const coreBase = VelkoraService._trimTrailingSlash(this.apiUrl);
    const pluginBase = VelkoraService._trimTrailingSlash(this.adminUrl);
    // The base address is part of the key, so no account is handed another account's client.
    // Every request carries the password or the token: none follows a redirect to another site.
    this.coreClient = clients.instanceFor(
      `VelkoraService:core:${coreBase}`,
      { baseUrl: coreBase, crossOriginRedirects: 'never' },
      responseLogger,
    );
    this.pluginClient = clients.instanceFor(
      `VelkoraService:plugin:${pluginBase}`,
      { baseUrl: pluginBase, crossOriginRedirects: 'never' },
      responseLogger,
    );
    this._log(`VelkoraService初始化: API=${this.apiUrl}, VELKORA=${this.adminUrl}`);
  }

  get token(): string | undefined {
    return this._token;
  }

  /** The site as the user knows it: the host of its address. */
  _siteName(): string {
    try {
      return new URL(this.apiUrl).host || this.apiUrl;
    } catch {
      return this.apiUrl;
    }
  }

  static _trimTrailingSlash(url: string): string {
    return `${url.endsWith('/') ? url.slice(0, -1) : url}/`;
  }

  static _filterTitle(title: string): string {
    const valid = _validChars();
    let kept = '';
    for (let i = 0; i < title.length; i++) {
      const unit = title[i]!;
      const code = unit.charCodeAt(0);
      const lower = unit.toLowerCase();
      if (
        (code >= 0x4e00 && code <= 0x9fff) ||
        (lower >= 'a' && lower <= 'z') ||
        (unit >= '0' && unit <= '9') ||
        valid.has(unit) ||
        unit === ' ' ||
        unit === '\t' ||
        unit === '\n' ||
        unit === '\r'
      ) {
        kept += unit;
      }
    }
    return kept;
  }

  /**
   * The title the platform gets: filtered and cut; one that filtering empties becomes the first
   * line of the body that has something left after filtering, else "无标题". Never "".
   */
  static _titleFor(title: string, body: string): string {
    const filtered = cut(VelkoraService._filterTitle(cleanText(title)), 200);
    if (filtered.trim() !== '') return filtered;
    const lines = decodeEntities(cleanText(body).replace(/<[^>]*>/g, '\n')).split(/\|\|rn\|\||\n/);
    for (const line of lines) {
      const candidate = cut(VelkoraService._filterTitle(line).trim(), 200).trim();
      if (candidate !== '') return candidate;
    }
    return '无标题';
  }

  _parseResponse(body: unknown): JsonMap {
    return this._readAnswer(body).data;
  }

  /** The answer as a JSON object; `readable` is false when it had to be made up. */
  private _readAnswer(body: unknown): { data: JsonMap; readable: boolean } {
    let text: string;
    if (isByteBody(body)) {
      text = decodeBody(body);
    } else if (typeof body === 'string') {
      text = body;
    } else {
      if (isMap(body)) return { data: body, readable: true };
      this._log(`未知响应格式: ${typeName(body)}`);
      return { data: { code: -1, msg: '未知响应格式' }, readable: false };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isMap(parsed)) throw new TypeError(`响应不是JSON对象: ${typeName(parsed)}`);
      return { data: parsed, readable: true };
    } catch (error) {
      this._log(
        `响应解析失败: 原始数据长度=${text.length}, 前200字符=${cut(maskToken(text), 200)}`,
      );
      return { data: { code: -1, msg: `响应解析失败: ${errorText(error)}` }, readable: false };
    }
  }

  async login(username: string, password: string): Promise<ResultPair<string>> {
    const answer = await this.loginAnswer(username, password);
    return [answer.ok, answer.message];
  }

  /** `login`, telling a refusal of the platform from a platform not reached. */
  async loginAnswer(username: string, password: string): Promise<LoginAnswer> {
    this._log(`Velkora登录请求: API=${this.apiUrl}, 用户名=${username}`);
    try {
      const form = new URLSearchParams();
      form.append('params', JSON.stringify({ name: username, password }));
      const response = await this.coreClient.post('DorvUsers/userLogin', form.toString(), {
        headers: FORM_HEADERS,
        responseType: 'arraybuffer',
        // The record names the account, never the password.
        requestSummary: { name: username },
      });
      this._log(
        `Velkora登录响应: status=${response.status}, data=${cut(this._printedBody(response), 200)}...`,
      );
      const data = this._parseResponse(response.data);
      const code = data.code;
      if (isCode(code, 1)) {
        const payload = field(data, 'data');
        if (!isMap(payload)) throw new TypeError('登录响应缺少data');
        const token = field(payload, 'token');
        this._token = token === undefined ? undefined : textForm(token);
        this._log('Velkora登录成功: token已获取');
        return { ok: true, message: '登录成功', unreachable: false };
      }
      const message = field(data, 'msg') === undefined ? '登录失败' : textForm(data.msg);
      this._log(`Velkora登录失败: code=${codeText(code)}, msg=${message}`);
      return { ok: false, message, unreachable: false };
    } catch (error) {
      if (isNetworkFailure(error)) {
        // No connection is no wrong password: say which, in words.
        const site = this._siteName();
        const said = failureText(error, site);
        const text = `${UNREACHABLE_PREFIX}${said.startsWith('无法连接到') ? site : said}`;
        this._log(`Velkora登录失败: ${text}`);
        return { ok: false, message: text, unreachable: true };
      }
      const text = maskToken(errorText(error), this._token);
      this._log(`Velkora登录异常: ${text}`);
      return { ok: false, message: `登录异常: ${text}`, unreachable: false };
    }
  }

  async getSections(): Promise<ResultPair<Section[]>> {
    this._log(`获取圈子列表: token=${this._token ? '已设置' : '未设置'}`);
    try {
      const response = await this.coreClient.get('DorvForum/sectionList', {
        params: { token: this._token ?? '' },
        responseType: 'arraybuffer',
        requestSummary: { token: this._token ? MASK : '' },
      });
      const data = this._parseResponse(response.data);
      if (isCode(data.code, 1)) {
        const items = field(data, 'data') ?? [];
        if (!Array.isArray(items)) throw new TypeError('圈子列表不是数组');
        const sections: Section[] = [];
        for (const item of items) {
          const type = isMap(item) ? field(item, 'type') : undefined;
          const typeText = type === undefined ? '' : textForm(type);
          if (typeText !== '' && typeText !== 'section') continue;
          sections.push(Section.fromJson(item));
        }
        this._log(`获取圈子列表成功: ${sections.length} 个圈子`);
        return [true, sections];
      }
      this._log(`获取圈子列表失败: code=${codeText(data.code)}`);
      return [false, []];
    } catch (error) {
      this._log(`获取圈子列表异常: ${this._errorText(error)}`);
      return [false, []];
    }
  }

  async publishPost(title: string, text: string, sectionId: string): Promise<ResultPair<string>> {
    return (await this.publishPostOutcome(title, text, sectionId)).result;
  }

  /** `publishPost`, telling also whether the post was created, was not, or may have been. */
  async publishPostOutcome(
    title: string,
    text: string,
    sectionId: string,
  ): Promise<PublishAttempt> {
    this._log(`发布帖子: title=${cut(title, 50)}..., sectionId=${sectionId}`);
    try {
      const form = new URLSearchParams();
      const body = cleanText(text);
      form.append('title', VelkoraService._titleFor(title, body));
      form.append('text', body);
      form.append('isMd', '0');
      form.append('isDraft', '0');
      form.append('section', sectionId);
      form.append('token', this._token ?? '');
      const response = await this.coreClient.post('DorvForum/post', form.toString(), {
        headers: FORM_HEADERS,
        responseType: 'arraybuffer',
        requestSummary: { title, section: sectionId },
      });
      const { data, readable } = this._readAnswer(response.data);
      const msg = field(data, 'msg');
      const outcome = classifyPublish({
        status: response.status,
        code: readable ? field(data, 'code') : undefined,
      });
      if (outcome === 'published') {
        this._log(`发布帖子成功: ${textForm(msg)}`);
        return { result: [true, msg === undefined ? '发布成功' : textForm(msg)], outcome };
      }
      const message = msg === undefined ? '发布失败' : textForm(msg);
      this._log(`发布帖子失败: code=${codeText(data.code)}, msg=${message}`);
      return { result: [false, message], outcome };
    } catch (error) {
      const text = this._errorText(error);
      this._log(`发布帖子异常: ${text}`);
      // Nothing left the device: a plain failure, never an unknown outcome.
      if (isUnreachable(error) && neverSent(error)) {
        return {
          result: [false, `${failureText(error, this._siteName())}，帖子未发出`],
          outcome: classifyPublish(evidenceOfError(error)),
        };
      }
      return {
        result: [false, `发布异常: ${text}`],
        outcome: classifyPublish(evidenceOfError(error)),
      };
    }
  }

  _pluginParams(): Record<string, string | number> {
    return { plugin: 'sy_appbox', timestamp: Date.now() };
  }

  async getSortList(): Promise<AppboxTab[]> {
    try {
      const params = {
        ...this._pluginParams(),
        action: 'getSortList',
        token: this._token ?? '',
        getsort_page: 1,
        getsort_limit: 100,
        getsort_order: '',
      };
      this._log(
        `getSortList请求: ${this.adminUrl}${PLUGIN_PATH}, params=${JSON.stringify({ ...params, token: MASK })}`,
      );
      const response = await this.pluginClient.get(PLUGIN_PATH, {
        params,
        responseType: 'arraybuffer',
      });
      const data = this._parseResponse(response.data);
      const items = field(data, 'data');
      const dataText = items === undefined ? '' : cut(maskToken(textForm(items), this._token), 200);
      this._log(
        `getSortList 响应: code=${codeText(data.code)}, msg=${textForm(data.msg)}, data=${dataText}`,
      );
      if (!isCode(data.code, 1, 200)) {
        this._log(`获取分区列表失败: code=${codeText(data.code)}, msg=${textForm(data.msg)}`);
        return [];
      }
      const list = items ?? [];
      if (!Array.isArray(list)) throw new TypeError('分区列表不是数组');
      this._log(`获取分区列表成功: ${list.length} 条数据`);
      return list.map((item) => AppboxTab.fromJson(item));
    } catch (error) {
      this._log(`获取分区列表异常: ${this._errorText(error)}`);
      return [];
    }
  }

  async pushApp(app: Record<string, unknown>): Promise<ResultPair<string>> {
    const name = textForm(app.name);
    this._log(`推送应用到Velkora: ${name}`);
    try {
      const form = new URLSearchParams();
      form.append('token', this._token ?? '');
      for (const [key, fallback] of APP_FIELDS) {
        const value = app[key];
        form.append(key, textForm(value === undefined || value === null ? fallback : value));
      }
      const response = await this.pluginClient.post(PLUGIN_PATH, form.toString(), {
        params: { ...this._pluginParams(), action: 'appAdd' },
        headers: FORM_HEADERS,
        responseType: 'arraybuffer',
        requestSummary: { name: app.name, pkname: app.pkname },
      });
      const data = this._parseResponse(response.data);
      const msg = field(data, 'msg');
      if (!isCode(data.code, 1, 200)) {
        const message = msg === undefined ? '推送失败' : textForm(msg);
        this._log(`推送应用失败: ${name} - ${message}`);
        return [false, message];
      }
      this._log(`推送应用成功: ${name}`);
      return [true, msg === undefined ? '推送成功' : textForm(msg)];
    } catch (error) {
      const text = this._errorText(error);
      this._log(`推送应用异常: ${name} - ${text}`);
      return [false, `推送异常: ${text}`];
    }
  }

  /** The decoded body for the login log line, its token shown as "***". */
  private _printedBody(response: AxiosResponse): string {
    const body: unknown = response.data;
    const text = isByteBody(body) ? decodeBody(body) : textForm(body);
    let token: string | undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isMap(parsed) && isMap(parsed.data)) {
        const value = field(parsed.data, 'token');
        if (value !== undefined) token = textForm(value);
      }
    } catch {
      // not JSON: only the field pattern masks it
    }
    return maskToken(text, token);
  }

  private _errorText(error: unknown): string {
    return maskToken(errorText(error), this._token);
  }

  private _log(message: string): void {
    this._logService.log(message);
  }
}
