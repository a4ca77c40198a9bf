import { ChangeNotifier } from '../core/change_notifier';
import {
  CrawlType,
  type GameFilterConditions,
  type HuluxiaAppCategory,
  type HuluxiaGameCategory,
  type HuluxiaGameOrder,
  type HuluxiaGameTagGroup,
  readIntegerText,
} from '../models/huluxia_app';
import { CrawlRun, type HuluxiaAppService, appStoreFailureText } from '../services/apps';
import type { AppState } from './app_state';

export const PAGE_SIZE_CHOICES: readonly number[] = [5, 10, 15, 20, 30, 50];
export const MAX_PAGES_CHOICES: readonly number[] = [1, 2, 3, 5, 10, 20];

/** The entries of a number drop-down: a value set by hand comes first, then the fixed ones. */
export function numberChoices(current: number, fixed: readonly number[]): number[] {
  // With 7 current, the page sizes read 7, 5, 10 and so on; with 20 they are unchanged, and 0 or
  // less is left out. Both branches return a new array, so a caller cannot alter the shared
  // constant.
  return current > 0 && !fixed.includes(current) ? [current, ...fixed] : [...fixed];
}

/** A number typed into the custom dialog: the trimmed text, all digits, from 1 to 999. */
export function parseCustomNumber(text: string): number | undefined {
  // Text that is not a plain whole number comes back as undefined and stays so: ' 12 ' gives 12,
  // while '1e2' and '1000' give undefined.
  const value = readIntegerText(text.trim());
  return value !== undefined && value >= 1 && value <= 999 ? value : undefined;
}

export function kindWord(type: CrawlType): string {
  return type === CrawlType.app ? '应用' : '游戏';
}

/**
 * What the app collection screen works on: the store's choices, the user's picks and the
 * collection run. Made with the screen (with its own app-store client) and closed with it;
 * the drafts it collects go to the controller, which outlives both.
 */
export class AppCrawlState extends ChangeNotifier {
  loadingCategories = false;
  crawling = false;
  crawlType = CrawlType.app;
  appCategories: readonly HuluxiaAppCategory[] = [];
  gameCategories: readonly HuluxiaGameCategory[] = [];
  tagGroups: readonly HuluxiaGameTagGroup[] = [];
  orders: readonly HuluxiaGameOrder[] = [];
  selectedCategoryId: string | undefined;
  selectedTagId: string | undefined;
  selectedOrderType: string | undefined;
  /** Chosen subtypes, kept per game category. */
  readonly selectedTypeIds = new Map<string, string[]>();
  maxPages = 5;
  pageSize = 20;
  detailEnabled = true;
  processedCount = 0;
  addedCount = 0;
  currentTitle = '';
  /** Why the last load of the choices failed; the choices shown are then older ones, or none. */
  choicesFailure: string | undefined;
  /** With `choicesFailure`: when the choices still shown were loaded. */
  choicesStaleSince: number | undefined;
  /** Why the last run stopped at a page it could not have; what it collected before is kept. */
  runFailure: string | undefined;
  /** Short messages for the screen to show. */
  toast: (message: string) => void = () => undefined;

  // A load that answers after a newer one started changes nothing.
  private _loadGeneration = 0;
  private _run: CrawlRun | undefined;
  private _shown = true;
  private _categoriesAsked = false;
  // The last choices each kind loaded, and when: shown again when a later load fails.
  private _lastApps: { categories: readonly HuluxiaAppCategory[]; at: number } | undefined;
  private _lastGames: { conditions: GameFilterConditions; at: number } | undefined;

  constructor(
    private readonly _appService: HuluxiaAppService,
    private readonly _appState: AppState,
  ) {
    super();
  }

  /**
   * Counts the shared drafts, including those from earlier runs, not just the take of this one.
   */
  get draftCount(): number {
    return this._appState.appDrafts.length;
  }

  get kindWord(): string {
    return kindWord(this.crawlType);
  }

