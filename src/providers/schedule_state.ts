import { ChangeNotifier } from '../core/change_notifier';
import type { ErrorHandler } from '../core/errors/error_handler';
import type { Account } from '../models/account';
import type { Category } from '../models/category';
import type { CrawlSourceType } from '../models/crawl_source_type';
import type { Post } from '../models/post';
import { ScheduleConfig, scheduleSourceOf } from '../models/schedule';
import type { RunRecord } from '../models/schedule_run';
import type { DailyCap } from '../services/pacing';
import type { CrawlService, SourceRegistry } from '../services/sources';
import type { LogService } from '../services/log';
import { PublishLedger, type PublishService } from '../services/publishing';
import {
  RunGuard,
  ScheduleJournal,
  type DryRunReport,
  type RunProgress,
  type RunReport,
  ScheduleService,
  distinctIds,
  publishBlocker,
  type StartOptions,
} from '../services/schedule';
import type { StorageService } from '../services/storage';

/** The chosen posts a schedule in "selected" mode publishes, and adds collected ones to. */
export interface PostSelection {
  readonly selectedPosts: readonly Post[];
  selectPost(post: Post): void;
}

export interface ScheduleStateParts {
  logService: LogService;
  storageService: StorageService;
  sources: SourceRegistry;
  publishService: PublishService;
  errors: ErrorHandler;
  selection: PostSelection;
  /** The engine's record of posts in flight; one over the storage when not given. */
  ledger?: PublishLedger;
  /** The schedule's run state and history; one over the storage when not given. */
  journal?: ScheduleJournal;
  /** The daily cap per account; none when not given. */
  dailyCap?: DailyCap;
  /** Asked at the start of each run; a reason given back withholds its publishing. */
  beforeRun?: () => Promise<string | undefined>;
}

/** Which field of the schedule screen a refusal points to. */
export type ScheduleField = 'board' | 'posts' | 'accounts' | 'circle' | 'login';

/** Why the schedule would not start or run now, and the field to fix. */
export interface ScheduleRefusal {
  readonly reason: string;
  readonly field: ScheduleField;
}

/** A refusal of a start or of a run now, as the screen shows it. */
export interface ScheduleRefused extends ScheduleRefusal {
  readonly action: 'start' | 'run';
}

/**
 * The one schedule configuration, its timer and its runs. The schedule collects from a source
 * of its own, named in its configuration: browsing another source never touches it.
 */
export class ScheduleState extends ChangeNotifier {
  /** Owned here; the schedule service works on this very object. */
  scheduleConfig = new ScheduleConfig();
  isScheduleRunning = false;
  /** Boards of the schedule's source; empty until `loadScheduleBoards`. */
  scheduleBoards: Category[] = [];
  isLoadingScheduleBoards = false;
  /** Why the last start or run now was refused; cleared by the next attempt or an edit. */
  refusal: ScheduleRefused | undefined;
  /** A start or run now is checking that it can publish. */
  isChecking = false;
  /** What the run under way is doing; undefined while none is. */
  runProgress: RunProgress | undefined;

  private readonly _logService: LogService;
  private readonly _storageService: StorageService;
  private readonly _sources: SourceRegistry;
  private readonly _publishService: PublishService;
  private readonly _errors: ErrorHandler;
  private readonly _selection: PostSelection;
  private readonly _scheduleService: ScheduleService;
  /** One run at a time: a timer tick, a run by hand. */
  private readonly _runGuard = new RunGuard();
  private _boardsGeneration = 0;
  private readonly _ledger: PublishLedger;
  private readonly _journal: ScheduleJournal;
  private readonly _dailyCap: DailyCap | undefined;
  private readonly _beforeRun: (() => Promise<string | undefined>) | undefined;
  private readonly _removeJournalListener: () => void;
  /** Whether `scheduleConfig` holds the stored configuration (not the default one). */
  private _scheduleConfigLoaded = false;

  constructor(parts: ScheduleStateParts) {
    super();
    this._logService = parts.logService;
    this._storageService = parts.storageService;
    this._sources = parts.sources;
    this._publishService = parts.publishService;
    this._errors = parts.errors;
    this._selection = parts.selection;
    this._ledger = parts.ledger ?? new PublishLedger(parts.storageService);
    this._journal = parts.journal ?? new ScheduleJournal(parts.storageService);
    this._dailyCap = parts.dailyCap;
    this._beforeRun = parts.beforeRun;
    // Runs change the history and the last and next run times the screen shows.
    this._removeJournalListener = this._journal.onChange(() => this.notifyListeners());
    this._scheduleService = this._makeScheduleService();
  }

