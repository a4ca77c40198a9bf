import { ChangeNotifier } from '../core/change_notifier';
import type { ErrorHandler } from '../core/errors/error_handler';
import type { Account } from '../models/account';
import type { Category } from '../models/category';
import type { CrawlSourceType } from '../models/crawl_source_type';
import type { HuluxiaApp } from '../models/huluxia_app';
import type { Post } from '../models/post';
import type { ScheduleConfig } from '../models/schedule';
import type { RunRecord } from '../models/schedule_run';
import type { Section } from '../models/section';
import type { DailyCap } from '../services/pacing';
import type { CrawlService, SourceRegistry } from '../services/sources';
import type { LogService } from '../services/log';
import type { LoginAnswer, PublishLedger, PublishService } from '../services/publishing';
import type {
  DryRunReport,
  RunReport,
  ScheduleJournal,
  ScheduleService,
  StartOptions,
} from '../services/schedule';
import type { StorageService } from '../services/storage';
import type { UpdateInfoService } from '../services/update';
import type { VersionInfo } from '../models/version_info';
import { type AddResult, AccountsState } from './accounts_state';
import type { AppDraftsState } from './app_drafts_state';
import type { PostsDraftState } from './posts_draft_state';
import { ScheduleState } from './schedule_state';
import { SourcesState } from './sources_state';
import { ThemeState } from './theme_state';
import { UpdateState } from './update_state';
import { errorText } from '../core/error_text';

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
  /** Asked at the start of each schedule run (the shared ledger); see ScheduleService. */
  beforeScheduleRun?: () => Promise<string | undefined>;
}

/**
 * The one controller the screens talk to: one state per concern, each announcing through
 * this one, and the steps that cross concerns (start-up, a source switch, a restore).
 */
export class AppState extends ChangeNotifier {
  /**
   * True once `init` has loaded the stored schedule configuration. Until then the configuration
   * is the default one, and saving it would overwrite the stored accounts and circles.
   */
  isInitialized = false;

  readonly logService: LogService;
  readonly storageService: StorageService;
  readonly sourcesState: SourcesState;
  readonly accountsState: AccountsState;
  readonly scheduleState: ScheduleState;
  readonly updateState: UpdateState;
  readonly themeState: ThemeState;
  private readonly _appDraftsState: AppDraftsState;
  private readonly _postsDraftState: PostsDraftState;
  private readonly _publishService: PublishService;
  private readonly _removeListeners: (() => void)[];

  constructor(parts: AppStateParts) {
    super();
    this.logService = parts.logService;
    this.storageService = parts.storageService;
    this._appDraftsState = parts.appDrafts;
    this._postsDraftState = parts.postDrafts;
    this._publishService = parts.publishService;
    this.sourcesState = new SourcesState(
      parts.sources,
      parts.postDrafts,
      parts.logService,
      parts.errors,
    );
    this.scheduleState = new ScheduleState({
      logService: parts.logService,
      storageService: parts.storageService,
      sources: parts.sources,
      publishService: parts.publishService,
      errors: parts.errors,
      selection: parts.postDrafts,
      ledger: parts.ledger,
      journal: parts.journal,
      dailyCap: parts.dailyCap,
      beforeRun: parts.beforeScheduleRun,
    });
    this.accountsState = new AccountsState(
      parts.storageService,
      parts.publishService,
      this.scheduleState,
      parts.logService,
    );
    this.updateState = new UpdateState(parts.updateInfo, parts.logService);
    this.themeState = new ThemeState(parts.storageService, parts.logService);
    const reannounce = () => this.notifyListeners();
    this._removeListeners = [
      this._appDraftsState,
      this._postsDraftState,
      this.sourcesState,
      this.accountsState,
      this.scheduleState,
      this.updateState,
      this.themeState,
    ].map((state) => state.addListener(reannounce));
  }

  // ---- derived values

  get currentSource(): CrawlSourceType {
    return this.sourcesState.currentSource;
  }

  get categories(): Category[] {
    return this.sourcesState.categories;
  }

  get pageSize(): number {
    return this.sourcesState.pageSize;
  }

  get isLoading(): boolean {
    return this.sourcesState.isLoading;
  }

  get isLoadingMore(): boolean {
    return this.sourcesState.isLoadingMore;
  }

