/*
 * Takes an account and its collected posts, logs in, builds the HTML body of each post and sends
 * it to the platform. A batch goes through its posts one at a time, and each passes through login,
 * an optional detail fetch, body building and a bounded send loop. Clients and login results are
 * kept in two maps under the same account key, so later calls reuse them. Errors thrown on the way
 * are logged and turned into false, an empty list or a failed pair, which lets a batch carry on
 * after a bad post.
 */
import { delay } from '../core/delay';
import type { Account } from '../models/account';
import type { Post } from '../models/post';
import type { Section } from '../models/section';
import { DioClient } from '../core/dio_client';
import type { CrawlService } from './crawl_service';
import type { LogService } from './log_service';
import { buildPostBody, contentToHtml } from './post_html';
import type { ResponseLogger } from './response_logger';
import { SourceRegistry } from './source_registry';
import { type ResultPair, VelkoraService } from './velkora_service';

/**
 * Counts the first send too, so 2 means one send and at most one retry.
 */
const MAX_ATTEMPTS = 2;
const BATCH_PAUSE_SECONDS = 5;
const SHORT_TITLE_LENGTH = 40;

/**
 * `handled` counts failed posts as well as successful ones, so it reaches `total` even when
 * nothing was published.
 */
export type ProgressCallback = (handled: number, total: number) => void;

/** How a batch went, for callers that act on it (the schedule keeps failed posts for later). */
export interface BatchSummary {
  readonly successCount: number;
  readonly failedCount: number;
}

function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

/** Turns collected posts into platform posts and publishes them, one client per account. */
export class PublishService {
  readonly _services = new Map<string, VelkoraService>();
  /**
   * Only a stored true skips the login request; a stored false is kept but the next call tries
   * again.
   */
  readonly _loginCache = new Map<string, boolean>();

  private readonly _sources: SourceRegistry;
  private readonly _clients: DioClient;

  constructor(
    private readonly _logService: LogService,
    readonly responseLogger?: ResponseLogger,
    options: { sources?: SourceRegistry; clients?: DioClient } = {},
  ) {
    // Set before the registry, because the default registry is handed this same client.
    this._clients = options.clients ?? new DioClient();
    this._sources =
      options.sources ??
      new SourceRegistry(_logService, { responseLogger, clients: this._clients });
  }

  /**
   * Account entries that agree in these three values share one client and one cached login,
   * whatever their display names.
   */
  _getAccountKey(account: Account): string {
    return `${account.apiUrl}_${account.velkoraUrl}_${account.username}`;
  }

  _getOrCreateService(account: Account): VelkoraService {
    const key = this._getAccountKey(account);
    let service = this._services.get(key);
    if (!service) {
      service = new VelkoraService(
        account.apiUrl,
        this._logService,
        this.responseLogger,
        account.effectiveVelkoraUrl,
        this._clients,
      );
      this._services.set(key, service);
    }
    return service;
  }

  async login(account: Account): Promise<boolean> {
    try {
      // A rejected login comes back as a pair and is cached as false. A thrown error skips the
      // cache write and leaves the map as it was.
      const key = this._getAccountKey(account);
      if (this._loginCache.get(key) === true) {
        this._log(`使用缓存登录状态: ${account.name}`);
        return true;
      }
      this._log(`正在登录: ${account.name}`);
      const [ok, message] = await this._getOrCreateService(account).login(
        account.username,
        account.password,
      );
      this._loginCache.set(key, ok);
      this._log(ok ? `登录成功: ${account.name}` : `登录失败: ${account.name} - ${message}`);
      return ok;
    } catch (error) {
      this._log(`登录失败: ${account.name} - ${String(error)}`);
      return false;
    }
  }

  /**
   * Drops only the login result. The client stays in its map, so the next login runs on the same
   * instance.
   */
  clearLoginCache(account: Account): void {
    this._loginCache.delete(this._getAccountKey(account));
    this._log(`已清除登录缓存: ${account.name}`);
  }

  /**
   * An empty list can mean a failed login, a failed request or an account without sections; only
   * the log tells them apart.
   */
  async getSections(account: Account): Promise<Section[]> {
    try {
      if (!(await this.login(account))) return [];
      const [ok, sections] = await this._getOrCreateService(account).getSections();
      if (ok) this._log(`获取到 ${sections.length} 个圈子`);
      else this._log(`获取圈子列表失败: ${account.name}`);
      return ok ? sections : [];
    } catch (error) {
      this._log(`获取圈子列表失败: ${account.name} - ${String(error)}`);
      return [];
    }
  }

  /**
   * Only looks up: the result is undefined until a login or another call has created the client
   * for this account.
   */
  getVelkoraService(account: Account): VelkoraService | undefined {
    return this._services.get(this._getAccountKey(account));
  }

  async publish(
    account: Account,
    post: Post,
    sectionId: string,
    showSource: boolean,
    crawlService?: CrawlService,
  ): Promise<ResultPair<string>> {
    // The catch spans the whole run, so a throw from the detail fetch or from a send ends this
    // post at once. Only a failure returned as a pair reaches the retry loop.
    try {
      return await this._publish(account, post, sectionId, showSource, crawlService);
    } catch (error) {
      this._log(`发布异常: ${String(error)}`);
      return [false, `发布异常: ${String(error)}`];
    }
  }