  get scheduleService(): ScheduleService {
    return this._scheduleService;
  }

  /** A schedule run (by its timer or by hand) is going on. */
  get isScheduleExecuting(): boolean {
    return this._scheduleService.isRunning;
  }

  /** The schedule's kept runs, newest first (the last 200). */
  get runHistory(): readonly RunRecord[] {
    return this._journal.history;
  }

  /** When the schedule last ran and is next due. */
  get scheduleRunState() {
    return this._journal.state;
  }

  /** The source the schedule collects from. */
  get scheduleSource(): CrawlSourceType {
    return scheduleSourceOf(this.scheduleConfig);
  }

  private _crawlOf(config: ScheduleConfig): CrawlService {
    return this._sources.get(scheduleSourceOf(config)).crawl;
  }

  private _makeScheduleService(): ScheduleService {
    const service = new ScheduleService(
      this._crawlOf(this.scheduleConfig),
      this._publishService,
      this._logService,
      this._storageService,
      {
        guard: this._runGuard,
        ledger: this._ledger,
        journal: this._journal,
        pauseNoticeFor: (post) => this._sources.forPostId(post.id)?.crawl.pauseNotice,
        dailyCap: this._dailyCap,
        beforeRun: this._beforeRun,
        crawlFor: (config) => this._crawlOf(config),
        cannotPublish: (config) => this._cannotPublish(config),
      },
    );
    service.attach(
      this.scheduleConfig,
      () => this._selection.selectedPosts,
      (posts) => posts.forEach((post) => this._selection.selectPost(post)),
    );
    service.onArmedChange = (armed) => {
      if (this.isScheduleRunning === armed) return;
      this.isScheduleRunning = armed;
      this.notifyListeners();
    };
    service.onRunningChange = (running) => {
      if (!running) this.runProgress = undefined;
      this.notifyListeners();
    };
    service.onProgress = (progress) => {
      this.runProgress = progress;
      this.notifyListeners();
    };
    return service;
  }

  // ---- the schedule's source and board

  /**
   * Collects from another source from the next run on; its board is forgotten (a board id of
   * one source means nothing to another) and the new source's boards are loaded.
   */
  async setScheduleSource(source: CrawlSourceType): Promise<void> {
    if (source === this.scheduleSource && this.scheduleConfig.sourceType !== undefined) return;
    const changed = source !== this.scheduleSource;
    this.scheduleConfig.sourceType = source;
    if (changed) {
      this.scheduleConfig.categoryId = undefined;
      this.scheduleBoards = [];
    }
    await this.saveScheduleConfig();
    if (changed) {
      this._logService.log(`定时任务采集源: ${this._sources.get(source).info.displayName}`);
      await this.loadScheduleBoards();
    }
  }

  /** The boards of the schedule's source (the board cache is shared with browsing). */
  async loadScheduleBoards(): Promise<void> {
    const generation = ++this._boardsGeneration;
    const source = this.scheduleSource;
    this.isLoadingScheduleBoards = true;
    this.notifyListeners();
    const boards = await this._errors.guardAsync(
      () => this._sources.get(source).crawl.fetchCategories(),
      () => [] as Category[],
      `loadScheduleBoards:source=${source}`,
    );
    if (generation !== this._boardsGeneration) return;
    this.scheduleBoards = boards;
    this.isLoadingScheduleBoards = false;
    this.notifyListeners();
  }

  // ---- whether a run can publish

  /** The refusals a start or run checks without asking the platform. */
  private _plainRefusal(
    config: ScheduleConfig,
    accounts: readonly Account[],
  ): ScheduleRefusal | undefined {
    if (config.postSource === 'auto' && !config.categoryId)
      return { reason: '自动采集模式下未设置采集板块', field: 'board' };
    if (config.postSource === 'selected' && this._selection.selectedPosts.length === 0)
      return { reason: '使用已勾选帖子模式下没有勾选任何帖子', field: 'posts' };
    if (!config.autoPublish) {
      return config.scheduleAccountIds.length === 0
        ? { reason: '未选择发布账号', field: 'accounts' }
        : undefined;
    }
    const blocker = publishBlocker(config, accounts);
    if (!blocker) return undefined;
    return { reason: blocker, field: blocker === '所选账号未选择发布圈子' ? 'circle' : 'accounts' };
  }

