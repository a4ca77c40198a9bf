import type { AxiosInstance } from 'axios';
import { delay } from '../../core/delay';
import { DioClient } from '../../core/dio_client';
import { BadAnswerError, answerList, answerMap, failureText } from '../../core/failure_text';
import { type JsonMap, field, isMap, textForm } from '../../core/json_value';
import { settings } from '../../core/settings';
import {
  CrawlType,
  GameFilterConditions,
  HuluxiaApp,
  HuluxiaAppCategory,
  isListedGameSize,
  readIntegerText,
} from '../../models/huluxia_app';
import {
  type VelkoraAppFields,
  _wrapProxy,
  convertToVelkoraApp,
} from '../../models/velkora_app_conversion';
import { escapeAttribute, isWebAddress, sanitizePostHtml } from '../html';
import { decodeBody } from '../publishing';
import { errorText } from '../../core/error_text';

const CATEGORIES_PATH = '/game/tool/category/ANDROID/4.1';
const CONDITIONS_PATH = '/game/filter/conditions/ANDROID/4.4.2';
const APP_LIST_PATH = '/game/tool/list/ANDROID/4.1.5';
const GAME_LIST_PATH = '/game/filter/ANDROID/4.1.5';
const DETAIL_PATH = '/game/detail/ANDROID/4.4.1';

/** The least time between two requests of one instance. */
export const MIN_REQUEST_GAP_MS = 500;

export type CrawlProgress = (processed: number, total: number, title: string) => void;

export interface CrawlToDraftsOptions {
  categoryId: string;
  crawlType: CrawlType;
  fetchDetail: boolean;
  maxPages: number;
  pageSize: number;
  onProgress?: CrawlProgress;
  /** Each app as it joins the result, so a screen can count the new ones while the run goes on. */
  onCollected?: (app: HuluxiaApp) => void;
  /** Games only: the order number as text; empty or not a number sends 1. */
  orderType?: string;
  tagId?: string;
  /** Games only: subtype ids joined with ",". */
  subtypeIds?: string;
}

/** One run's stop. A run once stopped stays stopped, whatever runs start after it. */
export class CrawlRun {
  private _cancelled = false;

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
  }
}

export type AppPage = readonly [hasMore: boolean, apps: HuluxiaApp[]];

/** What a walk of the pages brought: the apps, and why it ended early when a page failed. */
export interface DraftsCrawl {
  apps: HuluxiaApp[];
  /** The failure of the page that could not be had; the apps of the pages before it stay. */
  failure?: unknown;
}

/** The store as a user reads it in a failure. */
export const APPSTORE_NAME = '葫芦侠应用商店';

/** A failure of the store in words: "无法连接到 葫芦侠应用商店", its status, a refusal. */
export function appStoreFailureText(error: unknown): string {
  return failureText(error, APPSTORE_NAME);
}

export interface HuluxiaAppServiceOptions {
  /** The engine's HTTP clients; a service made alone gets clients of its own. */
  clients?: DioClient;
  baseUrl?: string;
  /** Where the developer's trace goes; the debug console unless told otherwise. */
  trace?: (line: string) => void;
}

function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

/** Only the number 1 is success; the text "1" is not. An answer that is no success is a refusal. */
function refusedUnlessSucceeded(answer: JsonMap): void {
  if (answer.status === 1) return;
  const msg = field(answer, 'msg');
  const reason = msg === undefined || textForm(msg) === '' ? '' : `: ${textForm(msg)}`;
  throw new BadAnswerError(
    'refused',
    `拒绝了请求 (status=${textForm(answer.status ?? '')}${reason})`,
    answer.status,
  );
}

function itemsOf(answer: JsonMap): unknown[] {
  return answerList(field(answer, 'app_list'), '"app_list"');
}

function hasMoreOf(answer: JsonMap): boolean {
  return (field(answer, 'more') ?? 0) === 1;
}

/**
 * The Huluxia app store's client: categories, game filter conditions, pages of apps and games,
 * details, and the page loop that collects into the drafts. Each screen makes its own; every
 * instance lets one request through every 500 ms. A failure (no answer, a bad status, an
 * answer that is not the store's JSON, a refusal) is thrown; an empty list is an answer with
 * no items.
 */
