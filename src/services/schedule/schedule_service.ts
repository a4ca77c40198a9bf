import { type TimerHandle, startOneShot } from '../../core/timer';
import type { Post } from '../../models/post';
import { ScheduleConfig, ScheduleMode } from '../../models/schedule';
import { type Account, sameIdentity } from '../../models/account';
import type {
  AccountRun,
  FailedPost,
  PostRef,
  RunOutcome,
  RunReason,
  SkippedPost,
} from '../../models/schedule_run';
import type { CrawlService } from '../sources';
import type { LogService } from '../log';
import type { DailyCap } from '../pacing';
import {
  PublishLedger,
  type PublishGuard,
  type PublishService,
  type PublishOutcome,
} from '../publishing';
import { type ActiveRun, RunGuard } from './run_guard';
import { accountCountsLine, takenCountsLine } from './run_counts';
import { decideRun, firstDueAt, nextFixedTime } from './schedule_decision';
import { ScheduleJournal } from './schedule_journal';
import type { StorageService } from '../storage';
import { errorText } from '../../core/error_text';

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
  /** Limits the run kept to (a daily cap reached), one line each. */
  readonly notes?: readonly string[];
  /** It could publish nothing (the reason is in `problems`) and did not collect. */
  readonly skipped?: boolean;
}

/** The daily cap per account, and the count it is held against. */
export interface ScheduleServiceOptions {
  /** Shared by every schedule service of a controller: one run at a time. */
  guard?: RunGuard;
  ledger?: PublishLedger;
  /** The run state and history, shared like the guard. */
  journal?: ScheduleJournal;
  /** Why a post's source is left alone now (it refused and pauses), or undefined. */
  pauseNoticeFor?: (post: Post) => string | undefined;
  dailyCap?: DailyCap;
  /**
   * Asked at the start of each run (the shared ledger brought up to date): a reason given
   * back means the run publishes nothing, and says it.
   */
  beforeRun?: () => Promise<string | undefined>;
  /**
   * The crawl service of the source the configuration names, asked at each run; the one given
   * to the constructor when absent.
   */
  crawlFor?: (config: ScheduleConfig) => CrawlService;
  /**
   * Why a run could publish nothing (no chosen account that exists, logs in and has a circle),
   * or undefined when it can; asked before each run that publishes.
   */
  cannotPublish?: (config: ScheduleConfig) => Promise<string | undefined>;
}

/** What a run under way is doing, for a screen to show. */
export type RunProgress =
  | { readonly phase: 'collecting' }
  | {
      readonly phase: 'publishing';
      readonly accountName: string;
      readonly handled: number;
      readonly total: number;
      readonly succeeded: number;
      readonly failed: number;
    };

/** Why a post of a dry run would not be published to an account. */
export type DrySkipReason = '已发布过' | `已由 ${string} 发布` | '超出每轮数量' | '达到每日上限';

export interface DryRunAccount {
  readonly accountId: number;
  readonly accountName: string;
  /** The circle it would publish to; undefined when it has none chosen. */
  readonly sectionId: string | undefined;
  readonly publish: readonly PostRef[];
  readonly skipped: readonly (PostRef & { readonly reason: DrySkipReason })[];
}

/** What a run would do now: nothing of it was sent or stored. */
export interface DryRunReport {
  /** Posts the run would take (collected or selected). */
  readonly posts: number;
  readonly accounts: readonly DryRunAccount[];
  /** With automatic publishing off: posts that would be added to the selection. */
  readonly handed: readonly PostRef[];
  readonly problems: readonly string[];
  /** Why nothing would be published, when nothing would be. */
  readonly nothingBecause?: string;
}

/** How a start takes up the stored run state. */
export interface StartOptions {
  /**
   * The app starts again with the schedule started: the stored due time stands, so a due time
   * that passed while the app was not running gives one catch-up run.
   */
  resume?: boolean;
  /**
   * False for a new timing of a schedule already started (or one armed again at start-up):
   * the first run is one interval away instead of now.
   */
  runNow?: boolean;
  /** When the start was asked for (before the checks it waited for); now when absent. */
  askedAt?: number;
}

type Trigger = 'start' | 'timer' | 'resume' | 'afterRun';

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