  /** The progress card: during a run, and after one that added drafts. */
  get showsProgress(): boolean {
    return this.crawling || this.addedCount > 0;
  }

  /** How full the bar of a finished run is, from 0 to 1. */
  get progressFraction(): number {
    // With 20 per page and 5 pages, 40 processed items give 0.4. A plan below 1 gives 0 and so
    // avoids a division by zero, and the cap keeps the bar at 1 if more items come than planned.
    const planned = this.pageSize * this.maxPages;
    return planned < 1 ? 0 : Math.min(1, this.processedCount / planned);
  }

  private _log(message: string): void {
    this._appState.logService.log(message);
  }

  /**
   * The screen opened. The choices are asked for on the first opening only: React's StrictMode
   * opens, closes and opens again, and one screen wants them once.
   */
  open(): void {
    this._shown = true;
    this._appService.resetCancel();
    if (this._categoriesAsked) return;
    this._categoriesAsked = true;
    void this.loadCategories();
  }

  /** The screen went away: a run in progress stops, and what it collected is kept. */
  close(): void {
    // Lowered before the run is cancelled, so whatever the run does from here on sees that the
    // screen is gone.
    this._shown = false;
    // A run that is already cancelled is not cancelled again, and the line about leaving is not
    // logged for it.
    if (this._run && !this._run.cancelled) {
      this._run.cancel();
      this._log('已离开软件采集页面，采集已停止');
    }
  }

  async loadCategories(): Promise<void> {
    const generation = ++this._loadGeneration;
    this.loadingCategories = true;
    this.notifyListeners();
    const isApp = this.crawlType === CrawlType.app;
    try {
      if (isApp) {
        const categories = await this._appService.getCategories();
        if (generation !== this._loadGeneration) return;
        this._lastApps = { categories, at: Date.now() };
        this._showApps(categories);
        this._log(
          categories.length > 0
            ? `获取到 ${categories.length} 个葫芦侠应用分类`
            : '警告: 应用分类列表为空，请检查网络或接口',
        );
      } else {
        this._log('开始请求游戏筛选条件...');
        const conditions = await this._appService.getGameFilterConditions();
        if (generation !== this._loadGeneration) return;
        this._lastGames = { conditions, at: Date.now() };
        this._showGames(conditions);
        this._log(
          conditions.cateList.length > 0 || conditions.tagList.length > 0
            ? `获取成功: ${conditions.cateList.length} 个游戏分类, ${conditions.tagList.length} 个标签组, ${conditions.orderList.length} 个排序选项`
            : '警告: 游戏分类和标签均为空',
        );
      }
      this.choicesFailure = this.choicesStaleSince = undefined;
      this.selectedCategoryId = undefined;
      this.selectedTagId = undefined;
      this.selectedOrderType = undefined;
      this.selectedTypeIds.clear();
    } catch (error) {
      if (generation !== this._loadGeneration) return;
      const reason = appStoreFailureText(error);
      // The kind's last good choices stay on the screen, marked with when they were loaded.
      const last = isApp ? this._lastApps : this._lastGames;
      if (this._lastApps && isApp) this._showApps(this._lastApps.categories);
      if (this._lastGames && !isApp) this._showGames(this._lastGames.conditions);
      this.choicesFailure = reason;
      this.choicesStaleSince = last?.at;
      this._log(`加载分类失败：${reason}`);
    }
    if (generation !== this._loadGeneration) return;
    this.loadingCategories = false;
    this.notifyListeners();
  }

  private _showApps(categories: readonly HuluxiaAppCategory[]): void {
    this.appCategories = categories;
    this.gameCategories = [];
    this.tagGroups = [];
    this.orders = [];
  }

  private _showGames(conditions: GameFilterConditions): void {
    this.gameCategories = conditions.cateList;
    this.tagGroups = conditions.tagList;
    this.orders = conditions.orderList;
    this.appCategories = [];
  }