export class HuluxiaAppService {
  readonly _dio: AxiosInstance;
  readonly baseUrl: string;
  /** When the last request was let through (monotonic milliseconds). */
  _lastRequestAt: number | undefined;
  /** The earliest moment the next request may go: each request reserves its slot on entry. */
  private _nextSlotAt = Number.NEGATIVE_INFINITY;
  _cancelled = false;
  private readonly _runs = new Set<CrawlRun>();
  private readonly _trace: (line: string) => void;

  constructor(options: HuluxiaAppServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? settings.appstoreBaseUrl;
    this._trace = options.trace ?? ((line) => console.debug(line));
    let host = '';
    try {
      host = new URL(this.baseUrl).hostname;
    } catch {
      // an address without a host sends none of its own
    }
    this._dio = (options.clients ?? new DioClient()).forService('HuluxiaAppService', {
      headers: {
        ...(host ? { Host: host } : {}),
        'User-Agent': 'okhttp/3.8.1',
        Accept:
          'application/json, text/json, text/x-json, text/javascript, application/xml, text/xml',
        Connection: 'Keep-Alive',
        'Accept-Encoding': 'gzip, deflate',
      },
    });
  }

  resetCancel(): void {
    this._cancelled = false;
  }

  /** Stops every run of this instance at its next check; a request in flight still finishes. */
  cancel(): void {
    this._cancelled = true;
    for (const run of this._runs) run.cancel();
  }

  /**
   * Waits for this request's slot. The slot is taken on entry, before any wait, so requests
   * that overlap queue up 500 ms apart instead of measuring against the same earlier one.
   */
  async _throttle(): Promise<void> {
    const now = performance.now();
    const slot = Math.max(now, this._nextSlotAt);
    this._nextSlotAt = slot + MIN_REQUEST_GAP_MS;
    if (slot > now) await delay(slot - now);
    this._lastRequestAt = slot;
  }

  _buildBaseParams(): Record<string, string | number> {
    return {
      platform: 2,
      gkey: '000000',
      app_version: '4.4.1.1',
      versioncode: 435,
      market_id: 'tool_web',
      _key: '',
      device_code: settings.appstoreDeviceCode,
      phone_brand_type: 'UN',
    };
  }

  private _conditionParams(): Record<string, string | number> {
    return {
      platform: 2,
      gkey: '000000',
      app_version: '4.4.0.5.1',
      versioncode: 20141523,
      market_id: 'floor_web',
      _key: '',
      device_code: settings.appstoreDeviceCode,
      phone_brand_type: 'UN',
      online: 0,
    };
  }

  /** The answer as a JSON object, or a `BadAnswerError` saying what came instead. */
  _readAnswer(body: unknown): JsonMap {
    let text: string;
    if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
      text = decodeBody(body);
    } else if (typeof body === 'string') {
      text = body;
    } else {
      return { ...answerMap(body) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this._trace(`响应解析失败: ${cut(text, 200)}`);
      return answerMap(text);
    }
    if (!isMap(parsed)) this._trace(`响应解析失败: ${cut(text, 200)}`);
    return answerMap(parsed);
  }

  /** The answer as a JSON object; anything else becomes a failure answer ("status" 0). */
  _decodeResponse(body: unknown): JsonMap {
    if (!(body instanceof ArrayBuffer || ArrayBuffer.isView(body)) && typeof body !== 'string') {
      return isMap(body) ? { ...body } : { status: 0, msg: '未知响应格式' };
    }
    try {
      return this._readAnswer(body);
    } catch (error) {
      return { status: 0, msg: `响应解析失败: ${errorText(error)}` };
    }
  }