/**
 * What keeps the configuration from publishing before any login: no account chosen, none of
 * the chosen ones stored, or none of those with a circle. Undefined when one is left.
 */
export function publishBlocker(
  config: ScheduleConfig,
  accounts: readonly Account[],
): string | undefined {
  const ids = distinctIds(config.scheduleAccountIds);
  if (ids.length === 0) return '未选择发布账号';
  const stored = accounts.filter((account) => ids.includes(account.id));
  if (stored.length === 0) return '所选账号不存在';
  const withCircle = stored.filter(
    (account) => config.scheduleSectionIds.get(String(account.id))?.[0] !== undefined,
  );
  if (withCircle.length === 0) return '所选账号未选择发布圈子';
  return undefined;
}

/** Why accounts that would be published to get none of the posts. */
function nothingNewBecause(accounts: readonly DryRunAccount[]): string {
  const reasons = new Set(
    accounts.flatMap((account) => account.skipped.map((post) => post.reason)),
  );
  const had = (reason: DrySkipReason) => reason === '已发布过' || reason.startsWith('已由 ');
  if (reasons.size > 0 && [...reasons].every(had)) return '采集到的帖子都已发布过';
  if (reasons.size === 1 && reasons.has('达到每日上限')) return '已达到每日上限';
  return '没有新帖子';
}

const refOf = (post: Post): PostRef => ({ id: post.id, title: post.title });
/** A post the account had: published here, or by the other device named. */
const hadReason = (by: string | undefined): DrySkipReason =>
  by !== undefined ? `已由 ${by} 发布` : '已发布过';
const skippedRef = (post: Post, by: string | undefined): SkippedPost =>
  by !== undefined ? { ...refOf(post), by } : refOf(post);