  /** Also for the current kind: it reloads the choices and forgets the chosen category. */
  switchCrawlType(type: CrawlType): void {
    // A run looks up names in the current lists and reports into the same fields, so the kind
    // stays put until it is over.
    if (this.crawling) return;
    this.crawlType = type;
    // Cleared here and not just after the load, so that no run can start with a category of the
    // previous kind while the new choices are on their way.
    this.selectedCategoryId = undefined;
    this.selectedTagId = undefined;
    this.appCategories = [];
    this.notifyListeners();
    void this.loadCategories();
  }

  chooseAppCategory(id: string): void {
    if (this.crawling) return;
    this.selectedCategoryId = id;
    this.notifyListeners();
  }

  toggleGameCategory(id: string): void {
    if (this.crawling) return;
    if (this.selectedCategoryId === id) {
      this.selectedCategoryId = undefined;
      // Unchoosing forgets the subtypes, whereas moving to another category keeps them for a later
      // return.
      this.selectedTypeIds.delete(id);
    } else {
      this.selectedCategoryId = id;
      // An existing entry is left as it is, which is what brings back the earlier subtypes of a
      // category chosen again.
      if (!this.selectedTypeIds.has(id)) this.selectedTypeIds.set(id, []);
    }
    this.notifyListeners();
  }

  toggleSubtype(category: HuluxiaGameCategory, typeId: string): void {
    if (this.crawling) return;
    // The stored array is never changed in place; each branch puts a new one in the map.
    const chosen = this.selectedTypeIds.get(category.id) ?? [];
    if (chosen.includes(typeId)) {
      this.selectedTypeIds.set(
        category.id,
        chosen.filter((id) => id !== typeId),
      );
    } else if (category.isMoreSelect === 1) {
      // Several may be chosen here: 2011 followed by 2013 gives both, in the order tapped.
      this.selectedTypeIds.set(category.id, [...chosen, typeId]);
    } else {
      // Just one may be chosen here: 2021 followed by 2022 leaves 2022.
      this.selectedTypeIds.set(category.id, [typeId]);
    }
    this.notifyListeners();
  }

  isSubtypeChosen(categoryId: string, typeId: string): boolean {
    // A category without an entry has no chosen subtypes, so the answer is false.
    return this.selectedTypeIds.get(categoryId)?.includes(typeId) ?? false;
  }

  toggleTag(tagId: string): void {
    if (this.crawling) return;
    this.selectedTagId = this.selectedTagId === tagId ? undefined : tagId;
    this.notifyListeners();
  }

  toggleOrder(orderType: number): void {
    if (this.crawling) return;
    // Compared as text because the chosen order is stored as text; a number would never equal it.
    const text = String(orderType);
    this.selectedOrderType = this.selectedOrderType === text ? undefined : text;
    this.notifyListeners();
  }

  setPageSize(size: number): void {
    if (this.crawling) return;
    this.pageSize = size;
    this.notifyListeners();
  }

  setMaxPages(pages: number): void {
    if (this.crawling) return;
    this.maxPages = pages;
    this.notifyListeners();
  }

  setDetailEnabled(enabled: boolean): void {
    if (this.crawling) return;
    this.detailEnabled = enabled;
    this.notifyListeners();
  }

  private _categoryName(id: string): string {
    const list: readonly { id: string; name: string }[] =
      this.crawlType === CrawlType.app ? this.appCategories : this.gameCategories;
    // Falls back to the id, so the log line still says something when the category is not in the
    // list.
    return list.find((category) => category.id === id)?.name ?? id;
  }

