/*
 * Runs CrawlService against an in-memory source whose answers each test scripts. The board tests
 * run on fake timers, so cache ages and retry waits pass by advancing a clock, and they judge the
 * service by what it returns, how often it called the source and which lines it logged. The post
 * and detail tests need no clock, because a failure there is reported at once instead of being
 * retried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Category } from '../../models/category';
import { Post } from '../../models/post';
import { BoardCache, CrawlService } from './crawl_service';
import type { CrawlSource, PostsQuery } from './crawl_source';
import { LogService } from '../log/log_service';

const board = (id: string) => new Category(id, `板块${id}`);
const post = (id: string, title = `帖子${id}`) =>
  new Post({
    id,
    title,
    content: '',
    author: '',
    commentCount: 0,
    likeCount: 0,
    images: [],
    videos: [],
  });

/** A scripted source: each call to getCategories takes the next step. */
class ScriptedSource implements CrawlSource {
  readonly sourceId = 'test';
  readonly sourceName = '测试源';
  /**
   * An Error among the steps is thrown instead of returned. Once the script has run out, calls
   * answer with an empty list.
   */
  categorySteps: (Category[] | Error)[] = [];
  categoryCalls = 0;
  postQueries: PostsQuery[] = [];
  posts: Post[] | Error = [];
  details = new Map<string, Post | Error>();

  async getCategories(): Promise<Category[]> {
    this.categoryCalls++;
    // Shifting uses each step up. The fallback is a successful empty answer, not a failure, so a
    // script that is too short does not set off the service's retries.
    const step = this.categorySteps.shift() ?? [];
    if (step instanceof Error) throw step;
    return step;
  }

  async getPostsByCategory(query: PostsQuery): Promise<Post[]> {
    // Recorded before the throw, so a failing call still counts; the no-retry test depends on
    // that.
    this.postQueries.push(query);
    if (this.posts instanceof Error) throw this.posts;
    return this.posts;
  }

  async getPostDetail(postId: string): Promise<Post | undefined> {
    // An id without an entry gives undefined, which CrawlSource allows for a post that cannot be
    // had.
    const detail = this.details.get(postId);
    if (detail instanceof Error) throw detail;
    return detail;
  }
}