  /** One GET of the store: its answer when it succeeded, else the failure thrown. */
  private async _get(
    path: string,
    params: Record<string, string | number>,
    what: string,
  ): Promise<JsonMap> {
    await this._throttle();
    try {
      const response = await this._dio.get<unknown>(this.baseUrl + path, {
        params,
        responseType: 'arraybuffer',
      });
      const answer = this._readAnswer(response.data);
      refusedUnlessSucceeded(answer);
      return answer;
    } catch (error) {
      this._trace(`${what}失败: ${appStoreFailureText(error)}`);
      throw error;
    }
  }

  async getCategories(): Promise<HuluxiaAppCategory[]> {
    const answer = await this._get(CATEGORIES_PATH, this._buildBaseParams(), '获取应用分类');
    const categories = answerList(field(answer, 'cate_list'), '"cate_list"')
      .map((item) => HuluxiaAppCategory.fromJson(item))
      .filter((category) => category.id !== '' && category.name !== '');
    this._trace(`获取应用分类成功，数量: ${categories.length}`);
    return categories;
  }

  async getGameFilterConditions(): Promise<GameFilterConditions> {
    const answer = await this._get(CONDITIONS_PATH, this._conditionParams(), '获取游戏筛选条件');
    this._trace(`游戏筛选条件原始响应: ${cut(JSON.stringify(answer), 300)}`);
    const conditions = GameFilterConditions.fromResponse(answer);
    this._trace(
      `获取游戏筛选条件成功: 分类=${conditions.cateList.length}, 标签组=${conditions.tagList.length}`,
    );
    return conditions;
  }

  async getAppList(categoryId: string, pageSize: number, page: number): Promise<AppPage> {
    this._trace(`请求应用列表: 分类=${categoryId}, 页码=${page}, 数量=${pageSize}`);
    const params = {
      ...this._buildBaseParams(),
      cat_id: categoryId,
      type_id: 1,
      order_type: 1,
      start: (page - 1) * pageSize,
      count: pageSize,
    };
    const answer = await this._get(APP_LIST_PATH, params, '获取应用列表');
    const apps = itemsOf(answer)
      .map((item) => HuluxiaApp.fromJson(item))
      .filter((app) => app.appId !== '');
    const more = hasMoreOf(answer);
    this._trace(`获取应用列表成功: ${apps.length}个, hasMore=${more}`);
    return [more, apps];
  }

  async getGameList(
    categoryId: string,
    pageSize: number,
    orderType: number,
    page: number,
    tagId: string,
    subtypeIds: string,
  ): Promise<AppPage> {
    this._trace(
      `请求游戏列表: 分类=${categoryId}, 标签=${tagId}, 子类型=${subtypeIds}, 排序=${orderType}, 页码=${page}, 数量=${pageSize}`,
    );
    const params: Record<string, string | number> = {
      ...this._buildBaseParams(),
      start: (page - 1) * pageSize,
      count: pageSize,
      order_type: orderType,
      online: 0,
    };
    if (categoryId !== '') params.cat_id = categoryId;
    if (tagId !== '') params.tag_id = tagId;
    if (subtypeIds !== '') params.type_id = subtypeIds;
    const answer = await this._get(GAME_LIST_PATH, params, '获取游戏列表');
    const games = itemsOf(answer)
      .map((item) => HuluxiaApp.fromJson(item))
      .filter((game) => game.appId !== '' && isListedGameSize(game.size));
    const more = hasMoreOf(answer);
    this._trace(`获取游戏列表成功: ${games.length}个, hasMore=${more}`);
    return [more, games];
  }

  /** The detail, or undefined when the store answered without one; a failure is thrown. */
  async getAppDetail(appId: string): Promise<HuluxiaApp | undefined> {
    this._trace(`请求应用详情: appId=${appId}`);
    const answer = await this._get(
      DETAIL_PATH,
      { ...this._buildBaseParams(), app_id: appId },
      '获取应用详情',
    );
    const info = field(answer, 'gameinfo');
    if (!isMap(info) || Object.keys(info).length === 0) {
      this._trace('获取应用详情失败: 响应中没有详情');
      return undefined;
    }
    const app = HuluxiaApp.fromJson(info);
    this._trace(`获取应用详情成功: ${app.title}, 截图数=${app.screenshots.length}`);
    return app;
  }