  async startCrawl(): Promise<void> {
    if (this.crawling) return;
    const categoryId = this.selectedCategoryId;
    if (categoryId === undefined) {
      this.toast(this.crawlType === CrawlType.app ? '请选择葫芦侠应用分类' : '请选择游戏分类');
      return;
    }
    const type = this.crawlType;
    const isGame = type === CrawlType.game;
    const tagId = isGame ? (this.selectedTagId ?? '') : '';
    const orderType = isGame ? (this.selectedOrderType ?? '') : '';
    const subtypeIds = isGame ? (this.selectedTypeIds.get(categoryId) ?? []).join(',') : '';
    const kind = kindWord(type);

    const run = new CrawlRun();
    this._run = run;
    this.crawling = true;
    this.processedCount = 0;
    this.addedCount = 0;
    this.currentTitle = '';
    this.runFailure = undefined;
    this.notifyListeners();
    this._appService.resetCancel();
    this._log(`===== 开始采集[${kind}] → 草稿箱 =====`);
    this._log(`分类: ${this._categoryName(categoryId)}`);
    if (isGame) {
      if (subtypeIds !== '') this._log(`子类型: ${subtypeIds}`);
      if (tagId !== '') {
        const names = this.tagGroups
          .flatMap((group) => group.tags)
          .filter((tag) => tag.tagId === tagId)
          .map((tag) => tag.tagName);
        this._log(`标签: ${names.length > 0 ? names.join(',') : tagId}`);
      }
      if (orderType !== '') {
        const order = this.orders.find((candidate) => String(candidate.orderType) === orderType);
        this._log(`排序: ${order?.name ?? orderType}`);
      }
    }

    // "本次新增" grows as the run goes: an app counts once, when no draft holds its key yet. The
    // adding at the end gives the final figure.
    const drafted = new Set(this._appState.appDrafts.map((draft) => draft.uniqueKey));
    const fresh = new Set<string>();
    try {
      const { apps: collected, failure } = await this._appService.crawlToDrafts(
        {
          categoryId,
          crawlType: type,
          fetchDetail: this.detailEnabled,
          maxPages: this.maxPages,
          pageSize: this.pageSize,
          orderType,
          tagId,
          subtypeIds,
          onCollected: (app) => {
            const key = app.uniqueKey;
            if (drafted.has(key) || fresh.has(key)) return;
            fresh.add(key);
            if (this._run !== run || !this._shown) return;
            this.addedCount = fresh.size;
            this.notifyListeners();
          },
          onProgress: (processed, _total, title) => {
            if (this._run !== run || !this._shown) return;
            this.processedCount = processed;
            this.currentTitle = title;
            this.notifyListeners();
          },
        },
        run,
      );
      const reason = failure === undefined ? undefined : appStoreFailureText(failure);
      if (reason !== undefined) this._log(`采集失败：${reason}`);
      // Counted around the adding itself, so drafts deleted meanwhile do not count against it.
      const before = this.draftCount;
      this._appState.addAppDrafts(collected);
      const added = this.draftCount - before;
      if (!this._shown) {
        this._log(
          `已离开软件采集页面: 已获取的 ${collected.length} 条中新增 ${added} 条草稿，已保存到草稿箱`,
        );
        return;
      }
      const current = this._run === run;
      if (current) {
        this.addedCount = added;
        this.crawling = false;
        this.runFailure = reason;
        this._run = undefined;
        this.notifyListeners();
      }
      this._log(
        `===== 采集[${kind}]${reason === undefined ? '完成' : '中止'}: 本次新增 ${added} 条草稿（共获取 ${collected.length} 条）=====`,
      );
      // A run stopped and overtaken by a newer one ends quietly; the newer one speaks.
      if (current && reason === undefined) this.toast(`采集完成，新增 ${added} 条到草稿箱`);
    } catch (error) {
      if (!this._shown || this._run !== run) return;
      this.crawling = false;
      this._run = undefined;
      const reason = appStoreFailureText(error);
      this.runFailure = reason;
      this.notifyListeners();
      this._log(`采集失败：${reason}`);
    }
  }

  /** The screen is idle at once; the run ends after its request in flight and keeps its take. */
  stopCrawl(): void {
    // Leaves _run in place, so a stopped run that nothing overtakes still sets addedCount and
    // shows its closing toast when it ends.
    this._appService.cancel();
    this._log('用户已停止采集');
    this.crawling = false;
    this.notifyListeners();
  }
}
