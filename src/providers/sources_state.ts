import { ChangeNotifier } from '../core/change_notifier';
import type { ErrorHandler } from '../core/errors/error_handler';
import type { Category } from '../models/category';
import type { CrawlSourceType } from '../models/crawl_source_type';
import type { Post } from '../models/post';
import type { LogService } from '../services/log';
import type { CrawlService, SourceRegistry } from '../services/sources';
import type { PostsDraftState } from './posts_draft_state';

/** The source collected from, its boards, and the pages of posts loaded into the drafts. */
export class SourcesState extends ChangeNotifier {
  currentSource: CrawlSourceType = 'huluxia';
  categories: Category[] = [];
  pageSize = 20;
  isLoading = false;
  isLoadingMore = false;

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
    this._logService.log(`获取到 ${categories.length} 个板块`);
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
    this._logService.log(`获取到 ${this._postsDraftState.currentPosts.length} 条帖子`);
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
}
