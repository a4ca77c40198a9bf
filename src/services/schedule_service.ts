import { type TimerHandle, startOneShot, startPeriodic } from '../core/timer';
import type { Post } from '../models/post';
import { ScheduleConfig, ScheduleMode } from '../models/schedule';
import type { Account } from '../models/account';
import type { CrawlService } from './crawl_service';
import type { LogService } from './log_service';
import { PublishLedger } from './publish_ledger';
import type { PublishGuard, PublishService } from './publish_service';
import { type ActiveRun, RunGuard } from './run_guard';
import type { StorageService } from './storage_service';
import type { PublishOutcome } from './velkora_service';

export const MAX_PUBLISHED_IDS = 1000;
const MAX_AUTO_PAGES = 3;

export type SelectedPostsProvider = () => readonly Post[];
export type NewPostsHandler = (posts: Post[]) => void;

/** How a run went, for a caller that must tell success from failure (the command line). */
export interface RunReport {
  /** The run did not start: another one was going. */
  readonly busy: boolean;
  /** A stop was asked for while it ran; it ended after the post in flight. */
  readonly stopped: boolean;
  /** What went wrong, one line each; empty when the run did all it was asked. */
  readonly problems: readonly string[];
}

export interface ScheduleServiceOptions {
  /** Shared by every schedule service of a controller: one run at a time. */
  guard?: RunGuard;
  ledger?: PublishLedger;
}

