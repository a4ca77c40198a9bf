import { delay } from '../../core/delay';
import { failureText } from '../../core/failure_text';
import type { Category } from '../../models/category';
import type { Post } from '../../models/post';
import type { CrawlSource } from './crawl_source';
import type { LogService } from '../log';
import { PostDetailService } from './post_detail_service';
import { type SourceGate, SourcePausedError } from '../pacing';

export const CATEGORY_CACHE_LIFETIME_MS = 10 * 60 * 1000;
const CATEGORY_ATTEMPTS = 3;

interface CategoriesEntry {
  categories: Category[];
  timestamp: number;
}

/** Boards by source id, shared by the crawl services of one engine. */
export class BoardCache {
  readonly _entries = new Map<string, CategoriesEntry>();

  get(sourceId: string): CategoriesEntry | undefined {
    return this._entries.get(sourceId);
  }

  set(sourceId: string, entry: CategoriesEntry): void {
    this._entries.set(sourceId, entry);
  }
}

/** Boards as the crawl service got them, and why the source failed when it did. */
export interface BoardsOutcome {
  categories: Category[];
  /** The failure in the user's words, when the source could not give its boards. */
  failure?: string;
  /** With `failure`: when the list given instead (an older one) was fetched. */
  staleSince?: number;
}

/** Posts as the crawl service got them, and why the source failed when it did. */
export interface PostsOutcome {
  posts: Post[];
  failure?: string;
}

export interface FetchPostsOptions {
  maxPages?: number;
  /**
   * Keeps only the first posts: a source takes its count per page, so several pages bring
   * more. The log counts what is kept.
   */
  limit?: number;
  page?: number;
  start?: string;
}

/** The one door for collecting posts: board cache, retries, logging and detail memory. */
export class CrawlService {
  private readonly _detailService: PostDetailService;
  private readonly _detailCache = new Map<string, Post>();

  constructor(
    private readonly _source: CrawlSource,
    private readonly _logService: LogService,
    private readonly _boards: BoardCache = new BoardCache(),
    /** The engine's gate of this source: while it pauses, nothing is asked of the source. */
    private readonly _gate?: SourceGate,
  ) {
    this._detailService = new PostDetailService(_source, _logService);
  }

  /** Why the source is left alone now (a refusal), or undefined when it may be asked. */
  get pauseNotice(): string | undefined {
    return this._gate?.pauseNotice;
  }

  /** Logs the pause, if there is one, and says whether there is. */
  private _paused(): boolean {
    const notice = this.pauseNotice;
    if (notice) this._logService.log(`[限流] ${notice}`);
    return notice !== undefined;
  }

  /** A failure in words; one that started a pause says for how long, too. */
  private _reason(error: unknown): string {
    const text = failureText(error, this._source.sourceName);
    const notice = this.pauseNotice;
    return notice === undefined || error instanceof SourcePausedError ? text : `${text}；${notice}`;
  }

  get currentSourceId(): string {
    return this._source.sourceId;
  }

  get source(): CrawlSource {
    return this._source;
  }

  async fetchCategories(): Promise<Category[]> {
    return (await this.loadCategories()).categories;
  }

  /** `fetchCategories`, telling also why the source failed and how old a list given instead is. */
  async loadCategories(): Promise<BoardsOutcome> {
    const sourceId = this._source.sourceId;
    const sourceName = this._source.sourceName;
    const cached = this._boards.get(sourceId);
    const notice = this.pauseNotice;
    if (this._paused()) {
      return cached
        ? { categories: [...cached.categories], failure: notice, staleSince: cached.timestamp }
        : { categories: [], failure: notice };
    }
    if (
      cached &&
      Date.now() - cached.timestamp < CATEGORY_CACHE_LIFETIME_MS &&
      cached.categories.length > 0
    ) {
      this._logService.log(`使用板块缓存 (${sourceName}, ${cached.categories.length}个板块)`);
      return { categories: [...cached.categories] };
    }

    let failure = '';
    for (let attempt = 1; attempt <= CATEGORY_ATTEMPTS; attempt++) {
      this._logService.log(
        `获取板块列表 (来源: ${sourceName}, 尝试 ${attempt}/${CATEGORY_ATTEMPTS})...`,
      );
      try {
        const categories = await this._source.getCategories();
        this._logService.log(`获取到 ${categories.length} 个板块`);
        // A source that hides its outage behind an empty list must not erase good boards.
        const previous = this._boards.get(sourceId);
        if (categories.length === 0 && previous && previous.categories.length > 0) {
          this._logService.log('使用过期板块缓存作为降级');
          return { categories: [...previous.categories] };
        }
        this._boards.set(sourceId, {
          categories: [...categories],
          timestamp: Date.now(),
        });
        return { categories };
      } catch (error) {
        failure = this._reason(error);
        this._logService.log(`获取板块列表失败 (尝试 ${attempt}/${CATEGORY_ATTEMPTS}): ${failure}`);
        // A refusal starts a pause: asking again within it would only be refused.
        if (error instanceof SourcePausedError || this.pauseNotice !== undefined) break;
        if (attempt < CATEGORY_ATTEMPTS) await delay(2000 * attempt);
      }
    }

    const stale = this._boards.get(sourceId);
    if (stale) {
      this._logService.log('使用过期板块缓存作为降级');
      return { categories: [...stale.categories], failure, staleSince: stale.timestamp };
    }
    this._logService.log('获取板块列表失败，已达最大重试次数');
    return { categories: [], failure };
  }

  async fetchPosts(
    categoryId: string,
    count: number,
    tagId: string,
    options: FetchPostsOptions = {},
  ): Promise<Post[]> {
    return (await this.loadPosts(categoryId, count, tagId, options)).posts;
  }

  /** `fetchPosts`, telling also why the source failed when it did. */
  async loadPosts(
    categoryId: string,
    count: number,
    tagId: string,
    options: FetchPostsOptions = {},
  ): Promise<PostsOutcome> {
    const notice = this.pauseNotice;
    if (this._paused()) return { posts: [], failure: notice };
    const tag = tagId === '' ? '0' : tagId;
    const maxPages = options.maxPages ?? 1;
    const page = options.page ?? 1;
    this._logService.log(
      `开始采集帖子 (来源: ${this._source.sourceName}, 板块ID=${categoryId}, 子版块=${tag}, count=${count}, page=${page})...`,
    );
    try {
      const all = await this._source.getPostsByCategory({
        categoryId,
        count,
        maxPages,
        page,
        start: options.start,
        tagId: tag,
      });
      const posts = options.limit === undefined ? all : all.slice(0, options.limit);
      this._logService.log(`采集完成，共获取 ${posts.length} 条帖子`);
      return { posts };
    } catch (error) {
      const failure = this._reason(error);
      this._logService.log(`采集帖子失败: ${failure}`);
      return { posts: [], failure };
    }
  }

  async fetchPostDetail(postId: string): Promise<Post | undefined> {
    if (this._paused()) return this._detailCache.get(postId);
    try {
      const post = await this._detailService.fetchAndProcessPostDetail(postId);
      if (post) this._detailCache.set(postId, post);
      return post;
    } catch (error) {
      this._logService.log(
        `获取帖子详情失败 (ID=${postId}): ${failureText(error, this._source.sourceName)}`,
      );
      return this._detailCache.get(postId);
    }
  }
}