function clockText(at: number): string {
  const date = new Date(at);
  return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * Unattended collect-and-publish runs, every N minutes or at fixed times of day. When a run is
 * due is decided from the wall clock and the stored run state (`decideRun`), never by counting
 * timer ticks, so a phone that slept or an app that was killed gets one catch-up run. Runs
 * never overlap, and a post is never published twice to a scheduled account: before each
 * request the post is marked in flight in the ledger, and its outcome is recorded as soon as
 * it is known. A post whose outcome is unknown counts as published.
 */
export class ScheduleService {
  _config: ScheduleConfig = new ScheduleConfig();
  getSelectedPosts: SelectedPostsProvider | undefined;
  onNewPosts: NewPostsHandler | undefined;
  /** Told whenever the schedule becomes armed or idle. */
  onArmedChange: ((armed: boolean) => void) | undefined;
  /** Told whenever a run begins or ends. */
  onRunningChange: ((running: boolean) => void) | undefined;
  /** Told of each step of a run under way. */
  onProgress: ((progress: RunProgress) => void) | undefined;

  private _timer: TimerHandle | undefined;
  /** Each start begins a generation and each stop ends it; a run re-arms only its own. */
  private _generation = 0;
  private _startedGeneration: number | undefined;
  private _run: ActiveRun | undefined;
  private readonly _guard: RunGuard;
  private readonly _ledger: PublishLedger;
  private readonly _journal: ScheduleJournal;
  private readonly _pauseNoticeFor: (post: Post) => string | undefined;
  private readonly _dailyCap: DailyCap | undefined;
  private readonly _beforeRun: (() => Promise<string | undefined>) | undefined;
  private readonly _crawlFor: ((config: ScheduleConfig) => CrawlService) | undefined;
  private readonly _cannotPublish: ScheduleServiceOptions['cannotPublish'];

  constructor(
    private readonly _crawlService: CrawlService,
    private readonly _publishService: PublishService,
    private readonly _logService: LogService,
    private readonly _storage: StorageService,
    options: ScheduleServiceOptions = {},
  ) {
    this._guard = options.guard ?? new RunGuard();
    this._ledger = options.ledger ?? new PublishLedger(_storage);
    this._journal = options.journal ?? new ScheduleJournal(_storage);
    this._pauseNoticeFor = options.pauseNoticeFor ?? (() => undefined);
    this._dailyCap = options.dailyCap;
    this._beforeRun = options.beforeRun;
    this._crawlFor = options.crawlFor;
    this._cannotPublish = options.cannotPublish;
  }

  /** The crawl service of the source the schedule collects from now. */
  private get _crawl(): CrawlService {
    return this._crawlFor?.(this._config) ?? this._crawlService;
  }

  /** Whether a timer is armed by `start`. */
  get isArmed(): boolean {
    return this._startedGeneration !== undefined;
  }

  /** Whether a run of this service is going. */
  get isRunning(): boolean {
    return this._run !== undefined;
  }

  get journal(): ScheduleJournal {
    return this._journal;
  }

  async loadConfig(): Promise<void> {
    this._config = await this._storage.getScheduleConfig();
    await this._journal.load();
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

  async start(
    config: ScheduleConfig,
    getSelectedPosts?: SelectedPostsProvider,
    onNewPosts?: NewPostsHandler,
    options: StartOptions = {},
  ): Promise<void> {
    this._halt();
    this.attach(config, getSelectedPosts, onNewPosts);
    const generation = this._generation;
    const refusal = !config.enabled
      ? '定时任务未启用'
      : config.postSource === 'auto' && !config.categoryId
        ? '定时任务启动失败: 自动采集模式下未设置采集板块'
        : config.scheduleAccountIds.length === 0
          ? '定时任务启动失败: 未选择发布账号'
          : undefined;
    if (refusal) {
      this._log(refusal);
      this._saveState({ armed: false });
      return;
    }
    const stored = this._journal.state;
    const now = options.askedAt ?? Date.now();
    const nextDueAt =
      options.resume && stored.armed && stored.nextDueAt !== undefined
        ? stored.nextDueAt
        : options.runNow === false && config.scheduleMode === ScheduleMode.interval
          ? now + Math.max(1, config.intervalMinutes) * 60_000
          : firstDueAt(config, now);
    this._setStarted(generation);
    this._saveState({ armed: true, nextDueAt });
    if (config.scheduleMode === ScheduleMode.fixedTime) {
      this._log(`启动指定时间发布任务，时间点: ${config.fixedTimes.join(', ')}`);
    } else {
      this._log(`启动定时任务，间隔 ${Math.max(1, config.intervalMinutes)} 分钟`);
    }
    await this._check('start');
  }

  stop(): void {
    const wasArmed = this.isArmed;
    this._halt();
    if (wasArmed) this.onArmedChange?.(false);
    void this._saveState({ armed: false });
  }

  /**
   * The app came back (a resume, a page shown again): a due time that passed while it was
   * asleep gives one catch-up run, resolved when that run has ended.
   */
  checkDue(): Promise<void> {
    return this._check('resume');
  }

  /** One run now; `reason` and `missed` only say why, for the history. */
  async executeOnce(reason: RunReason = 'manual', missed = 0): Promise<RunReport> {
    const run = this._guard.tryEnter();
    if (!run) {
      this._log('上一次定时任务仍在执行，跳过本次执行');
      return { busy: true, stopped: false, problems: ['上一次定时任务仍在执行'] };
    }
    this._run = run;
    const problems: string[] = [];
    const notes: string[] = [];
    this.onRunningChange?.(true);
    const accounts: AccountRun[] = [];
    let handed = 0;
    const generation = this._generation;
    const config = this._config;
    const startedAt = Date.now();
    let skipped = false;
    this._log('========== 开始定时采集任务 ==========');
    try {
      // Holding the guard, a run still marked as going is one that a kill ended.
      this._noteUnfinished();
      this._saveState({ lastStartedAt: startedAt, lastOutcome: 'running', lastReason: reason });
      await this._settleLeftovers();
      const withheld = await this._beforeRun?.();
      if (withheld && config.autoPublish) {
        this._log(withheld);
        problems.push(withheld);
        return this._report(run, problems, notes);
      }
      const blocked = config.autoPublish ? await this._cannotPublish?.(config) : undefined;
      if (blocked) {
        this._log(`定时任务未执行: ${blocked}`);
        problems.push(blocked);
        skipped = true;
        return { ...this._report(run, problems, notes), skipped };
      }
      this.onProgress?.({ phase: 'collecting' });
      const posts = await this._takePosts(config, problems);
      if (!posts) return this._report(run, problems, notes);
      if (posts.length === 0) {
        this._log('未采集到帖子，结束本次任务');
        problems.push('未采集到帖子');
        return this._report(run, problems, notes);
      }
      const accountIds = distinctIds(config.scheduleAccountIds);
      const sets = await this._publishedSets(accountIds);
      const newPosts = this._filterNewPosts(posts, sets);
      this._log(`过滤后新帖子: ${newPosts.length} 条`);
      const everywhere = [...sets.values()];
      this._log(
        takenCountsLine({
          collected: posts.length,
          published: posts.filter((post) => everywhere.every((had) => had.has(post.id))).length,
          kept: newPosts.length,
          perRound: config.postsPerRound,
        }),
      );
      if (newPosts.length === 0 || run.stopRequested) return this._report(run, problems, notes);
      if (config.autoPublish) {
        await this._publishNewPosts(posts, accountIds, run, problems, accounts, notes);
      } else if (this.onNewPosts) {
        // A post already selected keeps the user's copy (it may carry an edit).
        const selectedIds = new Set((this.getSelectedPosts?.() ?? []).map((post) => post.id));
        const added = newPosts.filter((post) => !selectedIds.has(post.id));
        this.onNewPosts(added);
        handed = added.length;
        this._log(`已将 ${added.length} 条帖子加入待发布列表`);
        const there = newPosts.length - added.length;
        if (there > 0) this._log(`另有 ${there} 条新帖子已在待发布列表中`);
      }
    } catch (error) {
      this._log(`定时任务执行异常: ${errorText(error)}`);
      problems.push(`定时任务执行异常: ${errorText(error)}`);
    } finally {
      // Kept before the run lets go: a close waits for the run, then shuts the boxes.
      const outcome: RunOutcome = run.stopRequested
        ? 'stopped'
        : skipped
          ? 'skipped'
          : problems.length > 0
            ? 'failed'
            : 'ok';
      const endedAt = Date.now();
      this._saveState({ lastEndedAt: endedAt, lastOutcome: outcome });
      this._keep(() =>
        this._journal.addRecord({
          startedAt,
          endedAt,
          reason,
          missed,
          outcome,
          accounts,
          handed,
          problems,
          ...(notes.length > 0 ? { notes } : {}),
        }),
      );
      this._run = undefined;
      this._guard.leave(run);
      this.onRunningChange?.(false);
      this._log('========== 定时采集任务结束 ==========');
      if (this._startedGeneration === generation) await this._check('afterRun');
    }
    return this._report(run, problems, notes);
  }

  /**
   * A run that a kill ended (still stored as going while none is) is said once and kept in the
   * history as interrupted. Does nothing while a run is going.
   */
  noteUnfinishedRun(): void {
    if (!this._guard.active) this._noteUnfinished();
  }

  private _noteUnfinished(): void {
    const state = this._journal.state;
    if (state.lastOutcome !== 'running') return;
    const startedAt = state.lastStartedAt ?? Date.now();
    this._log(`上次定时任务（开始于 ${clockText(startedAt)}）未正常结束，应用可能在执行中被关闭`);
    this._saveState({ lastOutcome: 'interrupted' });
    this._keep(() =>
      this._journal.addRecord({
        startedAt,
        endedAt: undefined,
        reason: state.lastReason ?? 'scheduled',
        missed: 0,
        outcome: 'interrupted',
        accounts: [],
        handed: 0,
        problems: ['应用在执行中被关闭'],
      }),
    );
  }

  /**
   * What a run would do now, without publishing or marking anything: the posts it would take,
   * which would go to which account and circle, and which would be skipped and why.
   */
  async dryRun(): Promise<DryRunReport> {
    const config = this._config;
    const problems: string[] = [];
    this._log('========== 开始试运行（不发布、不保存） ==========');
    try {
      const posts = await this._takePosts(config, problems);
      if (!posts) return { posts: 0, accounts: [], handed: [], problems };
      if (posts.length === 0) {
        this._log('未采集到帖子，结束本次任务');
        return { posts: 0, accounts: [], handed: [], problems: [...problems, '未采集到帖子'] };
      }
      if (!config.autoPublish) {
        const selectedIds = new Set((this.getSelectedPosts?.() ?? []).map((post) => post.id));
        const sets = await this._publishedSets(distinctIds(config.scheduleAccountIds));
        const handed = this._filterNewPosts(posts, sets)
          .filter((post) => !selectedIds.has(post.id))
          .map(refOf);
        this._log(`试运行: 将有 ${handed.length} 条帖子加入待发布列表`);
        return { posts: posts.length, accounts: [], handed, problems };
      }
      // A post in flight counts as published, as a run would count it.
      const inFlight = await this._ledger.inFlight();
      const stored = await this._storage.getAccounts();
      const sets = await this._publishedSets(distinctIds(config.scheduleAccountIds), stored);
      const accounts: DryRunAccount[] = [];
      for (const accountId of distinctIds(config.scheduleAccountIds)) {
        const account = stored.find((candidate) => candidate.id === accountId);
        if (!account) continue;
        const sectionId = config.scheduleSectionIds.get(String(accountId))?.[0];
        const others = await this._publishedElsewhere(account);
        const published = new Set([
          ...(sets.get(accountId) ?? []),
          ...inFlight.filter((mark) => mark.accountId === accountId).map((mark) => mark.postId),
        ]);
        const limit = this._dailyCap?.limit ?? 0;
        const leftToday =
          limit > 0 ? Math.max(0, limit - this._dailyCap!.countToday(accountId)) : Infinity;
        const publish: PostRef[] = [];
        const skipped: DryRunAccount['skipped'][number][] = [];
        for (const post of posts) {
          if (published.has(post.id)) {
            skipped.push({ ...refOf(post), reason: hadReason(others.get(post.id)) });
          } else if (publish.length >= config.postsPerRound)
            skipped.push({ ...refOf(post), reason: '超出每轮数量' });
          else if (publish.length >= leftToday)
            skipped.push({ ...refOf(post), reason: '达到每日上限' });
          else publish.push(refOf(post));
        }
        if (sectionId === undefined) {
          this._log(`试运行: 账号 ${account.name} 未选择圈子，不会发布`);
        } else {
          this._log(
            `试运行: 账号 ${account.name}, 圈子ID: ${sectionId}, 将发布 ${publish.length} 条, 跳过 ${skipped.length} 条`,
          );
        }
        accounts.push({
          accountId,
          accountName: account.name,
          sectionId,
          publish: sectionId === undefined ? [] : publish,
          skipped,
        });
      }
      const blocker = publishBlocker(config, stored);
      if (blocker) {
        this._log(`试运行: 不会发布: ${blocker}`);
        return {
          posts: posts.length,
          accounts,
          handed: [],
          problems: [...problems, blocker],
          nothingBecause: blocker,
        };
      }
      const publishing = accounts.filter((account) => account.sectionId !== undefined);
      const nothing = publishing.every((account) => account.publish.length === 0);
      return {
        posts: posts.length,
        accounts,
        handed: [],
        problems,
        ...(nothing ? { nothingBecause: nothingNewBecause(publishing) } : {}),
      };
    } catch (error) {
      this._log(`试运行异常: ${errorText(error)}`);
      return { posts: 0, accounts: [], handed: [], problems: [...problems, errorText(error)] };
    } finally {
      this._log('========== 试运行结束 ==========');
    }
  }

  private _report(
    run: ActiveRun,
    problems: readonly string[],
    notes: readonly string[],
  ): RunReport {
    return {
      busy: false,
      stopped: run.stopRequested,
      problems: [...problems],
      ...(notes.length > 0 ? { notes: [...notes] } : {}),
    };
  }

  /** Decides from the wall clock what to do now, and does it. */
  private async _check(trigger: Trigger): Promise<void> {
    if (!this.isArmed) return;
    const generation = this._generation;
    const state = this._journal.state;
    const { decision, interrupted } = decideRun({
      now: Date.now(),
      timing: this._config,
      nextDueAt: state.nextDueAt,
      running: this._guard.active !== undefined,
      lastOutcome: state.lastOutcome,
    });
    if (interrupted) this._noteUnfinished();
    switch (decision.action) {
      case 'idle':
        this._endSchedule();
        return;
      case 'busy':
        if (trigger === 'timer') this._log('上一次定时任务仍在执行，跳过本次执行');
        this._saveState({ nextDueAt: decision.nextDueAt });
        if (decision.nextDueAt === undefined) this._cancelTimer();
        else this._arm(decision.nextDueAt, false);
        return;
      case 'wait':
        if (decision.rebased) this._log('系统时间被调早，已重新计算下次执行时间');
        this._saveState({ nextDueAt: decision.dueAt });
        // A resume or a timer that fired early changes nothing the log has not said.
        this._arm(
          decision.dueAt,
          trigger === 'start' || trigger === 'afterRun' || decision.rebased,
        );
        return;
      case 'run':
        this._saveState({ nextDueAt: decision.nextDueAt });
        if (trigger === 'afterRun') {
          // Due while the run that just ended was going: skipped, as a tick during it is.
          if (decision.nextDueAt === undefined) this._endSchedule();
          else this._arm(decision.nextDueAt, true);
          return;
        }
        if (decision.catchUp) this._log(`错过了 ${decision.missed} 次定时任务，现在补执行一次`);
        // Interval runs keep their beat during a long run; fixed times are armed at its end.
        if (this._config.scheduleMode === ScheduleMode.interval && decision.nextDueAt !== undefined)
          this._arm(decision.nextDueAt, false);
        else this._cancelTimer();
        await this.executeOnce(decision.catchUp ? 'catchUp' : 'scheduled', decision.missed);
        // A run that could not start (another was going) leaves its next due time unarmed.
        if (this._startedGeneration === generation && !this._timer) await this._check('afterRun');
    }
  }

  /** Arms the one timer for `dueAt`; in fixed-time mode says when, if `announce`. */
  private _arm(dueAt: number, announce: boolean): void {
    const now = Date.now();
    const delayMs = Math.max(0, dueAt - now);
    if (announce && this._config.scheduleMode === ScheduleMode.fixedTime) {
      const next = new Date(dueAt);
      const hours = (Math.floor(delayMs / 60_000) / 60).toFixed(1);
      this._log(
        `指定时间发布任务: 下次执行时间 ${pad2(next.getHours())}:${pad2(next.getMinutes())}，延迟 ${hours} 小时`,
      );
    }
    this._cancelTimer();
    const timer = startOneShot(delayMs, () => {
      if (this._timer === timer) this._timer = undefined;
      void this._check('timer');
    });
    this._timer = timer;
  }

  /** No time point is left: the schedule goes idle by itself. */
  private _endSchedule(): void {
    this._log('指定时间发布任务: 无有效时间点，任务结束');
    this._cancelTimer();
    if (this.isArmed) {
      this._startedGeneration = undefined;
      this.onArmedChange?.(false);
    }
    void this._saveState({ armed: false, nextDueAt: undefined });
  }

  /** Ends what `start` armed, without telling: "定时任务已停止" is logged at every start. */
  private _halt(): void {
    this._cancelTimer();
    this._generation++;
    this._startedGeneration = undefined;
    this._log('定时任务已停止');
  }

  /**
   * Changes the run state at once and saves it behind the run's back: the box queue keeps the
   * order, and a close waits for it. A failed save is logged; the schedule goes on by memory.
   */
  private _saveState(changes: Parameters<ScheduleJournal['update']>[0]): void {
    this._keep(() => this._journal.update(changes));
  }

  private _keep(save: () => Promise<void>): void {
    save().catch((error: unknown) => this._log(`保存定时任务状态失败: ${errorText(error)}`));
  }

  /**
   * Posts a run left without their outcome (a kill, a failed write): they may be on the
   * platform, so they count as published. Marks of the earlier form, by account id, become
   * entries of their platform user.
   */
  private async _settleLeftovers(): Promise<void> {
    const marks = await this._ledger.inFlight();
    const sending = await this._ledger.settleLeftovers();
    if (marks.length + sending.length === 0) return;
    this._log(`发现 ${marks.length + sending.length} 条上次未完成的发布记录`);
    const accounts = await this._storage.getAccounts();
    const byAccount = new Map<number, string[]>();
    const note = (accountId: number, postId: string) =>
      byAccount.set(accountId, [...(byAccount.get(accountId) ?? []), postId]);
    for (const mark of marks) {
      this._log(`发布结果未知，按已发布处理以免重复: ${mark.title}`);
      // A deleted account's id may be given to another: its marks are only dropped.
      const account = accounts.find((candidate) => candidate.id === mark.accountId);
      if (account) note(account.id, mark.postId);
      await this._ledger.takeUp(mark, account);
    }
    for (const entry of sending) {
      this._log(`发布结果未知，按已发布处理以免重复: ${entry.title}`);
      for (const account of accounts) {
        if (sameIdentity(account.identity, entry)) note(account.id, entry.postId);
      }
    }
    for (const [accountId, ids] of byAccount) {
      await this._markPostsAsPublished(
        accountId,
        ids.map((id) => ({ id })),
      );
    }
  }

  /**
   * The posts each account may have had: the schedule's own published ids and what the
   * ledger holds for its platform user, whichever path sent them.
   */
  private async _publishedSets(
    accountIds: readonly number[],
    stored?: readonly Account[],
  ): Promise<Map<number, Set<string>>> {
    const accounts = stored ?? (await this._storage.getAccounts());
    const sets = new Map<number, Set<string>>();
    for (const accountId of accountIds) {
      const set = new Set(this._config.publishedIds.get(String(accountId)) ?? []);
      const account = accounts.find((candidate) => candidate.id === accountId);
      if (account) {
        for (const id of (await this._ledger.forIdentity(account.identity)).keys()) set.add(id);
      }
      sets.set(accountId, set);
    }
    return sets;
  }

  /**
   * The posts other devices published to the account's platform user (their ledger entries
   * that replication brought), by post id with the device's name; none this device sent too.
   */
  private async _publishedElsewhere(account: Account): Promise<Map<string, string>> {
    const own = new Set(this._config.publishedIds.get(String(account.id)) ?? []);
    const found = new Map<string, string>();
    for (const [postId, entry] of await this._ledger.forIdentity(account.identity)) {
      if (entry.deviceName !== undefined && !own.has(postId)) found.set(postId, entry.deviceName);
    }
    return found;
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
      const crawl = this._crawl;
      const paused = crawl.pauseNotice;
      if (paused) {
        this._log(`[限流] 定时任务跳过${crawl.source.sourceName}: ${paused}`);
        problems.push(`跳过${crawl.source.sourceName}: ${paused}`);
        return undefined;
      }
      const wanted = config.postsPerRound * 2;
      // Sources take the count per page, so several pages can bring more than asked: the
      // crawl keeps the first, and its line counts those, as this one does.
      const posts = await crawl.fetchPosts(config.categoryId, wanted, config.tagId, {
        maxPages: MAX_AUTO_PAGES,
        limit: wanted,
      });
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
    // Posts of a source that pauses wait: publishing them would ask it for their details.
    const skippedFor = new Map<string, number>();
    const usable = selected.filter((post) => {
      const paused = this._pauseNoticeFor(post);
      if (paused) skippedFor.set(paused, (skippedFor.get(paused) ?? 0) + 1);
      return paused === undefined;
    });
    for (const [paused, count] of skippedFor) {
      this._log(`[限流] 定时任务跳过 ${count} 条帖子: ${paused}`);
      problems.push(`跳过 ${count} 条帖子: ${paused}`);
    }
    if (usable.length === 0) return undefined;
    return usable;
  }

  /** The posts some of the accounts has not had (`sets` by account), the first `postsPerRound`. */
  _filterNewPosts(posts: readonly Post[], sets: ReadonlyMap<number, ReadonlySet<string>>): Post[] {
    const had = [...sets.values()];
    return posts
      .filter((post) => had.some((published) => !published.has(post.id)))
      .slice(0, this._config.postsPerRound);
  }

  async _publishNewPosts(
    posts: readonly Post[],
    accountIds: readonly number[] = distinctIds(this._config.scheduleAccountIds),
    run: ActiveRun | undefined = this._run,
    problems: string[] = [],
    record: AccountRun[] = [],
    notes: string[] = [],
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
      // Asked for each account in turn: one before it may have sent to the same platform user.
      const sets = await this._publishedSets([accountId], accounts);
      const had = sets.get(accountId)!;
      const others = await this._publishedElsewhere(account);
      const skipped: SkippedPost[] = posts
        .filter((post) => had.has(post.id))
        .map((post) => skippedRef(post, others.get(post.id)));
      let mine = this._filterNewPosts(posts, sets);
      const room = this._roomToday(account, mine.length);
      if (room) {
        this._log(room.line);
        notes.push(room.line);
        mine = mine.slice(0, room.left);
      }
      const counts = accountCountsLine({
        name: account.name,
        planned: mine.length,
        published: skipped.length,
        left: posts.length - skipped.length - mine.length,
      });
      if (mine.length === 0) {
        this._log(counts);
        record.push(this._accountRun(account, sectionId, [], [], skipped));
        continue;
      }
      this._log(`发布到账号: ${account.name}, 圈子ID: ${sectionId}`);
      this._log(counts);
      const tally: Tally = { marked: 0, dropped: 0, unknown: 0 };
      const published: PostRef[] = [];
      const failed: FailedPost[] = [];
      const progress = (handled: number) =>
        this.onProgress?.({
          phase: 'publishing',
          accountName: account.name,
          handled,
          total: mine.length,
          succeeded: published.length,
          failed: failed.length,
        });
      progress(0);
      const summary = await this._publishService.publishBatch(
        account,
        mine,
        sectionId,
        this._crawl,
        (handled, total) => {
          this._log(`[${handled}/${total}] 发布中...`);
          progress(handled);
        },
        config.showSource,
        {
          guard: this._publishGuard(account, run, tally),
          ledger: this._ledger,
          via: 'schedule',
          stop: run?.stopSignalFor(accountId),
          onResult: (post, attempt) => {
            if (attempt.outcome === 'published') published.push(refOf(post));
            else if (attempt.outcome === 'skipped') skipped.push(skippedRef(post, attempt.by));
            else {
              const message = attempt.result[1];
              failed.push({
                ...refOf(post),
                message:
                  attempt.outcome === 'unknown' ? `结果未知，按已发布处理: ${message}` : message,
              });
            }
          },
        },
      );
      record.push(this._accountRun(account, sectionId, published, failed, skipped));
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

  /** How many of `wanted` posts the daily cap leaves the account, when it leaves fewer. */
  private _roomToday(account: Account, wanted: number): { left: number; line: string } | undefined {
    const limit = this._dailyCap?.limit ?? 0;
    if (limit <= 0 || wanted === 0) return undefined;
    const had = this._dailyCap!.countToday(account.id);
    const left = Math.max(0, limit - had);
    if (left >= wanted) return undefined;
    return {
      left,
      line:
        left === 0
          ? `账号 ${account.name} 今日已发布 ${had} 条，达到每日上限 ${limit} 条，今天不再发布`
          : `账号 ${account.name} 今日已发布 ${had} 条，每日上限 ${limit} 条，本轮只发布 ${left} 条`,
    };
  }

  private _accountRun(
    account: Account,
    sectionId: string,
    published: PostRef[],
    failed: FailedPost[],
    skipped: SkippedPost[],
  ): AccountRun {
    return {
      accountId: account.id,
      accountName: account.name,
      sectionId,
      published,
      failed,
      skipped,
    };
  }

  /** The schedule's own record of each request to this account; the ledger keeps the rest. */
  private _publishGuard(account: Account, run: ActiveRun | undefined, tally: Tally): PublishGuard {
    const accountId = account.id;
    return {
      sending: async () => undefined,
      settled: async (post: Post, outcome: PublishOutcome) => {
        if (outcome !== 'published' && outcome !== 'unknown') return;
        if (run?.isForgotten(accountId)) return;
        if (outcome === 'unknown') tally.unknown++;
        tally.dropped += await this._recordPublished(accountId, [post.id]);
        tally.marked++;
        await this._dailyCap
          ?.countPost(accountId)
          .catch((error: unknown) => this._log(`保存今日发布数量失败: ${errorText(error)}`));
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

  /** The next fixed time point strictly after `now` and `after`, or undefined when there is none. */
  _calculateNextRunTime(now: Date = new Date(), after: Date = now): Date | undefined {
    const limit = new Date(Math.max(now.getTime(), after.getTime()));
    return nextFixedTime(this._config.fixedTimes, this._config.isDailyRepeat, limit);
  }

  private _setStarted(generation: number): void {
    this._startedGeneration = generation;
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