  /**
   * Walks the pages of one category into a list for the drafts, fetching each item's detail
   * when asked. Stops after `maxPages`, at an empty page, at the last page, when cancelled
   * (the item in progress still completes), or at a page that fails: its failure comes back
   * with the apps of the pages before it. A detail that fails leaves the list's item in its
   * place. `run` is this run's own stop.
   */
  async crawlToDrafts(
    options: CrawlToDraftsOptions,
    run: CrawlRun = new CrawlRun(),
  ): Promise<DraftsCrawl> {
    const { categoryId, crawlType, fetchDetail, maxPages, pageSize } = options;
    const tagId = options.tagId ?? '';
    const subtypeIds = options.subtypeIds ?? '';
    const orderText = options.orderType ?? '';
    const progress = options.onProgress ?? (() => undefined);
    this._cancelled = false;
    this._runs.add(run);
    const result: HuluxiaApp[] = [];
    let failure: unknown;
    let processed = 0;
    const kind = crawlType === CrawlType.app ? '应用' : '游戏';
    const orderType = crawlType === CrawlType.game ? (readIntegerText(orderText) ?? 1) : 1;
    this._trace(
      `开始采集到草稿[${kind}]: 分类=${categoryId}, 标签=${tagId}, 子类型=${subtypeIds}, 排序=${orderType}, 最大页数=${maxPages}, 每页=${pageSize}`,
    );
    try {
      for (let page = 1; page <= maxPages; page++) {
        if (run.cancelled) break;
        let hasMore: boolean;
        let items: HuluxiaApp[];
        try {
          [hasMore, items] =
            crawlType === CrawlType.app
              ? await this.getAppList(categoryId, pageSize, page)
              : await this.getGameList(categoryId, pageSize, orderType, page, tagId, subtypeIds);
        } catch (error) {
          failure = error;
          this._trace(`第${page}页获取失败，采集中止: ${appStoreFailureText(error)}`);
          break;
        }
        if (items.length === 0) {
          this._trace(`第${page}页无数据，采集结束`);
          break;
        }
        this._trace(`开始处理第${page}页，共${items.length}个${kind}`);
        for (const item of items) {
          if (run.cancelled) break;
          processed++;
          progress(processed, -1, item.title);
          let app = item;
          if (fetchDetail) {
            const detail = await this.getAppDetail(item.appId).catch(() => undefined);
            if (detail) app = detail;
            else this._trace(`应用【${item.title}】详情获取失败，使用列表数据`);
          }
          result.push(app);
          options.onCollected?.(app);
          progress(processed, -1, app.title);
        }
        if (!hasMore || run.cancelled) break;
      }
    } finally {
      this._runs.delete(run);
    }
    this._trace(`采集到草稿[${kind}]完成: 共 ${processed} 个`);
    return failure === undefined ? { apps: result } : { apps: result, failure };
  }

  /**
   * The app-box entry of a draft. Icons, screenshots and the download link go out only when
   * they are web addresses (also once behind the proxy), escaped as attribute values; the
   * description goes through the allow-list of published HTML. Throws when the size cannot be
   * turned into bytes (see `sizeInBytes`).
   */
  convertToVelkoraApp(
    app: HuluxiaApp,
    proxyPrefix: string,
    sortId: string,
    tabIds: readonly string[],
  ): VelkoraAppFields {
    const web = (address: string) => (isWebAddress(address) ? address : '');
    const proxied = (address: string) => {
      const plain = web(address);
      return plain === '' ? '' : web(_wrapProxy(plain, proxyPrefix));
    };
    const safe = app.copyWith({
      logo: escapeAttribute(proxied(app.logo)),
      screenshots: app.screenshots
        .map(proxied)
        .filter((address) => address !== '')
        .map(escapeAttribute),
      downloadUrl: escapeAttribute(web(app.downloadUrl)),
    });
    // The addresses are final here: the conversion must not wrap them a second time.
    const fields = convertToVelkoraApp(safe, '', sortId, tabIds);
    fields.info = sanitizePostHtml(String(fields.info));
    return fields;
  }
}
