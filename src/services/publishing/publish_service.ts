import { delay } from '../../core/delay';
import type { Account } from '../../models/account';
import type { Post } from '../../models/post';
import type { Section } from '../../models/section';
import { DioClient } from '../../core/dio_client';
import { type CrawlService, SourceRegistry } from '../sources';
import type { LogService, ResponseLogger } from '../log';
import { buildPostBody, contentToHtml } from '../html';
import type { PublishClaims } from './publish_claims';
import type { PublishLedger, LedgerVia } from './publish_ledger';
import type { PublishOutcome } from './publish_outcome';
import {
  type LoginAnswer,
  type PublishAttempt,
  type ResultPair,
  VelkoraService,
} from './velkora_service';
import { errorText } from '../../core/error_text';

const MAX_ATTEMPTS = 2;
const BATCH_PAUSE_SECONDS = 5;
const SHORT_TITLE_LENGTH = 40;

export type ProgressCallback = (handled: number, total: number) => void;

/** How a batch went, for callers that act on it (the schedule keeps failed posts for later). */
export interface BatchSummary {
  readonly successCount: number;
  /** Posts not known to be published: failed ones and those whose outcome is unknown. */
  readonly failedCount: number;
  /** Posts the ledger already had for the account, not sent. */
  readonly skippedCount: number;
}

/**
 * Told around every request that creates a post, so the caller can keep a write-ahead record
 * of what may have been published.
 */
export interface PublishGuard {
  /** Before the request goes out; when this fails, the request is not sent. */
  sending(post: Post): Promise<void>;
  /** As soon as the request's outcome is known. */
  settled(post: Post, outcome: PublishOutcome): Promise<void>;
}

export interface PublishOptions {
  guard?: PublishGuard;
  /** Send a post the ledger already has for the account: the user asked for it. */
  again?: boolean;
  /** Which path sends it, as the ledger keeps it (by hand unless said). */
  via?: LedgerVia;
  /** The ledger to keep, when not the service's own. */
  ledger?: PublishLedger;
}

export interface BatchOptions extends PublishOptions {
  /** Once aborted, the batch ends after the post in flight; a pause under way is cut short. */
  stop?: AbortSignal;
  /** Told of each post the batch tried: its outcome and the message of the last attempt. */
  onResult?: (post: Post, attempt: PublishAttempt) => void;
}

function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

/** Turns collected posts into platform posts and publishes them, one client per account. */
export class PublishService {
  readonly _services = new Map<string, VelkoraService>();
  readonly _loginCache = new Map<string, boolean>();

  private readonly _sources: SourceRegistry;
  private readonly _clients: DioClient;
  private readonly _ledger: PublishLedger | undefined;
  private readonly _claims: PublishClaims | undefined;

