import { ChangeNotifier } from '../core/change_notifier';
import type { ErrorHandler } from '../core/errors/error_handler';
import type { Post } from '../models/post';
import { ScheduleConfig } from '../models/schedule';
import type { RunRecord } from '../models/schedule_run';
import type { DailyCap } from '../services/pacing';
import type { CrawlService, SourceRegistry } from '../services/sources';
import type { LogService } from '../services/log';
import { PublishLedger, type PublishService } from '../services/publishing';
import {
  RunGuard,
  ScheduleJournal,
  type DryRunReport,
  type RunReport,
  ScheduleService,
  distinctIds,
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
  /** The crawl service of the source collected from now. */
  crawl: CrawlService;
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

/** The one schedule configuration, its timer and its runs. */
export class ScheduleState extends ChangeNotifier {
  /** Owned here; the schedule service works on this very object. */
  scheduleConfig = new ScheduleConfig();
  isScheduleRunning = false;

  private readonly _logService: LogService;
  private readonly _storageService: StorageService;
  private readonly _sources: SourceRegistry;
  private readonly _publishService: PublishService;
  private readonly _errors: ErrorHandler;
  private readonly _selection: PostSelection;
  private _crawlService: CrawlService;
  private _scheduleService: ScheduleService;
  /** One run at a time, whichever of the schedule services built here starts it. */
  private readonly _runGuard = new RunGuard();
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
    this._crawlService = parts.crawl;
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

  private _makeScheduleService(): ScheduleService {
    const service = new ScheduleService(
      this._crawlService,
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
      },
    );
    service.attach(
      this.scheduleConfig,
      () => this._selection.selectedPosts,
      (posts) => posts.forEach((post) => this._selection.selectPost(post)),
    );
    service.onArmedChange = (armed) => {
      if (service !== this._scheduleService || this.isScheduleRunning === armed) return;
      this.isScheduleRunning = armed;
      this.notifyListeners();
    };
    service.onRunningChange = () => {
      if (service === this._scheduleService) this.notifyListeners();
    };
    return service;
  }

  // ---- another source

  /**
   * Collects from another source from now on: a running schedule stops, and a run under way
   * ends after its post in flight.
   */
  useSource(crawl: CrawlService): void {
    if (this._scheduleService.isArmed || this.isScheduleRunning) {
      // The running schedule collects from a board of the old source.
      this._scheduleService.stop();
      this.isScheduleRunning = false;
      this._logService.log('切换采集源，已停止运行中的定时任务');
    }
    if (this._runGuard.active) {
      // Its posts come from the old source; the new service waits for it to end.
      this._runGuard.active.requestStop();
      this._logService.log('切换采集源：本次定时任务将在当前帖子发布完成后停止');
    }
    this._crawlService = crawl;
    this._scheduleService = this._makeScheduleService();
  }

  /** A board id of the old source means nothing to the new one. */
  async forgetBoard(): Promise<void> {
    if (this.scheduleConfig.categoryId === undefined) return;
    this.scheduleConfig.categoryId = undefined;
    await this._errors.guardAsync(
      () => this._storageService.saveScheduleConfig(this.scheduleConfig),
      () => undefined,
      'switchSource:saveScheduleConfig',
    );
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
    this.scheduleConfig = await this._storageService.getScheduleConfig();
    this._scheduleConfigLoaded = true;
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
  async startSchedule(options: StartOptions = {}): Promise<void> {
    const config = this.scheduleConfig;
    config.enabled = true;
    if (config.postSource === 'auto' && !config.categoryId) {
      this._logService.log('定时任务启动失败: 自动采集模式下未设置采集板块');
      return;
    }
    if (config.postSource === 'selected' && this._selection.selectedPosts.length === 0) {
      this._logService.log('定时任务启动失败: 使用已勾选帖子模式下没有勾选任何帖子');
      return;
    }
    if (config.scheduleAccountIds.length === 0) {
      this._logService.log('定时任务启动失败: 未选择发布账号');
      return;
    }
    this.isScheduleRunning = true;
    this.notifyListeners();
    const service = this._scheduleService;
    await service.start(
      config,
      () => this._selection.selectedPosts,
      (posts) => posts.forEach((post) => this._selection.selectPost(post)),
      options,
    );
    this._syncScheduleRunning(service);
  }

  /** The service may have refused, or gone idle by itself. */
  private _syncScheduleRunning(service: ScheduleService): void {
    if (service === this._scheduleService && this.isScheduleRunning !== service.isArmed) {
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

  async executeScheduleOnce(): Promise<RunReport> {
    this._logService.log('手动执行一次定时任务');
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
