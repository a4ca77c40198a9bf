import type { AxiosInstance } from 'axios';
import { delay } from '../../core/delay';
import { DioClient } from '../../core/dio_client';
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

function messageOf(answer: JsonMap): string {
  const msg = field(answer, 'msg');
  return msg === undefined ? '未知错误' : textForm(msg);
}

/** Only the number 1 is success; the text "1" is not. */
function succeeded(answer: JsonMap): boolean {
  return answer.status === 1;
}

function itemsOf(answer: JsonMap): unknown[] {
  const items = field(answer, 'app_list') ?? [];
  if (!Array.isArray(items)) throw new TypeError('app_list is not a list');
  return items;
}

function hasMoreOf(answer: JsonMap): boolean {
  return (field(answer, 'more') ?? 0) === 1;
}

/**
 * The Huluxia app store's client: categories, game filter conditions, pages of apps and games,
 * details, and the page loop that collects into the drafts. Each screen makes its own; every
 * instance lets one request through every 500 ms. Never throws to its caller.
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

  /** The answer as a JSON object; anything else becomes a failure answer ("status" 0). */
  _decodeResponse(body: unknown): JsonMap {
    let text: string;
    if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
      text = decodeBody(body);
    } else if (typeof body === 'string') {
      text = body;
    } else if (isMap(body)) {
      return { ...body };
    } else {
      return { status: 0, msg: '未知响应格式' };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isMap(parsed)) {
        throw new TypeError(`响应不是JSON对象: ${Array.isArray(parsed) ? '数组' : typeof parsed}`);
      }
      return parsed;
    } catch (error) {
      this._trace(`响应解析失败: ${cut(text, 200)}`);
      return { status: 0, msg: `响应解析失败: ${String(error)}` };
    }
  }

  private async _get(path: string, params: Record<string, string | number>): Promise<JsonMap> {
    await this._throttle();
    const response = await this._dio.get<unknown>(this.baseUrl + path, {
      params,
      responseType: 'arraybuffer',
    });
    return this._decodeResponse(response.data);
  }

  async getCategories(): Promise<HuluxiaAppCategory[]> {
    try {
      const answer = await this._get(CATEGORIES_PATH, this._buildBaseParams());
      const list = field(answer, 'cate_list');
      if (succeeded(answer) && Array.isArray(list)) {
        const categories = list
          .map((item) => HuluxiaAppCategory.fromJson(item))
          .filter((category) => category.id !== '' && category.name !== '');
        this._trace(`获取应用分类成功，数量: ${categories.length}`);
        return categories;
      }
      this._trace(`获取应用分类失败: ${messageOf(answer)}`);
    } catch (error) {
      this._trace(`获取应用分类异常: ${String(error)}`);
    }
    return [];
  }

  async getGameFilterConditions(): Promise<GameFilterConditions> {
    try {
      const answer = await this._get(CONDITIONS_PATH, this._conditionParams());
      this._trace(`游戏筛选条件原始响应: ${cut(JSON.stringify(answer), 300)}`);
      if (succeeded(answer)) {
        const conditions = GameFilterConditions.fromResponse(answer);
        this._trace(
          `获取游戏筛选条件成功: 分类=${conditions.cateList.length}, 标签组=${conditions.tagList.length}`,
        );
        return conditions;
      }
      this._trace(
        `获取游戏筛选条件失败: status=${textForm(answer.status)}, msg=${messageOf(answer)}, keys=${Object.keys(answer).join(',')}`,
      );
    } catch (error) {
      this._trace(`获取游戏筛选条件异常: ${String(error)}`);
    }
    return GameFilterConditions.empty;
  }

  async getAppList(categoryId: string, pageSize: number, page: number): Promise<AppPage> {
    this._trace(`请求应用列表: 分类=${categoryId}, 页码=${page}, 数量=${pageSize}`);
    try {
      const params = {
        ...this._buildBaseParams(),
        cat_id: categoryId,
        type_id: 1,
        order_type: 1,
        start: (page - 1) * pageSize,
        count: pageSize,
      };
      const answer = await this._get(APP_LIST_PATH, params);
      if (succeeded(answer)) {
        const apps = itemsOf(answer)
          .map((item) => HuluxiaApp.fromJson(item))
          .filter((app) => app.appId !== '');
        const more = hasMoreOf(answer);
        this._trace(`获取应用列表成功: ${apps.length}个, hasMore=${more}`);
        return [more, apps];
      }
      this._trace(`获取应用列表失败: ${messageOf(answer)}`);
    } catch (error) {
      this._trace(`获取应用列表异常: ${String(error)}`);
    }
    return [false, []];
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
    try {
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
      const answer = await this._get(GAME_LIST_PATH, params);
      if (succeeded(answer)) {
        const games = itemsOf(answer)
          .map((item) => HuluxiaApp.fromJson(item))
          .filter((game) => game.appId !== '' && isListedGameSize(game.size));
        const more = hasMoreOf(answer);
        this._trace(`获取游戏列表成功: ${games.length}个, hasMore=${more}`);
        return [more, games];
      }
      this._trace(`获取游戏列表失败: ${messageOf(answer)}`);
    } catch (error) {
      this._trace(`获取游戏列表异常: ${String(error)}`);
    }
    return [false, []];
  }

  async getAppDetail(appId: string): Promise<HuluxiaApp | undefined> {
    this._trace(`请求应用详情: appId=${appId}`);
    try {
      const answer = await this._get(DETAIL_PATH, { ...this._buildBaseParams(), app_id: appId });
      const info = field(answer, 'gameinfo');
      if (succeeded(answer) && isMap(info) && Object.keys(info).length > 0) {
        const app = HuluxiaApp.fromJson(info);
        this._trace(`获取应用详情成功: ${app.title}, 截图数=${app.screenshots.length}`);
        return app;
      }
      this._trace(`获取应用详情失败: ${messageOf(answer)}`);
    } catch (error) {
      this._trace(`获取应用详情异常: ${String(error)}`);
    }
    return undefined;
  }

  /**
   * Walks the pages of one category into a list for the drafts, fetching each item's detail
   * when asked. Stops after `maxPages`, at an empty page, at the last page, or when cancelled
   * (the item in progress still completes). `run` is this run's own stop.
   */
  async crawlToDrafts(
    options: CrawlToDraftsOptions,
    run: CrawlRun = new CrawlRun(),
  ): Promise<HuluxiaApp[]> {
    const { categoryId, crawlType, fetchDetail, maxPages, pageSize } = options;
    const tagId = options.tagId ?? '';
    const subtypeIds = options.subtypeIds ?? '';
    const orderText = options.orderType ?? '';
    const progress = options.onProgress ?? (() => undefined);
    this._cancelled = false;
    this._runs.add(run);
    const result: HuluxiaApp[] = [];
    let processed = 0;
    const kind = crawlType === CrawlType.app ? '应用' : '游戏';
    const orderType = crawlType === CrawlType.game ? (readIntegerText(orderText) ?? 1) : 1;
    this._trace(
      `开始采集到草稿[${kind}]: 分类=${categoryId}, 标签=${tagId}, 子类型=${subtypeIds}, 排序=${orderType}, 最大页数=${maxPages}, 每页=${pageSize}`,
    );
    try {
      for (let page = 1; page <= maxPages; page++) {
        if (run.cancelled) break;
        const [hasMore, items] =
          crawlType === CrawlType.app
            ? await this.getAppList(categoryId, pageSize, page)
            : await this.getGameList(categoryId, pageSize, orderType, page, tagId, subtypeIds);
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
            const detail = await this.getAppDetail(item.appId);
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
    return result;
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