/** Account ids in their first order, each once: naming an account twice means it once. */
export function distinctIds(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

/** Published ids and trimmed entries of one account's batch, for its closing log lines. */
interface Tally {
  marked: number;
  dropped: number;
  unknown: number;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

function readInt(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/**
 * Unattended collect-and-publish runs, every N minutes or at fixed times of day. Runs never
 * overlap, and a post is never published twice to a scheduled account: before each request
 * the post is marked in flight in the ledger, and its outcome is recorded as soon as it is
 * known. A post whose outcome is unknown counts as published.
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
  private _run: ActiveRun | undefined;
  private readonly _guard: RunGuard;
  private readonly _ledger: PublishLedger;
  /** The fixed time point whose timer fired last; the next one must come after it. */
  private _lastFired: Date | undefined;

  constructor(
    private readonly _crawlService: CrawlService,
    private readonly _publishService: PublishService,
    private readonly _logService: LogService,
    private readonly _storage: StorageService,
    options: ScheduleServiceOptions = {},
  ) {
    this._guard = options.guard ?? new RunGuard();
    this._ledger = options.ledger ?? new PublishLedger(_storage);
  }

  /** Whether a timer is armed by `start`. */
  get isArmed(): boolean {
    return this._startedGeneration !== undefined;
  }

  /** Whether a run of this service is going. */
  get isRunning(): boolean {
    return this._run !== undefined;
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
    // A stored interval below a minute would fire without pause.
    const minutes = Math.max(1, config.intervalMinutes);
    this._log(`启动定时任务，间隔 ${minutes} 分钟`);
    this._timer = startPeriodic(minutes * 60_000, () => void this.executeOnce());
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

  async executeOnce(): Promise<RunReport> {
    const run = this._guard.tryEnter();
    if (!run) {
      this._log('上一次定时任务仍在执行，跳过本次执行');
      return { busy: true, stopped: false, problems: ['上一次定时任务仍在执行'] };
    }
    this._run = run;
    const problems: string[] = [];
    this.onRunningChange?.(true);
    const generation = this._generation;
    const config = this._config;
    this._log('========== 开始定时采集任务 ==========');
    try {
      await this._settleLeftovers();
      const posts = await this._takePosts(config, problems);
      if (!posts) return this._report(run, problems);
      if (posts.length === 0) {
        this._log('未采集到帖子，结束本次任务');
        problems.push('未采集到帖子');
        return this._report(run, problems);
      }
      const accountIds = distinctIds(config.scheduleAccountIds);
      const newPosts = this._filterNewPosts(posts);
      this._log(`过滤后新帖子: ${newPosts.length} 条`);
      if (newPosts.length === 0 || run.stopRequested) return this._report(run, problems);
      if (config.autoPublish) {
        await this._publishNewPosts(posts, accountIds, run, problems);
      } else if (this.onNewPosts) {
        // A post already selected keeps the user's copy (it may carry an edit).
        const selectedIds = new Set((this.getSelectedPosts?.() ?? []).map((post) => post.id));
        const added = newPosts.filter((post) => !selectedIds.has(post.id));
        this.onNewPosts(added);
        this._log(`已将 ${added.length} 条帖子加入待发布列表`);
      }
    } catch (error) {
      this._log(`定时任务执行异常: ${String(error)}`);
      problems.push(`定时任务执行异常: ${String(error)}`);
    } finally {
      this._run = undefined;
      this._guard.leave(run);
      this.onRunningChange?.(false);
      this._log('========== 定时采集任务结束 ==========');
      if (
        config.scheduleMode === ScheduleMode.fixedTime &&
        this._startedGeneration === generation
      ) {
        this._scheduleNextRun();
      }
    }
    return this._report(run, problems);
  }

  private _report(run: ActiveRun, problems: readonly string[]): RunReport {
    return { busy: false, stopped: run.stopRequested, problems: [...problems] };
  }

  /**
   * Marks left by a run that ended without recording its outcomes (a kill, a failed write):
   * the posts may be on the platform, so they count as published.
   */
  private async _settleLeftovers(): Promise<void> {
    const marks = await this._ledger.inFlight();
    if (marks.length === 0) return;
    this._log(`发现 ${marks.length} 条上次未完成的发布记录`);
    const known = new Set((await this._storage.getAccounts()).map((account) => account.id));
    const byAccount = new Map<number, string[]>();
    for (const mark of marks) {
      this._log(`发布结果未知，按已发布处理以免重复: ${mark.title}`);
      // A deleted account's id may be given to another: its marks are only dropped.
      if (!known.has(mark.accountId)) continue;
      byAccount.set(mark.accountId, [...(byAccount.get(mark.accountId) ?? []), mark.postId]);
    }
    for (const [accountId, ids] of byAccount) {
      await this._markPostsAsPublished(
        accountId,
        ids.map((id) => ({ id })),
      );
    }
    for (const mark of marks) await this._ledger.clear(mark.accountId, mark.postId);
  }

  /** The posts of this run, or undefined when the run ends early. */
  private async _takePosts(
    config: ScheduleConfig,
    problems: string[],
  ): Promise<Post[] | undefined> {
    if (config.postSource === 'auto') {
      if (!config.categoryId) {
        this._log('定时任务跳过: 未设置采集板块');
        problems.push('未设置采集板块');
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
      problems.push('未选择任何帖子');
      return undefined;
    }
    this._log(`使用已勾选的 ${selected.length} 条帖子`);
    return [...selected];
  }

  /**
   * With an account: the posts it has not had, the first `postsPerRound` of them. Without one:
   * the posts some scheduled account has not had, the first `postsPerRound` of them.
   */
  _filterNewPosts(posts: readonly Post[], accountId?: number): Post[] {
    const config = this._config;
    const publishedTo = (id: number) => new Set(config.publishedIds.get(String(id)) ?? []);
    const accounts = accountId === undefined ? distinctIds(config.scheduleAccountIds) : [accountId];
    const sets = accounts.map(publishedTo);
    return posts
      .filter((post) => sets.some((published) => !published.has(post.id)))
      .slice(0, config.postsPerRound);
  }

  async _publishNewPosts(
    posts: readonly Post[],
    accountIds: readonly number[] = distinctIds(this._config.scheduleAccountIds),
    run: ActiveRun | undefined = this._run,
    problems: string[] = [],
  ): Promise<void> {
    const config = this._config;
    const accounts = await this._storage.getAccounts();
    for (const accountId of accountIds) {
      if (run?.stopRequested) break;
      if (run?.isForgotten(accountId)) continue;
      const account = accounts.find((candidate) => candidate.id === accountId);
      if (!account) continue;
      const sectionId = config.scheduleSectionIds.get(String(accountId))?.[0];
      if (sectionId === undefined) continue;
      const mine = this._filterNewPosts(posts, accountId);
      if (mine.length === 0) continue;
      this._log(`发布到账号: ${account.name}, 圈子ID: ${sectionId}`);
      const tally: Tally = { marked: 0, dropped: 0, unknown: 0 };
      const summary = await this._publishService.publishBatch(
        account,
        mine,
        sectionId,
        this._crawlService,
        (handled, total) => this._log(`[${handled}/${total}] 发布中...`),
        config.showSource,
        {
          guard: this._publishGuard(account, run, tally),
          stop: run?.stopSignalFor(accountId),
        },
      );
      this._logMarked(tally);
      if (summary.failedCount > 0) {
        problems.push(`账号 ${account.name}: ${summary.failedCount} 条帖子未确认发布成功`);
      }
      if (summary.successCount === 0 && tally.unknown === 0 && summary.failedCount > 0) {
        // Nothing went through (a refused login, an expired token): try these posts again next run.
        this._publishService.clearLoginCache(account);
        this._log(`账号 ${account.name} 本轮没有发布成功的帖子，不标记为已发布，下次重试`);
      }
    }
  }

  /** The ledger's part in each request to this account. */
  private _publishGuard(account: Account, run: ActiveRun | undefined, tally: Tally): PublishGuard {
    const accountId = account.id;
    return {
      sending: (post) => this._ledger.markInFlight(accountId, post),
      settled: async (post: Post, outcome: PublishOutcome) => {
        if (outcome !== 'failed' && !run?.isForgotten(accountId)) {
          if (outcome === 'unknown') tally.unknown++;
          tally.dropped += await this._recordPublished(accountId, [post.id]);
          tally.marked++;
        }
        // Only once the outcome is kept: a mark left behind counts as published.
        await this._ledger.clear(accountId, post.id);
      },
    };
  }

  /** Appends the ids an account does not have yet, keeps its last 1000, saves; gives the dropped count. */
  private async _recordPublished(accountId: number, ids: readonly string[]): Promise<number> {
    const config = this._config;
    const key = String(accountId);
    const list = [...(config.publishedIds.get(key) ?? [])];
    const known = new Set(list);
    for (const id of ids) {
      if (!known.has(id)) {
        list.push(id);
        known.add(id);
      }
    }
    let dropped = 0;
    if (list.length > MAX_PUBLISHED_IDS) {
      dropped = list.length - MAX_PUBLISHED_IDS;
      list.splice(0, dropped);
    }
    config.publishedIds.set(key, list);
    await this._storage.saveScheduleConfig(config);
    return dropped;
  }

  private _logMarked(tally: Tally): void {
    if (tally.dropped > 0) this._log(`清理了 ${tally.dropped} 条旧的已发布记录`);
    if (tally.marked > 0) this._log(`已标记 ${tally.marked} 条帖子为已发布`);
  }

  async _markPostsAsPublished(accountId: number, posts: readonly { id: string }[]): Promise<void> {
    const dropped = await this._recordPublished(
      accountId,
      posts.map((post) => post.id),
    );
    this._logMarked({ marked: posts.length, dropped, unknown: 0 });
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
