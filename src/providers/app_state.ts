import { ChangeNotifier } from '../core/change_notifier';
import { ErrorHandler } from '../core/errors/error_handler';
import { Account } from '../models/account';
import type { Category } from '../models/category';
import type { CrawlSourceType } from '../models/crawl_source_type';
import type { HuluxiaApp } from '../models/huluxia_app';
import type { Post } from '../models/post';
import { ScheduleConfig } from '../models/schedule';
import type { RunRecord } from '../models/schedule_run';
import type { Section } from '../models/section';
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
import type { UpdateInfoService } from '../services/update';
import type { VersionInfo } from '../models/version_info';
import type { AppDraftsState } from './app_drafts_state';
import type { PostsDraftState } from './posts_draft_state';

const DARK_MODE_KEY = 'isDarkMode';

/** What the engine hands the controller. */
export interface AppStateParts {
  logService: LogService;
  storageService: StorageService;
  sources: SourceRegistry;
  publishService: PublishService;
  errors: ErrorHandler;
  appDrafts: AppDraftsState;
  postDrafts: PostsDraftState;
  /** The engine's record of posts in flight; one over the storage when not given. */
  ledger?: PublishLedger;
  updateInfo: UpdateInfoService;
  /** The schedule's run state and history; one over the storage when not given. */
  journal?: ScheduleJournal;
  /** The daily cap per account; none when not given. */
  dailyCap?: DailyCap;
}

/** The one controller the screens talk to. */
export class AppState extends ChangeNotifier {
  currentSource: CrawlSourceType = 'huluxia';
  categories: Category[] = [];
  accounts: Account[] = [];
  /** Owned here; the schedule service works on this very object. */
  scheduleConfig = new ScheduleConfig();
  pageSize = 20;
  isDarkMode = false;
  isLoading = false;
  isLoadingMore = false;
  isScheduleRunning = false;
  /** A version check is running. */
  isCheckingVersion = false;
  /** The last check's result, kept only when it is newer than this build. */
  latestVersionInfo: VersionInfo | undefined;
  /** At least one check has completed without failure. */
  versionCheckDone = false;
  /** Why the last check failed; absent after one that completed. */
  versionCheckError: string | undefined;
  /**
   * True once `init` has loaded the stored schedule configuration. Until then the configuration
   * is the default one, and saving it would overwrite the stored accounts and circles.
   */
  isInitialized = false;

  readonly logService: LogService;
  readonly storageService: StorageService;
  private readonly _sources: SourceRegistry;
  private readonly _errors: ErrorHandler;
  private readonly _appDraftsState: AppDraftsState;
  private readonly _postsDraftState: PostsDraftState;
  private readonly _updateInfo: UpdateInfoService;
  private _crawlService: CrawlService;
  private readonly _publishService: PublishService;
  private _scheduleService: ScheduleService;
  /** One run at a time, whichever of the schedule services built here starts it. */
  private readonly _runGuard = new RunGuard();
  private readonly _ledger: PublishLedger;
  private readonly _journal: ScheduleJournal;
  private readonly _dailyCap: DailyCap | undefined;
  private readonly _removeJournalListener: () => void;
  /** Whether `scheduleConfig` holds the stored configuration (not the default one). */
  private _scheduleConfigLoaded = false;
  // Answers that arrive after a newer load (or a source switch) are dropped. Boards and pages
  // count apart, so a page load never drops the boards of the same source.
  private _boardsGeneration = 0;
  private _pagesGeneration = 0;
  private _loadingBoards = false;
  private _loadingPosts = false;
  private readonly _removeDraftListeners: (() => void)[];

  constructor(parts: AppStateParts) {
    super();
    this.logService = parts.logService;
    this.storageService = parts.storageService;
    this._sources = parts.sources;
    this._errors = parts.errors;
    this._appDraftsState = parts.appDrafts;
    this._postsDraftState = parts.postDrafts;
    this._updateInfo = parts.updateInfo;
    const reannounce = () => this.notifyListeners();
    this._removeDraftListeners = [
      this._appDraftsState.addListener(reannounce),
      this._postsDraftState.addListener(reannounce),
    ];
    this._crawlService = this._sources.get(this.currentSource).crawl;
    this._publishService = parts.publishService;
    this._ledger = parts.ledger ?? new PublishLedger(parts.storageService);
    this._journal = parts.journal ?? new ScheduleJournal(parts.storageService);
    this._dailyCap = parts.dailyCap;
    // Runs change the history and the last and next run times the screen shows.
    this._removeJournalListener = this._journal.onChange(reannounce);
    this._scheduleService = this._makeScheduleService();
    this._loadSettings();
  }