  /**
   * Why a run of `config` could publish nothing: the plain refusals, then a login of each
   * chosen account with a circle until one succeeds (a cached login counts).
   */
  async _refusalOf(config: ScheduleConfig): Promise<ScheduleRefusal | undefined> {
    const accounts = await this._storageService.getAccounts();
    const plain = this._plainRefusal(config, accounts);
    if (plain || !config.autoPublish) return plain;
    const ids = distinctIds(config.scheduleAccountIds);
    let first: string | undefined;
    for (const account of accounts.filter((candidate) => ids.includes(candidate.id))) {
      if (config.scheduleSectionIds.get(String(account.id))?.[0] === undefined) continue;
      const answer = await this._publishService.loginAnswer(account);
      if (answer.ok) return undefined;
      first ??= answer.unreachable
        ? `${answer.message}（账号「${account.name}」）`
        : `账号「${account.name}」登录失败: ${answer.message}`;
    }
    return { reason: first ?? '所选账号无法登录', field: 'login' };
  }

  private async _cannotPublish(config: ScheduleConfig): Promise<string | undefined> {
    return (await this._refusalOf(config))?.reason;
  }

  /** Checks before a start or a run now; a refusal is kept for the screen and logged. */
  private async _check(action: ScheduleRefused['action']): Promise<ScheduleRefusal | undefined> {
    this.refusal = undefined;
    this.isChecking = true;
    this.notifyListeners();
    let refusal: ScheduleRefusal | undefined;
    try {
      refusal = await this._refusalOf(this.scheduleConfig);
    } finally {
      this.isChecking = false;
    }
    this.refusal = refusal && { ...refusal, action };
    const prefix = action === 'start' ? '定时任务启动失败: ' : '立即执行失败: ';
    if (refusal) this._logService.log(`${prefix}${refusal.reason}`);
    this.notifyListeners();
    return refusal;
  }

  /** The user changed something: a refusal shown for the old choices no longer holds. */
  clearRefusal(): void {
    if (this.refusal === undefined) return;
    this.refusal = undefined;
    this.notifyListeners();
  }

  // ---- accounts leaving

  /** Takes the account out of a run under way. */
  leaveRun(id: number): void {
    this._runGuard.active?.forgetAccount(id);
  }

  /** Removes an account id from the schedule configuration and the ledger. */
  async forgetAccount(id: number): Promise<void> {
    const key = String(id);
    // Before the stored configuration is loaded, the default one must not overwrite it.
    const config = this._scheduleConfigLoaded
      ? this.scheduleConfig
      : await this._storageService.getScheduleConfig();
    const held =
      config.scheduleAccountIds.includes(id) ||
      config.scheduleSectionIds.has(key) ||
      config.publishedIds.has(key);
    if (held) {
      config.scheduleAccountIds = config.scheduleAccountIds.filter((other) => other !== id);
      config.scheduleSectionIds.delete(key);
      config.publishedIds.delete(key);
      await this._storageService.saveScheduleConfig(config);
      if (config === this.scheduleConfig) this.notifyListeners();
    }
    await this._ledger.forgetAccount(id);
  }

  /** Drops the circle chosen for the account. */
  async forgetCircle(id: number): Promise<void> {
    if (this.scheduleConfig.scheduleSectionIds.delete(String(id))) {
      await this.saveScheduleConfig();
    }
  }

  // ---- the configuration and the timer

  async loadScheduleConfig(): Promise<void> {
    await this._journal.load();
    const before = this.scheduleSource;
    this.scheduleConfig = await this._storageService.getScheduleConfig();
    this._scheduleConfigLoaded = true;
    if (this.scheduleSource !== before) this.scheduleBoards = [];
    this._scheduleService.attach(
      this.scheduleConfig,
      this._scheduleService.getSelectedPosts,
      this._scheduleService.onNewPosts,
    );
    this.notifyListeners();
  }

  /** Takes up the run state and history a restore wrote. */
  reloadJournal(): Promise<void> {
    return this._journal.reload();
  }

  async saveScheduleConfig(): Promise<void> {
    const config = this.scheduleConfig;
    config.scheduleAccountIds = distinctIds(config.scheduleAccountIds);
    await this._storageService.saveScheduleConfig(config);
    this.notifyListeners();
  }

