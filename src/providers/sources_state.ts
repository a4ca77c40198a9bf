import { ChangeNotifier } from '../core/change_notifier';
import type { ErrorHandler } from '../core/errors/error_handler';
import type { Category } from '../models/category';
import type { CrawlSourceType } from '../models/crawl_source_type';
import type { Post } from '../models/post';
import type { LogService } from '../services/log';
import type {
  BoardsOutcome,
  CrawlService,
  PostsOutcome,
  SourceRegistry,
} from '../services/sources';
import type { PostsDraftState } from './posts_draft_state';

/** The source collected from, its boards, and the pages of posts loaded into the drafts. */
export class SourcesState extends ChangeNotifier {
  currentSource: CrawlSourceType = 'huluxia';
  categories: Category[] = [];
  pageSize = 20;
  isLoading = false;
  isLoadingMore = false;
  /** Why the last board load failed (the boards shown are then older ones, or none). */
  boardsFailure: string | undefined;
  /** Why the last post load failed; the posts shown are then the last good page. */
  postsFailure: string | undefined;
  /** With `postsFailure`, when the posts still shown were loaded. */
  postsStaleSince: number | undefined;
  /** With `boardsFailure`, when the boards still shown were fetched. */
  boardsStaleSince: number | undefined;
  /** With `postsFailure`: it was a further page that failed; the pages before it are shown. */
  morePostsFailed = false;
  private _postsLoadedAt: number | undefined;

  private _crawlService: CrawlService;
  // Answers that arrive after a newer load (or a source switch) are dropped. Boards and pages
  // count apart, so a page load never drops the boards of the same source.
  private _boardsGeneration = 0;
  private _pagesGeneration = 0;
  private _loadingBoards = false;
  private _loadingPosts = false;

  constructor(
    private readonly _sources: SourceRegistry,
    private readonly _postsDraftState: PostsDraftState,
    private readonly _logService: LogService,
    private readonly _errors: ErrorHandler,
  ) {
    super();
    this._crawlService = this._sources.get(this.currentSource).crawl;
  }

  get crawlService(): CrawlService {
    return this._crawlService;
  }

  get currentSourceId(): string {
    return this._crawlService.currentSourceId;
  }

  get currentSourceName(): string {
    return this._crawlService.source.sourceName;
  }

  /** Why the current source is left alone now (it refused and pauses), with how long. */
  get sourcePauseNotice(): string | undefined {
    return this._crawlService.pauseNotice;
  }

  /** Boards and the current page are dropped, and so are loads of the old source in flight. */
  switchTo(source: CrawlSourceType): void {
    if (source === this.currentSource) return;
    this._boardsGeneration++;
    this._pagesGeneration++;
    this.currentSource = source;
    this._crawlService = this._sources.get(source).crawl;
    this.categories = [];
    this.boardsFailure = this.postsFailure = undefined;
    this.boardsStaleSince = this.postsStaleSince = this._postsLoadedAt = undefined;
    this.morePostsFailed = false;
    // Loads of the old source still in flight are dropped, so nothing is loading any more.
    this._loadingBoards = false;
    this._loadingPosts = false;
    this._updateLoading();
    this.isLoadingMore = false;
    this._postsDraftState.clearCurrentPosts();
    this.notifyListeners();
    this._logService.log(`已切换采集源: ${this._sources.get(source).info.displayName}`);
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
    this._logService.log(`正在获取${this.currentSourceName}板块列表...`);
    const outcome = await this._errors.guardAsync(
      () => crawl.loadCategories(),
      (): BoardsOutcome => ({ categories: [] as Category[], failure: '未知错误' }),
      `loadCategories:source=${this.currentSourceId}`,
    );
    if (generation !== this._boardsGeneration) return;
    // A failure with nothing older to show keeps what the screen has.
    if (!outcome.failure || outcome.categories.length > 0 || this.categories.length === 0) {
      this.categories = outcome.categories;
    }
    this.boardsFailure = outcome.failure;
    this.boardsStaleSince = outcome.failure ? outcome.staleSince : undefined;
    this._loadingBoards = false;
    this._updateLoading();
    this.notifyListeners();
    if (outcome.failure) this._logService.log(`加载板块失败：${outcome.failure}`);
    else this._logService.log(`获取到 ${outcome.categories.length} 个板块`);
  }

  async loadPosts(categoryId: string, tagId: string): Promise<void> {
    const generation = ++this._pagesGeneration;
    const crawl = this._crawlService;
    this._loadingPosts = true;
    this._updateLoading();
    this.notifyListeners();
    const tag = tagId === '' ? '0' : tagId;
    this._logService.log(
      `加载帖子 (来源: ${this.currentSourceName}, 板块ID=${categoryId}, 子版块=${tag})...`,
    );
    const outcome = await this._errors.guardAsync(
      () => crawl.loadPosts(categoryId, this.pageSize, tag, { page: 1 }),
      (): PostsOutcome => ({ posts: [] as Post[], failure: '未知错误' }),
      `loadPosts:categoryId=${categoryId},tagId=${tag}`,
    );
    if (generation !== this._pagesGeneration) return;
    this.morePostsFailed = false;
    if (outcome.failure) {
      // The last good list stays on the screen, marked with when it was loaded.
      this.postsFailure = outcome.failure;
      this.postsStaleSince =
        this._postsDraftState.currentPosts.length > 0 ? this._postsLoadedAt : undefined;
    } else {
      this._postsDraftState.replacePosts(outcome.posts);
      this.postsFailure = this.postsStaleSince = undefined;
      this._postsLoadedAt = Date.now();
    }
    this._loadingPosts = false;
    this._updateLoading();
    this.notifyListeners();
    if (outcome.failure) this._logService.log(`加载帖子失败：${outcome.failure}`);
    else this._logService.log(`获取到 ${this._postsDraftState.currentPosts.length} 条帖子`);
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
    const [outcome, error] = await this._errors.guardAsyncResult(
      () =>
        crawl.loadPosts(categoryId, this.pageSize, tag, {
          page: byMark ? 1 : next,
          start: byMark ? this._postsDraftState.lastPostId : undefined,
        }),
      `loadMorePosts:categoryId=${categoryId},page=${next}`,
    );
    // A newer load or a source switch owns the flags now.
    if (generation !== this._pagesGeneration) return;
    if (!error && outcome && !outcome.failure) {
      this._postsDraftState.appendPosts(outcome.posts, next);
      this.postsFailure = undefined;
      this.morePostsFailed = false;
    } else if (outcome?.failure) {
      this.postsFailure = outcome.failure;
      this.postsStaleSince = undefined;
      this.morePostsFailed = true;
    }
    this.isLoadingMore = false;
    this.notifyListeners();
  }

  /** "重试" after a failed load: the page that failed again, so a list of pages is not lost. */
  retryPosts(categoryId: string, tagId: string): Promise<void> {
    return this.morePostsFailed
      ? this.loadMorePosts(categoryId, tagId)
      : this.loadPosts(categoryId, tagId);
  }

  getPostDetail(postId: string): Promise<Post | undefined> {
    return this._crawlService.fetchPostDetail(postId);
  }

  setPageSize(size: number): void {
    this.pageSize = size;
    this.notifyListeners();
  }
}