  private async _publish(
    account: Account,
    post: Post,
    sectionId: string,
    showSource: boolean,
    crawlService: CrawlService | undefined,
  ): Promise<ResultPair<string>> {
    if (!(await this.login(account))) return [false, '登录失败'];
    let service = this._getOrCreateService(account);
    const shortTitle = cut(post.title, SHORT_TITLE_LENGTH);
    let content = post.content;
    let author = post.author;
    // What the user edited, or a source converted, is markup; a list summary is only text.
    let contentIsMarkup = post.isEdited;

    // An edited post skips the fetch, since a fetched detail would overwrite the user's text.
    if (!post.isEdited) {
      const detailService = this._detailServiceFor(post.id, crawlService);
      if (!detailService) {
        this._log(`警告: 帖子未编辑且未提供crawlService，将使用列表页的简略内容: ${shortTitle}`);
      } else {
        this._log(`获取帖子详情: ${shortTitle}`);
        const detail = await detailService.fetchPostDetail(post.id);
        // An empty detail (a source answering with no data) must not wipe the list's text.
        if (detail && detail.content !== '') {
          content = detail.content;
          contentIsMarkup = true;
        }
        // Checked apart from the content: a detail with an author but no text still supplies the
        // author while the list's text stays.
        if (detail && detail.author !== '') author = detail.author;
        this._log(
          `帖子详情内容长度: ${content.length}, 是否包含img标签: ${content.includes('<img')}`,
        );
      }
    }

    // Images and videos come from the post itself even when the text came from the detail. The
    // source line is left out unless `showSource` is set, and a post id that matches no source
    // gets a placeholder name.
    const html = buildPostBody(
      {
        content,
        isText: !contentIsMarkup,
        images: post.images,
        videos: post.videos,
        source: showSource
          ? { author, name: this._sources.forPostId(post.id)?.info.displayName ?? '未知来源' }
          : undefined,
      },
      (message) => this._log(message),
    );

    this._log(`发布帖子: ${shortTitle}`);
    this._log(`发布内容前1000字符: ${cut(html, 1000)}`);

    let result: ResultPair<string> = [false, '发布失败'];
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      result = await service.publishPost(post.title, html, sectionId);
      const suffix = attempt > 1 ? ` (第${attempt}次尝试)` : '';
      if (result[0]) {
        this._log(`发布成功: ${shortTitle}${suffix}`);
        return result;
      }
      this._log(`发布失败: ${shortTitle} - ${result[1]}${suffix}`);
      // No wait or new login follows the last attempt. With a limit of 2 this runs once, after
      // attempt 1, and waits 1 * 2000 ms.
      if (attempt < MAX_ATTEMPTS) {
        this._log(`等待 ${attempt * 2}秒后重试...`);
        await delay(attempt * 2000);
        // An expired token fails every later post of the account; log in afresh first.
        this.clearLoginCache(account);
        await this.login(account);
        service = this._getOrCreateService(account);
      }
    }
    return result;
  }

  /** The crawl service that can fetch this post's detail: its own source's, else the caller's. */
  private _detailServiceFor(id: string, crawlService?: CrawlService): CrawlService | undefined {
    const own = this._sources.forPostId(id);
    // The caller's service is used when the post's source is not known or is the one it is already
    // set to, so the result may be undefined. Otherwise a post from another source is fetched
    // through that source's own service.
    if (!own || crawlService?.currentSourceId === own.info.sourceId) return crawlService;
    const name = own.info.displayName;
    this._log(`帖子来源为${name}，使用${name}服务获取详情`);
    return own.crawl;
  }

  async publishBatch(
    account: Account,
    posts: readonly Post[],
    sectionId: string,
    crawlService: CrawlService | undefined,
    onProgress: ProgressCallback | undefined,
    showSource: boolean,
  ): Promise<BatchSummary> {
    const total = posts.length;
    this._log(`开始批量发布，共 ${total} 条帖子，最大重试次数: ${MAX_ATTEMPTS}`);
    let successCount = 0;
    let failedCount = 0;
    // Counts from 1 so that `i` serves as the progress number. An empty list skips the loop and
    // returns two zeros.
    for (let i = 1; i <= total; i++) {
      const post = posts[i - 1]!;
      this._log(`[${i}/${total}] 发布: ${cut(post.title, SHORT_TITLE_LENGTH)}`);
      // `publish` reports its errors as a failed pair, so one bad post adds to `failedCount` and
      // the loop goes on.
      const [ok] = await this.publish(account, post, sectionId, showSource, crawlService);
      if (ok) successCount++;
      else failedCount++;
      onProgress?.(i, total);
      // Pauses only between posts: three posts make two pauses, 10 seconds in all.
      if (i < total) {
        this._log(`[${i}/${total}] 等待 ${BATCH_PAUSE_SECONDS}秒后继续...`);
        await delay(BATCH_PAUSE_SECONDS * 1000);
      }
    }
    this._log(`批量发布完成: 成功 ${successCount} 条, 失败 ${failedCount} 条`);
    return { successCount, failedCount };
  }

  /** Content in the platform's form, before the media and the sanitizer (see post_html). */
  _convertToHtmlFormat(content: string, asText = false): string {
    return contentToHtml(content, asText);
  }

  private _log(message: string): void {
    this._logService.log(message);
  }
}