describe('CrawlService boards', () => {
  let source: ScriptedSource;
  let log: LogService;
  let service: CrawlService;
  let boards: BoardCache;

  beforeEach(() => {
    // The fake timers replace Date as well as setTimeout, so advancing them both ages cache
    // entries and ends retry waits.
    vi.useFakeTimers();
    source = new ScriptedSource();
    log = new LogService();
    // Kept outside the service so that a test can hand the same cache to a second one.
    boards = new BoardCache();
    service = new CrawlService(source, log, boards);
  });
  afterEach(() => vi.useRealTimers());

  // Drops a leading bracketed prefix with its space, so the expectations hold the message text
  // alone.
  const messages = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));

  it('serves a fresh non-empty list from the shared cache without asking the source', async () => {
    source.categorySteps = [[board('1'), board('2')]];
    expect(await service.fetchCategories()).toHaveLength(2);
    const other = new CrawlService(source, log, boards);
    // Nine minutes are 540,000 ms, still below the 600,000 ms lifetime.
    vi.advanceTimersByTime(9 * 60 * 1000);
    expect((await other.fetchCategories()).map((c) => c.id)).toEqual(['1', '2']);
    expect(source.categoryCalls).toBe(1);
    expect(messages()).toEqual([
      '获取板块列表 (来源: 测试源, 尝试 1/3)...',
      '获取到 2 个板块',
      '使用板块缓存 (测试源, 2个板块)',
    ]);
  });

  it('asks again once the entry is ten minutes old', async () => {
    source.categorySteps = [[board('1')], [board('9')]];
    await service.fetchCategories();
    // The age now equals the lifetime exactly. The service tests `age < lifetime`, so 600,000 ms
    // already counts as expired.
    vi.advanceTimersByTime(10 * 60 * 1000);
    expect((await service.fetchCategories()).map((c) => c.id)).toEqual(['9']);
    expect(source.categoryCalls).toBe(2);
  });

  it('retries three times with waits of 2 s and 4 s, then gives up', async () => {
    source.categorySteps = [new Error('down'), new Error('down'), new Error('down')];
    // Not awaited yet: the call is stuck in its first wait until the test moves the clock.
    const result = service.fetchCategories();
    // The wait is 2000 ms times the attempt number: 2000 after the first failure, 4000 after the
    // second. Stopping 1 ms short and then adding that 1 ms pins each wait from both sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(source.categoryCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.categoryCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(source.categoryCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    // The result arrives without advancing the clock again, because no wait follows the last
    // attempt.
    expect(await result).toEqual([]);
    expect(source.categoryCalls).toBe(3);
    expect(messages()).toEqual([
      '获取板块列表 (来源: 测试源, 尝试 1/3)...',
      '获取板块列表失败 (尝试 1/3): 测试源: down',
      '获取板块列表 (来源: 测试源, 尝试 2/3)...',
      '获取板块列表失败 (尝试 2/3): 测试源: down',
      '获取板块列表 (来源: 测试源, 尝试 3/3)...',
      '获取板块列表失败 (尝试 3/3): 测试源: down',
      '获取板块列表失败，已达最大重试次数',
    ]);
  });

  it('falls back to a list of any age after three failures', async () => {
    source.categorySteps = [[board('1')], new Error('a'), new Error('b'), new Error('c')];
    await service.fetchCategories();
    // An hour is well past the lifetime, so the entry is not served up front, but the fallback
    // after the failures has no age limit.
    vi.advanceTimersByTime(60 * 60 * 1000);
    const result = service.fetchCategories();
    await vi.runAllTimersAsync();
    expect((await result).map((c) => c.id)).toEqual(['1']);
    expect(messages().at(-1)).toBe('使用过期板块缓存作为降级');
  });

  it('succeeds on a later attempt', async () => {
    source.categorySteps = [new Error('flaky'), [board('5')]];
    const result = service.fetchCategories();
    await vi.runAllTimersAsync();
    expect((await result).map((c) => c.id)).toEqual(['5']);
    expect(source.categoryCalls).toBe(2);
  });

  it('never serves a cached empty list', async () => {
    source.categorySteps = [[], [board('3')]];
    // The empty list is stored, since there is no good one to protect, but the cache check also
    // demands a length above zero, so the second call goes to the source.
    expect(await service.fetchCategories()).toEqual([]);
    expect((await service.fetchCategories()).map((c) => c.id)).toEqual(['3']);
    expect(source.categoryCalls).toBe(2);
  });

  it('keeps a good list when the source later answers empty, and serves it', async () => {
    source.categorySteps = [[board('1'), board('2')], [], [board('7')]];
    await service.fetchCategories();
    // Eleven minutes make the entry expire, so the source is asked and answers with the empty
    // step. That counts as success and is not retried, but the stored boards are returned and
    // their timestamp stays old.
    vi.advanceTimersByTime(11 * 60 * 1000);
    expect((await service.fetchCategories()).map((c) => c.id)).toEqual(['1', '2']);
    expect(messages().slice(-2)).toEqual(['获取到 0 个板块', '使用过期板块缓存作为降级']);
    // The empty answer did not refresh the entry: the next call asks the source again.
    expect((await service.fetchCategories()).map((c) => c.id)).toEqual(['7']);
  });
});

describe('CrawlService posts and details', () => {
  const setup = () => {
    const source = new ScriptedSource();
    const log = new LogService();
    return { source, log, service: new CrawlService(source, log) };
  };

  it('passes "0" for an empty sub-board and logs the request and the count', async () => {
    // Neither a board cache nor a gate is passed here, so the service uses a cache of its own and
    // no pause can stop it.
    const { source, log, service } = setup();
    source.posts = [post('1'), post('2')];
    const posts = await service.fetchPosts('12', 20, '', { page: 3, start: 'mark' });
    expect(posts).toHaveLength(2);
    expect(source.postQueries).toEqual([
      { categoryId: '12', count: 20, maxPages: 1, page: 3, start: 'mark', tagId: '0' },
    ]);
    expect(log.logs.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '开始采集帖子 (来源: 测试源, 板块ID=12, 子版块=0, count=20, page=3)...',
      '采集完成，共获取 2 条帖子',
    ]);
  });

  it('turns a failing source into an empty list without retrying', async () => {
    const { source, log, service } = setup();
    source.posts = new Error('boom');
    expect(await service.fetchPosts('1', 10, '5', { maxPages: 3 })).toEqual([]);
    expect(source.postQueries).toHaveLength(1);
    expect(log.logs.at(-1)).toContain('采集帖子失败: 测试源: boom');
  });

  it('returns the cleaned detail, and absent for a post the source cannot deliver', async () => {
    const { source, service } = setup();
    // The .mp4 address is put among the images on purpose: the detail has to come back with it
    // under videos.
    source.details.set(
      '7',
      post('7').copyWith({ images: ['http://a/x.jpg', 'http://a/clip.mp4'], time: '昨天' }),
    );
    const detail = await service.fetchPostDetail('7');
    expect(detail?.images).toEqual(['http://a/x.jpg']);
    expect(detail?.videos).toEqual(['http://a/clip.mp4']);
    // Nothing is remembered for "8" from an earlier fetch, so the detail memory has no older copy
    // to offer.
    expect(await service.fetchPostDetail('8')).toBeUndefined();
  });
});