  // ---- derived values

  get currentSourceId(): string {
    return this._crawlService.currentSourceId;
  }

  get currentSourceName(): string {
    return this._crawlService.source.sourceName;
  }

  get currentPosts(): readonly Post[] {
    return Object.freeze([...this._postsDraftState.currentPosts]);
  }

  get selectedPosts(): readonly Post[] {
    return this._postsDraftState.selectedPosts;
  }

  get hasMorePosts(): boolean {
    return this._postsDraftState.hasMore;
  }

  get hasCurrentPostsSelected(): boolean {
    return this._postsDraftState.hasCurrentSelected;
  }

  get areAllCurrentPostsSelected(): boolean {
    return this._postsDraftState.areAllCurrentSelected;
  }

  get appDrafts(): readonly HuluxiaApp[] {
    return this._appDraftsState.drafts;
  }

  get publishService(): PublishService {
    return this._publishService;
  }

  get scheduleService(): ScheduleService {
    return this._scheduleService;
  }

  get crawlService(): CrawlService {
    return this._crawlService;
  }

  /** Why the current source is left alone now (it refused and pauses), with how long. */
  get sourcePauseNotice(): string | undefined {
    return this._crawlService.pauseNotice;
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

  // ---- start-up

  /**
   * Loads everything at once. The schedule service takes the configuration loaded here.
   * Waits for every load, then fails with the first failure, if any. A schedule that was
   * started when the app last ended is then taken up again (`resumeSchedule`), without
   * waiting for a catch-up run.
   */
  async init(): Promise<void> {
    const results = await Promise.allSettled([
      this.loadAccounts(),
      this.loadScheduleConfig(),
      this.loadCategories(),
      this._appDraftsState.load(),
      this._postsDraftState.load(),
    ]);
    if (results[1].status === 'fulfilled') {
      this.isInitialized = true;
      this.notifyListeners();
    }
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    void this.resumeSchedule().catch((error: unknown) => {
      this.logService.log(`恢复定时任务失败: ${String(error)}`);
    });
  }

  private _makeScheduleService(): ScheduleService {
    const service = new ScheduleService(
      this._crawlService,
      this._publishService,
      this.logService,
      this.storageService,
      {
        guard: this._runGuard,
        ledger: this._ledger,
        journal: this._journal,
        pauseNoticeFor: (post) => this._sources.forPostId(post.id)?.crawl.pauseNotice,
        dailyCap: this._dailyCap,
      },
    );
    service.attach(
      this.scheduleConfig,
      () => this.selectedPosts,
      (posts) => posts.forEach((post) => this.selectPost(post)),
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

  private _loadSettings(): void {
    ErrorHandler.guardSync(
      () => {
        this.isDarkMode = this.storageService.getSetting(DARK_MODE_KEY) === true;
      },
      () => undefined,
    );
  }

  // ---- sources, boards and posts

  async switchSource(source: CrawlSourceType): Promise<void> {
    if (source === this.currentSource) return;
    this._boardsGeneration++;
    this._pagesGeneration++;
    if (this._scheduleService.isArmed || this.isScheduleRunning) {
      // The running schedule collects from a board of the old source.
      this._scheduleService.stop();
      this.isScheduleRunning = false;
      this.logService.log('切换采集源，已停止运行中的定时任务');
    }
    if (this._runGuard.active) {
      // Its posts come from the old source; the new service waits for it to end.
      this._runGuard.active.requestStop();
      this.logService.log('切换采集源：本次定时任务将在当前帖子发布完成后停止');
    }
    this.currentSource = source;
    this._crawlService = this._sources.get(source).crawl;
    this._scheduleService = this._makeScheduleService();
    this.categories = [];
    // Loads of the old source still in flight are dropped, so nothing is loading any more.
    this._loadingBoards = false;
    this._loadingPosts = false;
    this._updateLoading();
    this.isLoadingMore = false;
    this._postsDraftState.clearCurrentPosts();
    this.notifyListeners();
    this.logService.log(`已切换采集源: ${this._sources.get(source).info.displayName}`);
    if (this.scheduleConfig.categoryId !== undefined) {
      // A board id of the old source means nothing to the new one.
      this.scheduleConfig.categoryId = undefined;
      await this._errors.guardAsync(
        () => this.storageService.saveScheduleConfig(this.scheduleConfig),
        () => undefined,
        'switchSource:saveScheduleConfig',
      );
    }
  }

  private _updateLoading(): void {
    this.isLoading = this._loadingBoards || this._loadingPosts;
  }

  async loadCategories(): Promise<void> {
    const generation = ++this._boardsGeneration;
    const crawl = this._crawlService;
    this._loadingBoards = true;
    this._updateLoading();
    this.notifyListeners();
    this.logService.log(`正在获取${this.currentSourceName}板块列表...`);
    const categories = await this._errors.guardAsync(
      () => crawl.fetchCategories(),
      () => [] as Category[],
      `loadCategories:source=${this.currentSourceId}`,
    );
    if (generation !== this._boardsGeneration) return;
    this.categories = categories;
    this._loadingBoards = false;
    this._updateLoading();
    this.notifyListeners();
    this.logService.log(`获取到 ${categories.length} 个板块`);
  }

  async loadPosts(categoryId: string, tagId: string): Promise<void> {
    const generation = ++this._pagesGeneration;
    const crawl = this._crawlService;
    this._loadingPosts = true;
    this._updateLoading();
    this.notifyListeners();
    const tag = tagId === '' ? '0' : tagId;
    this.logService.log(
      `加载帖子 (来源: ${this.currentSourceName}, 板块ID=${categoryId}, 子版块=${tag})...`,
    );
    const posts = await this._errors.guardAsync(
      () => crawl.fetchPosts(categoryId, this.pageSize, tag, { page: 1 }),
      () => [] as Post[],
      `loadPosts:categoryId=${categoryId},tagId=${tag}`,
    );
    if (generation !== this._pagesGeneration) return;
    this._postsDraftState.replacePosts(posts);
    this._loadingPosts = false;
    this._updateLoading();
    this.notifyListeners();
    this.logService.log(`获取到 ${this._postsDraftState.currentPosts.length} 条帖子`);
  }

  async loadMorePosts(categoryId: string, tagId: string): Promise<void> {
    if (!this._postsDraftState.hasMore || this.isLoading || this.isLoadingMore) return;
    const generation = this._pagesGeneration;
    const crawl = this._crawlService;
    this.isLoadingMore = true;
    this.notifyListeners();
    const tag = tagId === '' ? '0' : tagId;
    const next = this._postsDraftState.currentPage + 1;
    const byMark = this.currentSource === 'huluxia';
    const [posts, error] = await this._errors.guardAsyncResult(
      () =>
        crawl.fetchPosts(categoryId, this.pageSize, tag, {
          page: byMark ? 1 : next,
          start: byMark ? this._postsDraftState.lastPostId : undefined,
        }),
      `loadMorePosts:categoryId=${categoryId},page=${next}`,
    );
    // A newer load or a source switch owns the flags now.
    if (generation !== this._pagesGeneration) return;
    if (!error && posts) this._postsDraftState.appendPosts(posts, next);
    this.isLoadingMore = false;
    this.notifyListeners();
  }

  getPostDetail(postId: string): Promise<Post | undefined> {
    return this._crawlService.fetchPostDetail(postId);
  }

  setPageSize(size: number): void {
    this.pageSize = size;
    this.notifyListeners();
  }

  toggleTheme(): void {
    ErrorHandler.guardSync(
      () => {
        this.isDarkMode = !this.isDarkMode;
        if (this.storageService.isBoxOpen('settings')) {
          void this.storageService
            .putSetting(DARK_MODE_KEY, this.isDarkMode)
            .catch((error: unknown) => {
              this.logService.log(`保存主题设置失败: ${String(error)}`);
            });
        }
      },
      () => undefined,
    );
    this.notifyListeners();
  }

  // ---- selection and drafts

  togglePostSelection(post: Post): void {
    this._postsDraftState.toggleSelection(post);
  }

  selectPost(post: Post): void {
    this._postsDraftState.selectPost(post);
  }

  deselectPost(postId: string): void {
    this._postsDraftState.deselectPost(postId);
  }

  selectAllPosts(): void {
    this._postsDraftState.selectAllFromCurrent();
  }

  deselectCurrentPosts(): void {
    this._postsDraftState.deselectCurrent();
  }

  clearSelectedPosts(): void {
    this._postsDraftState.clearSelected();
  }

  addAppDrafts(apps: readonly HuluxiaApp[]): void {
    this._appDraftsState.addAll(apps);
  }

  removeAppDraft(uniqueKey: string): void {
    this._appDraftsState.remove(uniqueKey);
  }

  removeAppDrafts(uniqueKeys: readonly string[]): void {
    this._appDraftsState.removeAll(uniqueKeys);
  }

  clearAppDrafts(): void {
    this._appDraftsState.clear();
  }

  updateAppDraft(app: HuluxiaApp, uniqueKey: string): void {
    this._appDraftsState.update(app, uniqueKey);
  }

  // ---- accounts

  async loadAccounts(): Promise<void> {
    try {
      this.accounts = await this.storageService.getAccounts();
    } catch (error) {
      this.logService.log(`加载账号失败: ${String(error)}`);
    }
    this.notifyListeners();
  }

  async addAccount(
    apiUrl: string,
    username: string,
    password: string,
    name: string,
    velkoraUrl: string,
  ): Promise<void> {
    const displayName = name === '' ? `${username}@${apiUrl}` : name;
    const added = await this.storageService.addAccount(
      new Account({
        id: 0,
        name: displayName,
        apiUrl,
        username,
        password,
        isDefault: this.accounts.length === 0,
        velkoraUrl,
      }),
    );
    // What the schedule still holds under this id belonged to a deleted account.
    await this._forgetScheduledAccount(added.id);
    await this.loadAccounts();
    this.logService.log(`已添加账号: ${displayName}`);
  }

  async updateAccount(account: Account): Promise<void> {
    const before = this.accounts.find((stored) => stored.id === account.id);
    await this.storageService.updateAccount(account);
    if (before && !sameSite(before, account)) {
      // Another site or user: its login and its circle belong to the old one.
      this._publishService.clearLoginCache(before);
      if (this.scheduleConfig.scheduleSectionIds.delete(String(account.id))) {
        await this.saveScheduleConfig();
      }
    }
    await this.loadAccounts();
    this.logService.log(`已更新账号: ${account.name}`);
  }

  /**
   * Removes the account and what is kept of it: its place, circles and published ids in the
   * schedule, its marks in the ledger, its login (a later account may be given its id).
   */
  async deleteAccount(id: number): Promise<void> {
    const account = this.accounts.find((stored) => stored.id === id);
    this._runGuard.active?.forgetAccount(id);
    await this.storageService.deleteAccount(id);
    if (account) this._publishService.clearLoginCache(account);
    await this._forgetScheduledAccount(id);
    await this.loadAccounts();
    this.logService.log('已删除账号');
  }

  /** Removes an account id from the schedule configuration and the ledger. */
  private async _forgetScheduledAccount(id: number): Promise<void> {
    const key = String(id);
    // Before the stored configuration is loaded, the default one must not overwrite it.
    const config = this._scheduleConfigLoaded
      ? this.scheduleConfig
      : await this.storageService.getScheduleConfig();
    const held =
      config.scheduleAccountIds.includes(id) ||
      config.scheduleSectionIds.has(key) ||
      config.publishedIds.has(key);
    if (held) {
      config.scheduleAccountIds = config.scheduleAccountIds.filter((other) => other !== id);
      config.scheduleSectionIds.delete(key);
      config.publishedIds.delete(key);
      await this.storageService.saveScheduleConfig(config);
      if (config === this.scheduleConfig) this.notifyListeners();
    }
    await this._ledger.forgetAccount(id);
  }

  /** A fresh login, never the cached state: what the screens show is the platform's answer. */
  async loginAccount(account: Account): Promise<boolean> {
    this._publishService.clearLoginCache(account);
    return this._publishService.login(account);
  }

  async getSectionsForAccount(account: Account): Promise<readonly [boolean, Section[]]> {
    this.logService.log(`获取账号圈子: ${account.name}`);
    const sections = await this._publishService.getSections(account);
    this.logService.log(`获取到 ${sections.length} 个圈子`);
    return [true, sections] as const;
  }

  // ---- schedule

  async loadScheduleConfig(): Promise<void> {
    await this._journal.load();
    this.scheduleConfig = await this.storageService.getScheduleConfig();
    this._scheduleConfigLoaded = true;
    this._scheduleService.attach(
      this.scheduleConfig,
      this._scheduleService.getSelectedPosts,
      this._scheduleService.onNewPosts,
    );
    this.notifyListeners();
  }

  async saveScheduleConfig(): Promise<void> {
    const config = this.scheduleConfig;
    config.scheduleAccountIds = distinctIds(config.scheduleAccountIds);
    await this.storageService.saveScheduleConfig(config);
    this.notifyListeners();
  }

  /** `runNow: false` arms the timer without running at once (a restart, a new timing). */
  async startSchedule(options: StartOptions = {}): Promise<void> {
    const config = this.scheduleConfig;
    config.enabled = true;
    if (config.postSource === 'auto' && !config.categoryId) {
      this.logService.log('定时任务启动失败: 自动采集模式下未设置采集板块');
      return;
    }
    if (config.postSource === 'selected' && this.selectedPosts.length === 0) {
      this.logService.log('定时任务启动失败: 使用已勾选帖子模式下没有勾选任何帖子');
      return;
    }
    if (config.scheduleAccountIds.length === 0) {
      this.logService.log('定时任务启动失败: 未选择发布账号');
      return;
    }
    this.isScheduleRunning = true;
    this.notifyListeners();
    const service = this._scheduleService;
    await service.start(
      config,
      () => this.selectedPosts,
      (posts) => posts.forEach((post) => this.selectPost(post)),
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
    this.logService.log('手动执行一次定时任务');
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
    this.logService.log('恢复上次启动的定时任务');
    // Started means enabled, as `startSchedule` has it, whether or not that was saved.
    this.scheduleConfig.enabled = true;
    this.isScheduleRunning = true;
    this.notifyListeners();
    await service.start(
      this.scheduleConfig,
      () => this.selectedPosts,
      (posts) => posts.forEach((post) => this.selectPost(post)),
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
    this.logService.log('试运行定时任务');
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
    this.logService.log('正在停止：等待当前帖子发布完成…');
    run.requestStop();
    await run.done;
  }

  /**
   * Takes up what a restore wrote, as a start would: accounts, the configuration, the run
   * history, the drafts, the settings. Logins are forgotten, since an account's password
   * may have changed. Call it with the schedule stopped.
   */
  async reloadAfterRestore(): Promise<void> {
    for (const account of this.accounts) this._publishService.clearLoginCache(account);
    await this._journal.reload();
    await Promise.all([
      this.loadAccounts(),
      this.loadScheduleConfig(),
      this._appDraftsState.reload(),
      this._postsDraftState.reload(),
    ]);
    for (const account of this.accounts) this._publishService.clearLoginCache(account);
    this._loadSettings();
    this.isInitialized = true;
    this.notifyListeners();
  }

  // ---- version check

  /**
   * Asks the update endpoint for the latest version; one check at a time (a second call gives
   * the current result at once). A failed check is no "up to date": it keeps its reason in
   * `versionCheckError` and leaves `versionCheckDone` as it was.
   */
  async checkVersion(): Promise<VersionInfo | undefined> {
    if (this.isCheckingVersion) return this.latestVersionInfo;
    this.isCheckingVersion = true;
    this.notifyListeners();
    try {
      const lookup = await this._updateInfo.getFullVersionInfo();
      if (lookup.kind === 'failed') {
        this._versionCheckFailed(lookup.reason);
      } else {
        this.latestVersionInfo = undefined;
        if (lookup.kind === 'found') {
          if (this._updateInfo.compareVersion(lookup.info.version) === 1) {
            this.latestVersionInfo = lookup.info;
            this.logService.log(`[版本检测] 发现新版本: ${lookup.info.version}`);
          } else {
            this.logService.log('[版本检测] 当前已是最新版本');
          }
        }
        this.versionCheckDone = true;
        this.versionCheckError = undefined;
      }
    } catch (error) {
      this._versionCheckFailed(ErrorHandler.normalize(error).message);
    } finally {
      this.isCheckingVersion = false;
      this.notifyListeners();
    }
    return this.latestVersionInfo;
  }

  /** The last check found a version newer than this build. */
  get hasNewVersion(): boolean {
    const latest = this.latestVersionInfo;
    return latest !== undefined && this._updateInfo.compareVersion(latest.version) === 1;
  }

  private _versionCheckFailed(reason: string): void {
    this.logService.log(`[版本检测] 检查失败: ${reason}`);
    this.latestVersionInfo = undefined;
    this.versionCheckError = reason;
  }

  override dispose(): void {
    this._removeDraftListeners.forEach((remove) => remove());
    this._removeJournalListener();
    if (this._scheduleService.isArmed) this._scheduleService.stop();
    super.dispose();
  }
}

function sameSite(a: Account, b: Account): boolean {
  return a.apiUrl === b.apiUrl && a.velkoraUrl === b.velkoraUrl && a.username === b.username;
}