  constructor(
    private readonly _logService: LogService,
    readonly responseLogger?: ResponseLogger,
    options: {
      sources?: SourceRegistry;
      clients?: DioClient;
      ledger?: PublishLedger;
      /** Claims shared with other devices, asked before the first request of a post. */
      claims?: PublishClaims;
    } = {},
  ) {
    this._ledger = options.ledger;
    this._claims = options.claims;
    this._clients = options.clients ?? new DioClient();
    this._sources =
      options.sources ??
      new SourceRegistry(_logService, { responseLogger, clients: this._clients });
  }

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
    return (await this.loginAnswer(account)).ok;
  }

  /** `login`, with the platform's reason, and whether the platform was reached at all. */
  async loginAnswer(account: Account): Promise<LoginAnswer> {
    try {
      const key = this._getAccountKey(account);
      if (this._loginCache.get(key) === true) {
        this._log(`使用缓存登录状态: ${account.name}`);
        return { ok: true, message: '登录成功', unreachable: false };
      }
      this._log(`正在登录: ${account.name}`);
      const answer = await this._getOrCreateService(account).loginAnswer(
        account.username,
        account.password,
      );
      this._loginCache.set(key, answer.ok);
      this._log(
        answer.ok
          ? `登录成功: ${account.name}`
          : answer.unreachable
            ? `${answer.message} (${account.name})`
            : `登录失败: ${account.name} - ${answer.message}`,
      );
      return answer;
    } catch (error) {
      this._log(`登录失败: ${account.name} - ${errorText(error)}`);
      return { ok: false, message: errorText(error), unreachable: false };
    }
  }

  clearLoginCache(account: Account): void {
    this._loginCache.delete(this._getAccountKey(account));
    this._log(`已清除登录缓存: ${account.name}`);
  }

  async getSections(account: Account): Promise<Section[]> {
    try {
      if (!(await this.login(account))) return [];
      const [ok, sections] = await this._getOrCreateService(account).getSections();
      if (ok) this._log(`获取到 ${sections.length} 个圈子`);
      else this._log(`获取圈子列表失败: ${account.name}`);
      return ok ? sections : [];
    } catch (error) {
      this._log(`获取圈子列表失败: ${account.name} - ${errorText(error)}`);
      return [];
    }
  }

  getVelkoraService(account: Account): VelkoraService | undefined {
    return this._services.get(this._getAccountKey(account));
  }

  async publish(
    account: Account,
    post: Post,
    sectionId: string,
    showSource: boolean,
    crawlService?: CrawlService,
    options: PublishOptions = {},
  ): Promise<ResultPair<string>> {
    return (
      await this.publishWithOutcome(account, post, sectionId, showSource, crawlService, options)
    ).result;
  }

  /** `publish`, telling also whether the post was created, was not, or may have been. */
  async publishWithOutcome(
    account: Account,
    post: Post,
    sectionId: string,
    showSource: boolean,
    crawlService?: CrawlService,
    options: PublishOptions = {},
  ): Promise<PublishAttempt> {
    try {
      return await this._publish(account, post, sectionId, showSource, crawlService, options);
    } catch (error) {
      this._log(`发布异常: ${errorText(error)}`);
      // Thrown before the request or after its outcome was settled: nothing more was sent.
      return { result: [false, `发布异常: ${errorText(error)}`], outcome: 'failed' };
    }
  }

  private async _publish(
    account: Account,
    post: Post,
    sectionId: string,
    showSource: boolean,
    crawlService: CrawlService | undefined,
    { guard, again = false, via = 'hand', ledger = this._ledger }: PublishOptions,
  ): Promise<PublishAttempt> {
    const shortTitle = cut(post.title, SHORT_TITLE_LENGTH);
    const had = again ? undefined : await ledger?.find(account.identity, post.id);
    if (had) {
      const message =
        had.deviceName !== undefined
          ? '已由其他设备发布'
          : had.state === 'stored'
            ? '已发布过'
            : '已发送过，结果未知';
      this._log(`${message}，跳过: ${shortTitle} (账号 ${account.name})`);
      return {
        result: [false, message],
        outcome: 'skipped',
        ...(had.deviceName !== undefined ? { by: had.deviceName } : {}),
      };
    }
    const login = await this.loginAnswer(account);
    if (!login.ok) {
      return { result: [false, login.unreachable ? login.message : '登录失败'], outcome: 'failed' };
    }
    // Asked once: the detail and the source line both come from the post's own source.
    const own = this._sources.forPostId(post.id);
    let content = post.content;
    let author = post.author;
    // What the user edited, or a source converted, is markup; a list summary is only text.
    let contentIsMarkup = post.isEdited;

    if (!post.isEdited) {
      const detailService = this._detailServiceFor(own, crawlService);
      if (!detailService) {
        this._log(`警告: 帖子未编辑且未提供crawlService，将使用列表页的简略内容: ${shortTitle}`);
      } else {
        this._log(`获取帖子详情: ${shortTitle}`);
        const detail = await detailService.fetchPostDetail(post.id);
        const paused = detail ? undefined : detailService.pauseNotice;
        if (paused) {
          // Only the list's summary is at hand: the post waits for its source instead.
          this._log(`未发布: ${shortTitle} - ${paused}`);
          return { result: [false, paused], outcome: 'failed' };
        }
        // An empty detail (a source answering with no data) must not wipe the list's text.
        if (detail && detail.content !== '') {
          content = detail.content;
          contentIsMarkup = true;
        }
        if (detail && detail.author !== '') author = detail.author;
        this._log(
          `帖子详情内容长度: ${content.length}, 是否包含img标签: ${content.includes('<img')}`,
        );
      }
    }

    // An empty post is never sent: nothing the platform would show.
    const empty =
      post.title.trim() === ''
        ? '标题为空'
        : content.trim() === '' && post.images.length === 0 && post.videos.length === 0
          ? '内容为空'
          : undefined;
    if (empty) {
      this._log(`${empty}，未发布: ${post.id}`);
      return { result: [false, empty], outcome: 'failed' };
    }

    const html = buildPostBody(
      {
        content,
        isText: !contentIsMarkup,
        images: post.images,
        videos: post.videos,
        source: showSource ? { author, name: own?.info.displayName ?? '未知来源' } : undefined,
      },
      (message) => this._log(message),
    );

    const claims = this._claims?.active ? this._claims : undefined;
    if (claims) {
      const answer = await claims.claim(account, post, { again, via });
      if (!answer.ok) {
        this._log(`${answer.message}，跳过: ${shortTitle} (账号 ${account.name})`);
        // Taken by another device: skipped like a post the ledger has; else nothing went out.
        return {
          result: [false, answer.message],
          outcome: answer.why === 'taken' ? 'skipped' : 'failed',
          ...(answer.by !== undefined ? { by: answer.by } : {}),
        };
      }
    }
    const attempt = await this._send(account, post, html, sectionId, guard, via, ledger);
    if (claims && attempt.outcome !== 'skipped') {
      // The outcome stands whatever the claim's update does.
      await claims
        .settle(account, post, attempt.outcome)
        .catch((error: unknown) => this._log(`更新发布认领失败: ${errorText(error)}`));
    }
    return attempt;
  }

  private async _send(
    account: Account,
    post: Post,
    html: string,
    sectionId: string,
    guard: PublishGuard | undefined,
    via: LedgerVia,
    ledger: PublishLedger | undefined,
  ): Promise<PublishAttempt> {
    const shortTitle = cut(post.title, SHORT_TITLE_LENGTH);
    let service = this._getOrCreateService(account);
    this._log(`发布帖子: ${shortTitle}`);
    this._log(`发布内容前1000字符: ${cut(html, 1000)}`);

    let attempt: PublishAttempt = { result: [false, '发布失败'], outcome: 'failed' };
    for (let number = 1; number <= MAX_ATTEMPTS; number++) {
      {
        try {
          await ledger?.sending(account, post, via);
          await guard?.sending(post);
        } catch (error) {
          // Without the record a kill could make this post go out twice: do not send it.
          this._log(`无法记录发布状态，未发布: ${shortTitle} - ${errorText(error)}`);
          return { result: [false, `无法记录发布状态: ${errorText(error)}`], outcome: 'failed' };
        }
      }
      attempt = await service.publishPostOutcome(post.title, html, sectionId);
      await this._settle(ledger, account, guard, post, attempt.outcome, shortTitle);
      const suffix = number > 1 ? ` (第${number}次尝试)` : '';
      if (attempt.outcome === 'published') {
        this._log(`发布成功: ${shortTitle}${suffix}`);
        return attempt;
      }
      this._log(`发布失败: ${shortTitle} - ${attempt.result[1]}${suffix}`);
      if (attempt.outcome === 'unknown') {
        // The platform may have made the post: sending it again could make a second one.
        this._log(`发布结果未知，按已发布处理以免重复: ${post.title}`);
        return attempt;
      }
      if (number < MAX_ATTEMPTS) {
        this._log(`等待 ${number * 2}秒后重试...`);
        await delay(number * 2000);
        // An expired token fails every later post of the account; log in afresh first.
        this.clearLoginCache(account);
        await this.login(account);
        service = this._getOrCreateService(account);
      }
    }
    return attempt;
  }

  private async _settle(
    ledger: PublishLedger | undefined,
    account: Account,
    guard: PublishGuard | undefined,
    post: Post,
    outcome: PublishOutcome,
    shortTitle: string,
  ): Promise<void> {
    try {
      if (outcome !== 'skipped') await ledger?.settle(account, post, outcome);
      await guard?.settled(post, outcome);
    } catch (error) {
      // The mark made before sending stays, and counts as published when it is found.
      this._log(`记录发布结果失败: ${shortTitle} - ${errorText(error)}`);
    }
  }

  /** The crawl service that can fetch this post's detail: its own source's, else the caller's. */
  private _detailServiceFor(
    own: ReturnType<SourceRegistry['forPostId']>,
    crawlService?: CrawlService,
  ): CrawlService | undefined {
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
    options: BatchOptions = {},
  ): Promise<BatchSummary> {
    const total = posts.length;
    const { stop, onResult, ...publishOptions } = options;
    this._log(`开始批量发布，共 ${total} 条帖子，最大重试次数: ${MAX_ATTEMPTS}`);
    let successCount = 0;
    let failedCount = 0;
    let skippedCount = 0;
    for (let i = 1; i <= total; i++) {
      if (stop?.aborted) {
        this._log(`已停止批量发布，剩余 ${total - i + 1} 条帖子未发布`);
        break;
      }
      const post = posts[i - 1]!;
      this._log(`[${i}/${total}] 发布: ${cut(post.title, SHORT_TITLE_LENGTH)}`);
      const attempt = await this.publishWithOutcome(
        account,
        post,
        sectionId,
        showSource,
        crawlService,
        publishOptions,
      );
      const { outcome } = attempt;
      onResult?.(post, attempt);
      if (outcome === 'published') successCount++;
      else if (outcome === 'skipped') skippedCount++;
      else failedCount++;
      onProgress?.(i, total);
      // Nothing was sent for a skipped post: no pause is owed.
      if (i < total && !stop?.aborted && outcome !== 'skipped') {
        this._log(`[${i}/${total}] 等待 ${BATCH_PAUSE_SECONDS}秒后继续...`);
        await delay(BATCH_PAUSE_SECONDS * 1000, stop);
      }
    }
    const skipped = skippedCount > 0 ? `, 跳过已发布 ${skippedCount} 条` : '';
    this._log(`批量发布完成: 成功 ${successCount} 条, 失败 ${failedCount} 条${skipped}`);
    return { successCount, failedCount, skippedCount };
  }

  /** Content in the platform's form, before the media and the sanitizer (see post_html). */
  _convertToHtmlFormat(content: string, asText = false): string {
    return contentToHtml(content, asText);
  }

  private _log(message: string): void {
    this._logService.log(message);
  }
}