  get currentSourceId(): string {
    return this.sourcesState.currentSourceId;
  }

  get currentSourceName(): string {
    return this.sourcesState.currentSourceName;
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

  get accounts(): Account[] {
    return this.accountsState.accounts;
  }

  /** Owned by the schedule state; the schedule service works on this very object. */
  get scheduleConfig(): ScheduleConfig {
    return this.scheduleState.scheduleConfig;
  }

  get isScheduleRunning(): boolean {
    return this.scheduleState.isScheduleRunning;
  }

  get isDarkMode(): boolean {
    return this.themeState.isDarkMode;
  }

  /** A version check is running. */
  get isCheckingVersion(): boolean {
    return this.updateState.isCheckingVersion;
  }

  /** The last check's result, kept only when it is newer than this build. */
  get latestVersionInfo(): VersionInfo | undefined {
    return this.updateState.latestVersionInfo;
  }

  /** At least one check has completed without failure. */
  get versionCheckDone(): boolean {
    return this.updateState.versionCheckDone;
  }

  /** Why the last check failed; absent after one that completed. */
  get versionCheckError(): string | undefined {
    return this.updateState.versionCheckError;
  }

  /** The last check found a version newer than this build. */
  get hasNewVersion(): boolean {
    return this.updateState.hasNewVersion;
  }

  get publishService(): PublishService {
    return this._publishService;
  }

  get scheduleService(): ScheduleService {
    return this.scheduleState.scheduleService;
  }

  get crawlService(): CrawlService {
    return this.sourcesState.crawlService;
  }

  /** Why the current source is left alone now (it refused and pauses), with how long. */
  get sourcePauseNotice(): string | undefined {
    return this.sourcesState.sourcePauseNotice;
  }

  /** Why the last board load failed, if it did. */
  get boardsFailure(): string | undefined {
    return this.sourcesState.boardsFailure;
  }

  /** Why the last post load failed, if it did; the posts shown are the last good ones. */
  get postsFailure(): string | undefined {
    return this.sourcesState.postsFailure;
  }

  /** With `postsFailure`: when the posts still shown were loaded. */
  get postsStaleSince(): number | undefined {
    return this.sourcesState.postsStaleSince;
  }

  /** With `postsFailure`: a further page failed, after the pages shown. */
  get morePostsFailed(): boolean {
    return this.sourcesState.morePostsFailed;
  }

  /** A schedule run (by its timer or by hand) is going on. */
  get isScheduleExecuting(): boolean {
    return this.scheduleState.isScheduleExecuting;
  }

  /** The schedule's kept runs, newest first (the last 200). */
  get runHistory(): readonly RunRecord[] {
    return this.scheduleState.runHistory;
  }

  /** When the schedule last ran and is next due. */
  get scheduleRunState() {
    return this.scheduleState.scheduleRunState;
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
      this.logService.log(`恢复定时任务失败: ${errorText(error)}`);
    });
  }

  // ---- sources, boards and posts

  /** Browses another source; the schedule keeps its own source, board and timer. */
  async switchSource(source: CrawlSourceType): Promise<void> {
    this.sourcesState.switchTo(source);
  }

  loadCategories(): Promise<void> {
    return this.sourcesState.loadCategories();
  }

  loadPosts(categoryId: string, tagId: string): Promise<void> {
    return this.sourcesState.loadPosts(categoryId, tagId);
  }

  loadMorePosts(categoryId: string, tagId: string): Promise<void> {
    return this.sourcesState.loadMorePosts(categoryId, tagId);
  }

  /** After a failed load: the page that failed, again. */
  retryPosts(categoryId: string, tagId: string): Promise<void> {
    return this.sourcesState.retryPosts(categoryId, tagId);
  }

  getPostDetail(postId: string): Promise<Post | undefined> {
    return this.sourcesState.getPostDetail(postId);
  }

  setPageSize(size: number): void {
    this.sourcesState.setPageSize(size);
  }

  toggleTheme(): void {
    this.themeState.toggleTheme();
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

  loadAccounts(): Promise<void> {
    return this.accountsState.loadAccounts();
  }

  addAccount(
    apiUrl: string,
    username: string,
    password: string,
    name: string,
    velkoraUrl: string,
    options: { checkLogin?: boolean } = {},
  ): Promise<AddResult> {
    return this.accountsState.addAccount(apiUrl, username, password, name, velkoraUrl, options);
  }

  updateAccount(account: Account): Promise<readonly [boolean, string]> {
    return this.accountsState.updateAccount(account);
  }

  /**
   * Removes the account and what is kept of it: its place, circles and published ids in the
   * schedule, its marks in the ledger, its login (a later account may be given its id).
   */
  deleteAccount(id: number): Promise<void> {
    return this.accountsState.deleteAccount(id);
  }

  /** A fresh login, never the cached state: what the screens show is the platform's answer. */
  loginAccount(account: Account): Promise<boolean> {
    return this.accountsState.loginAccount(account);
  }

  /** `loginAccount`, with the platform's reason and whether it was reached at all. */
  loginAnswer(account: Account): Promise<LoginAnswer> {
    return this.accountsState.loginAnswer(account);
  }

  getSectionsForAccount(account: Account): Promise<readonly [boolean, Section[]]> {
    return this.accountsState.getSectionsForAccount(account);
  }

  // ---- schedule

  loadScheduleConfig(): Promise<void> {
    return this.scheduleState.loadScheduleConfig();
  }

  saveScheduleConfig(): Promise<void> {
    return this.scheduleState.saveScheduleConfig();
  }

  /** `runNow: false` arms the timer without running at once (a restart, a new timing). */
  startSchedule(options: StartOptions = {}): Promise<void> {
    return this.scheduleState.startSchedule(options);
  }

  /** Re-arms a running schedule for a changed mode, interval or time points; no run now. */
  applyScheduleTiming(): Promise<void> {
    return this.scheduleState.applyScheduleTiming();
  }

  stopSchedule(): void {
    this.scheduleState.stopSchedule();
  }

  executeScheduleOnce(): Promise<RunReport> {
    return this.scheduleState.executeScheduleOnce();
  }

  /**
   * Takes up a schedule that was started when the app last ended: a due time that passed
   * meanwhile gives one catch-up run (resolved when it has ended). A run the app was killed
   * in is said, whether or not the schedule was started.
   */
  resumeSchedule(): Promise<void> {
    return this.scheduleState.resumeSchedule();
  }

  /** The app came back to the foreground: a run missed meanwhile is caught up, once. */
  checkScheduleDue(): Promise<void> {
    return this.scheduleState.checkScheduleDue();
  }

  /**
   * Everything a run would do now except publishing and marking: which posts would go to
   * which account and circle, and which would be skipped and why. Nothing is sent to the
   * platform and nothing is stored.
   */
  dryRunSchedule(): Promise<DryRunReport> {
    return this.scheduleState.dryRunSchedule();
  }

  /**
   * Stops the schedule, and lets a run under way end once its post in flight is published and
   * recorded; resolves when it has ended.
   */
  stopAfterCurrentPost(): Promise<void> {
    return this.scheduleState.stopAfterCurrentPost();
  }

  /**
   * Takes up what a restore wrote, as a start would: accounts, the configuration, the run
   * history, the drafts, the settings. Logins are forgotten, since an account's password
   * may have changed. Call it with the schedule stopped.
   */
  async reloadAfterRestore(): Promise<void> {
    this.accountsState.forgetLogins();
    await this.scheduleState.reloadJournal();
    await Promise.all([
      this.loadAccounts(),
      this.loadScheduleConfig(),
      this._appDraftsState.reload(),
      this._postsDraftState.reload(),
    ]);
    this.accountsState.forgetLogins();
    this.themeState.load();
    this.isInitialized = true;
    this.notifyListeners();
  }

  // ---- version check

  /**
   * Asks the update endpoint for the latest version; one check at a time (a second call gives
   * the current result at once). A failed check is no "up to date": it keeps its reason in
   * `versionCheckError` and leaves `versionCheckDone` as it was.
   */
  checkVersion(): Promise<VersionInfo | undefined> {
    return this.updateState.checkVersion();
  }

  override dispose(): void {
    // Stopping an armed schedule still announces, as before the states were split.
    this.scheduleState.dispose();
    this._removeListeners.forEach((remove) => remove());
    for (const state of [this.sourcesState, this.accountsState, this.updateState, this.themeState])
      state.dispose();
    super.dispose();
  }
}
