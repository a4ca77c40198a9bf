import { type TimerHandle, startOneShot, startPeriodic } from '../core/timer';
import type { Post } from '../models/post';
import { ScheduleConfig, ScheduleMode } from '../models/schedule';
import type { CrawlService } from './crawl_service';
import type { LogService } from './log_service';
import type { PublishService } from './publish_service';
import type { StorageService } from './storage_service';

export const MAX_PUBLISHED_IDS = 1000;
const MAX_AUTO_PAGES = 3;

export type SelectedPostsProvider = () => readonly Post[];
export type NewPostsHandler = (posts: Post[]) => void;

const pad2 = (value: number) => String(value).padStart(2, '0');

function readInt(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/**
 * Unattended collect-and-publish runs, every N minutes or at fixed times of day. Runs never
 * overlap, and a post is never published twice to a scheduled account.
 */
export class ScheduleService {
  _config: ScheduleConfig = new ScheduleConfig();
  getSelectedPosts: SelectedPostsProvider | undefined;
  onNewPosts: NewPostsHandler | undefined;
  /** Told whenever the schedule becomes armed or idle. */
  onArmedChange: ((armed: boolean) => void) | undefined;
  /** Told whenever a run begins or ends. */
  onRunningChange: ((running: boolean) => void) | undefined;

  private _timer: TimerHandle | undefined;
  /** Each start begins a generation and each stop ends it; a run re-arms only its own. */
  private _generation = 0;
  private _startedGeneration: number | undefined;
  private _running = false;
  /** The fixed time point whose timer fired last; the next one must come after it. */
  private _lastFired: Date | undefined;

  constructor(
    private readonly _crawlService: CrawlService,
    private readonly _publishService: PublishService,
    private readonly _logService: LogService,
    private readonly _storage: StorageService,
  ) {}

  /** Whether a timer is armed by `start`. */
  get isArmed(): boolean {
    return this._startedGeneration !== undefined;
  }

  get isRunning(): boolean {
    return this._running;
  }

  async loadConfig(): Promise<void> {
    this._config = await this._storage.getScheduleConfig();
  }

  /** Uses the caller's configuration object itself, so both always see the same one. */
  attach(
    config: ScheduleConfig,
    getSelectedPosts?: SelectedPostsProvider,
    onNewPosts?: NewPostsHandler,
  ): void {
    this._config = config;
    this.getSelectedPosts = getSelectedPosts;
    this.onNewPosts = onNewPosts;
  }

  /** `runNow: false` only arms the timer: a new timing for a schedule already running. */
  async start(
    config: ScheduleConfig,
    getSelectedPosts?: SelectedPostsProvider,
    onNewPosts?: NewPostsHandler,
    options: { runNow?: boolean } = {},
  ): Promise<void> {
    this.stop();
    this.attach(config, getSelectedPosts, onNewPosts);
    const generation = this._generation;
    if (!config.enabled) {
      this._log('定时任务未启用');
      return;
    }
    if (config.postSource === 'auto' && !config.categoryId) {
      this._log('定时任务启动失败: 自动采集模式下未设置采集板块');
      return;
    }
    if (config.scheduleAccountIds.length === 0) {
      this._log('定时任务启动失败: 未选择发布账号');
      return;
    }
    this._setStarted(generation);
    if (config.scheduleMode === ScheduleMode.fixedTime) {
      this._log(`启动指定时间发布任务，时间点: ${config.fixedTimes.join(', ')}`);
      this._scheduleNextRun();
      return;
    }
    this._log(`启动定时任务，间隔 ${config.intervalMinutes} 分钟`);
    this._timer = startPeriodic(config.intervalMinutes * 60_000, () => void this.executeOnce());
    if (options.runNow !== false) await this.executeOnce();
  }

  stop(): void {
    this._cancelTimer();
    this._generation++;
    const wasArmed = this.isArmed;
    this._startedGeneration = undefined;
    this._log('定时任务已停止');
    if (wasArmed) this.onArmedChange?.(false);
  }

  async executeOnce(): Promise<void> {
    if (this._running) {
      this._log('上一次定时任务仍在执行，跳过本次执行');
      return;
    }
    this._running = true;
    this.onRunningChange?.(true);
    const generation = this._generation;
    const config = this._config;
    this._log('========== 开始定时采集任务 ==========');
    try {
      const posts = await this._takePosts(config);
      if (!posts) return;
      if (posts.length === 0) {
        this._log('未采集到帖子，结束本次任务');
        return;
      }
      const newPosts = this._filterNewPosts(posts);
      this._log(`过滤后新帖子: ${newPosts.length} 条`);
      if (newPosts.length === 0) return;
      if (config.autoPublish) {
        await this._publishNewPosts(newPosts);
      } else if (this.onNewPosts) {
        // A post already selected keeps the user's copy (it may carry an edit).
        const selectedIds = new Set((this.getSelectedPosts?.() ?? []).map((post) => post.id));
        const added = newPosts.filter((post) => !selectedIds.has(post.id));
        this.onNewPosts(added);
        this._log(`已将 ${added.length} 条帖子加入待发布列表`);
      }
    } catch (error) {
      this._log(`定时任务执行异常: ${String(error)}`);
    } finally {
      this._running = false;
      this.onRunningChange?.(false);
      this._log('========== 定时采集任务结束 ==========');
      if (
        config.scheduleMode === ScheduleMode.fixedTime &&
        this._startedGeneration === generation
      ) {
        this._scheduleNextRun();
      }
    }
  }

  /** The posts of this run, or undefined when the run ends early. */
  private async _takePosts(config: ScheduleConfig): Promise<Post[] | undefined> {
    if (config.postSource === 'auto') {
      if (!config.categoryId) {
        this._log('定时任务跳过: 未设置采集板块');
        return undefined;
      }
      const wanted = config.postsPerRound * 2;
      // Sources take the count per page, so several pages can bring more than asked.
      const posts = (
        await this._crawlService.fetchPosts(config.categoryId, wanted, config.tagId, {
          maxPages: MAX_AUTO_PAGES,
        })
      ).slice(0, wanted);
      this._log(`自动采集到 ${posts.length} 条帖子`);
      return posts;
    }
    const selected = this.getSelectedPosts?.() ?? [];
    if (selected.length === 0) {
      this._log('定时任务跳过: 未选择任何帖子');
      return undefined;
    }
    this._log(`使用已勾选的 ${selected.length} 条帖子`);
    return [...selected];
  }

  _filterNewPosts(posts: readonly Post[]): Post[] {
    const published = new Set<string>();
    for (const accountId of this._config.scheduleAccountIds) {
      for (const id of this._config.publishedIds.get(String(accountId)) ?? []) published.add(id);
    }
    return posts.filter((post) => !published.has(post.id)).slice(0, this._config.postsPerRound);
  }

  async _publishNewPosts(posts: readonly Post[]): Promise<void> {
    const config = this._config;
    const accounts = await this._storage.getAccounts();
    for (const accountId of config.scheduleAccountIds) {
      const account = accounts.find((candidate) => candidate.id === accountId);
      if (!account) continue;
      const sectionId = config.scheduleSectionIds.get(String(accountId))?.[0];
      if (sectionId === undefined) continue;
      this._log(`发布到账号: ${account.name}, 圈子ID: ${sectionId}`);
      const summary = await this._publishService.publishBatch(
        account,
        posts,
        sectionId,
        this._crawlService,
        (handled, total) => this._log(`[${handled}/${total}] 发布中...`),
        config.showSource,
      );
      if (summary.successCount === 0) {
        // Nothing went through (a refused login, an expired token): try these posts again next run.
        this._publishService.clearLoginCache(account);
        this._log(`账号 ${account.name} 本轮没有发布成功的帖子，不标记为已发布，下次重试`);
        continue;
      }
      await this._markPostsAsPublished(accountId, posts);
    }
  }

  async _markPostsAsPublished(accountId: number, posts: readonly Post[]): Promise<void> {
    const key = String(accountId);
    const ids = [...(this._config.publishedIds.get(key) ?? [])];
    const known = new Set(ids);
    for (const post of posts) {
      if (!known.has(post.id)) {
        ids.push(post.id);
        known.add(post.id);
      }
    }
    if (ids.length > MAX_PUBLISHED_IDS) {
      const dropped = ids.length - MAX_PUBLISHED_IDS;
      ids.splice(0, dropped);
      this._log(`清理了 ${dropped} 条旧的已发布记录`);
    }
    this._config.publishedIds.set(key, ids);
    await this._storage.saveScheduleConfig(this._config);
    this._log(`已标记 ${posts.length} 条帖子为已发布`);
  }

  /** The next fixed time point strictly after `after`, or undefined when there is none. */
  _calculateNextRunTime(now: Date = new Date(), after: Date = now): Date | undefined {
    const limit = Math.max(now.getTime(), after.getTime());
    const times: [number, number][] = [];
    for (const entry of this._config.fixedTimes) {
      const parts = entry.split(':');
      if (parts.length !== 2) continue;
      times.push([readInt(parts[0]!), readInt(parts[1]!)]);
    }
    if (times.length === 0) return undefined;
    const on = (dayOffset: number, [hour, minute]: [number, number]) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour, minute, 0, 0);
    const today = times.map((time) => on(0, time)).sort((a, b) => a.getTime() - b.getTime());
    const next = today.find((candidate) => candidate.getTime() > limit);
    if (next) return next;
    if (!this._config.isDailyRepeat) return undefined;
    // The calendar's next day, not 86400 s later: days of a clock change are 23 or 25 hours.
    for (let day = 1; day <= 2; day++) {
      const candidates = times
        .map((time) => on(day, time))
        .sort((a, b) => a.getTime() - b.getTime());
      const found = candidates.find((candidate) => candidate.getTime() > limit);
      if (found) return found;
    }
    return undefined;
  }

  _scheduleNextRun(): void {
    const now = new Date();
    const next = this._calculateNextRunTime(now, this._lastFired ?? now);
    if (!next) {
      this._log('指定时间发布任务: 无有效时间点，任务结束');
      this._cancelTimer();
      if (this.isArmed) {
        this._startedGeneration = undefined;
        this.onArmedChange?.(false);
      }
      return;
    }
    const delayMs = next.getTime() - now.getTime();
    const hours = (Math.floor(delayMs / 60_000) / 60).toFixed(1);
    this._log(
      `指定时间发布任务: 下次执行时间 ${pad2(next.getHours())}:${pad2(next.getMinutes())}，延迟 ${hours} 小时`,
    );
    this._cancelTimer();
    this._timer = startOneShot(delayMs, () => {
      this._lastFired = next;
      void this.executeOnce();
    });
  }

  private _setStarted(generation: number): void {
    this._startedGeneration = generation;
    this._lastFired = undefined;
    this.onArmedChange?.(true);
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  private _log(message: string): void {
    this._logService.log(message);
  }
}