  /** `runNow: false` arms the timer without running at once (a restart, a new timing). */
  /**
   * A start by the user (`runNow` not false) first checks that a run can publish, logging in
   * if need be; a refusal starts nothing and is kept in `refusal`. A new timing or an arming
   * at start-up checks only the board and that accounts are chosen, so a network down then
   * stops nothing.
   */
  async startSchedule(options: StartOptions = {}): Promise<void> {
    const config = this.scheduleConfig;
    // The beat starts at the press, not once the checks have answered.
    const askedAt = Date.now();
    config.enabled = true;
    // Named from now on, as stored schedules without one read.
    config.sourceType = scheduleSourceOf(config);
    const prefix = '定时任务启动失败: ';
    if (options.runNow === false) {
      // Runs that find they cannot publish are recorded as not run.
      const plain = this._plainRefusal(config.copyWith({ autoPublish: false }), []);
      if (plain) {
        this._logService.log(`${prefix}${plain.reason}`);
        return;
      }
    } else if (await this._check('start')) {
      return;
    }
    this.isScheduleRunning = true;
    this.notifyListeners();
    const service = this._scheduleService;
    await service.start(
      config,
      () => this._selection.selectedPosts,
      (posts) => posts.forEach((post) => this._selection.selectPost(post)),
      { askedAt, ...options },
    );
    this._syncScheduleRunning(service);
  }

  /** The service may have refused, or gone idle by itself. */
  private _syncScheduleRunning(service: ScheduleService): void {
    if (this.isScheduleRunning !== service.isArmed) {
      this.isScheduleRunning = service.isArmed;
      this.notifyListeners();
    }
  }

  /** Re-arms a running schedule for a changed mode, interval or time points; no run now. */
  async applyScheduleTiming(): Promise<void> {
    if (this.isScheduleRunning) await this.startSchedule({ runNow: false });
  }

  stopSchedule(): void {
    this._scheduleService.stop();
    this.isScheduleRunning = false;
    this.notifyListeners();
  }

  /** A run now, unless it could publish nothing: then nothing runs and `refusal` says why. */
  async executeScheduleOnce(): Promise<RunReport> {
    this._logService.log('手动执行一次定时任务');
    if (this._runGuard.active) return this._scheduleService.executeOnce('manual');
    const refusal = await this._check('run');
    if (refusal) return { busy: false, stopped: false, problems: [refusal.reason], skipped: true };
    return this._scheduleService.executeOnce('manual');
  }

  /**
   * Takes up a schedule that was started when the app last ended: a due time that passed
   * meanwhile gives one catch-up run (resolved when it has ended). A run the app was killed
   * in is said, whether or not the schedule was started.
   */
  async resumeSchedule(): Promise<void> {
    await this._journal.load();
    const service = this._scheduleService;
    if (service.isArmed) return service.checkDue();
    if (!this._journal.state.armed) {
      service.noteUnfinishedRun();
      // Enabled, with no run state that says started (stored before it was kept): arm it again
      // for its next time, without a run now.
      if (this._scheduleConfigLoaded && this.scheduleConfig.enabled && !this.isScheduleRunning) {
        await this.startSchedule({ runNow: false });
      }
      return;
    }
    if (!this._scheduleConfigLoaded) await this.loadScheduleConfig();
    this._logService.log('恢复上次启动的定时任务');
    // Started means enabled, as `startSchedule` has it, whether or not that was saved.
    this.scheduleConfig.enabled = true;
    this.isScheduleRunning = true;
    this.notifyListeners();
    await service.start(
      this.scheduleConfig,
      () => this._selection.selectedPosts,
      (posts) => posts.forEach((post) => this._selection.selectPost(post)),
      { resume: true },
    );
    this._syncScheduleRunning(service);
  }

  /** The app came back to the foreground: a run missed meanwhile is caught up, once. */
  async checkScheduleDue(): Promise<void> {
    const service = this._scheduleService;
    if (service.isArmed) await service.checkDue();
    else service.noteUnfinishedRun();
  }

  /**
   * Everything a run would do now except publishing and marking: which posts would go to
   * which account and circle, and which would be skipped and why. Nothing is sent to the
   * platform and nothing is stored.
   */
  dryRunSchedule(): Promise<DryRunReport> {
    this._logService.log('试运行定时任务');
    return this._scheduleService.dryRun();
  }

  /**
   * Stops the schedule, and lets a run under way end once its post in flight is published and
   * recorded; resolves when it has ended.
   */
  async stopAfterCurrentPost(): Promise<void> {
    if (this._scheduleService.isArmed || this.isScheduleRunning) this.stopSchedule();
    const run = this._runGuard.active;
    if (!run) return;
    this._logService.log('正在停止：等待当前帖子发布完成…');
    run.requestStop();
    await run.done;
  }

  override dispose(): void {
    this._removeJournalListener();
    if (this._scheduleService.isArmed) this._scheduleService.stop();
    super.dispose();
  }
}
