/*
 * Tests how SourcesState loads boards and pages of posts from sandbox sources, with the posts
 * landing in the PostsDraftState it was given. Storage, log and both states are new for each test;
 * the sandbox is shared. Faults set on a sandbox source delay or fail one request, which lets a
 * test hold one load open while it starts another or switches source. Results are read from the
 * loading flags, the post list and the requests the sandbox recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { queryValue } from '../../sandbox/fake';
import { ErrorHandler } from '../core/errors/error_handler';
import { type TestStorage, openTestStorage } from '../../test/test_storage';
import { LogService } from '../services/log/log_service';
import { ResponseLogger } from '../services/log/response_logger';
import { SourceRegistry } from '../services/sources/source_registry';
import { PostsDraftState } from './posts_draft_state';
import { SourcesState } from './sources_state';

let sb: Sandbox;
let store: TestStorage;
let log: LogService;
let drafts: PostsDraftState;
let state: SourcesState;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

beforeEach(async () => {
  // Tests below count requests and pick them by position, so those of earlier tests must be gone.
  for (const fake of sb.fakes) fake.clearRequests();
  store = await openTestStorage();
  log = new LogService();
  const sources = new SourceRegistry(log, {
    responseLogger: new ResponseLogger(),
    baseUrls: sb.sourceUrls(),
  });
  drafts = new PostsDraftState(log, store.storage);
  state = new SourcesState(sources, drafts, log, new ErrorHandler(log));
});
afterEach(async () => {
  // Storage work still pending has to finish before the store is disposed of.
  await store.storage.whenIdle();
  await store.dispose();
});

const lines = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));
/**
 * Keeps only requests for post lists, so board requests do not shift the counts and positions used
 * below.
 */
const listRequests = () => sb.huluxia.requests.filter((r) => r.path.startsWith('/post/list'));
const posts = () => drafts.currentPosts;

describe('boards and pages', () => {
  it('loads boards and a first page, logging "0" for an empty sub-board', async () => {
    await state.loadCategories();
    expect(state.categories.map((c) => c.name)).toContain('游戏交流');
    await state.loadPosts('2', '');
    expect(lines()).toContain('加载帖子 (来源: 葫芦侠, 板块ID=2, 子版块=0)...');
    expect(posts()).toHaveLength(20);
    expect(state.isLoading).toBe(false);
  });

  it('pages the forum by the last post id and the others by page number', async () => {
    await state.loadPosts('2', '0');
    // Taken before the next load, since the list grows and its last post then changes.
    const lastId = posts().at(-1)!.id;
    await state.loadMorePosts('2', '0');
    const second = listRequests()[1]!;
    expect(queryValue(second, 'start')).toBe(lastId);
    // Equal sizes mean that no post id occurs twice once the second page has been appended.
    expect(new Set(posts().map((p) => p.id)).size).toBe(posts().length);
    expect(posts().length).toBeGreaterThan(20);

    state.switchTo('qiyi');
    await state.loadPosts('101', '0');
    await state.loadMorePosts('101', '0');
    const pages = sb.qiyi.requests.filter((r) => r.path === '/forum/display');
    expect(pages.map((r) => queryValue(r, 'page'))).toEqual(['1', '2']);
  });

  it('asks for no further page when none is expected or a load is running', async () => {
    await state.loadPosts('88', '0'); // an empty board: no more pages
    expect(drafts.hasMore).toBe(false);
    await state.loadMorePosts('88', '0');
    expect(listRequests()).toHaveLength(1);

    // The delay keeps the first load under way while a further page is asked for; it is not
    // awaited until afterwards for that reason.
    sb.huluxia.setFault({ delayMs: 200, times: 1 });
    const first = state.loadPosts('2', '0');
    await state.loadMorePosts('2', '0');
    await first;
    // One request for board 88 and one for the first page of board 2; a third would mean the
    // further page was asked for during the load.
    expect(listRequests()).toHaveLength(2);
  });

  it('"重试" after a failed further page asks for that page again and keeps the list', async () => {
    await state.loadPosts('2', '0');
    const firstPage = posts().map((post) => post.id);
    // Fails a single request, so the retry below gets a normal answer.
    sb.huluxia.setFault({ status: 500, times: 1 });
    await state.loadMorePosts('2', '0');
    expect(state.postsFailure).toBe('葫芦侠 返回错误 (500)');
    expect(state.morePostsFailed).toBe(true);
    expect(posts().map((post) => post.id)).toEqual(firstPage);

    await state.retryPosts('2', '0');
    const marks = () => listRequests().map((r) => queryValue(r, 'start'));
    // The first page carries no start mark; the failed further page and its retry both carry the
    // id of the last post shown.
    expect(marks()).toEqual([undefined, firstPage.at(-1), firstPage.at(-1)]);
    expect(
      posts()
        .slice(0, firstPage.length)
        .map((post) => post.id),
    ).toEqual(firstPage);
    expect(posts().length).toBeGreaterThan(firstPage.length);
    expect([state.postsFailure, state.morePostsFailed]).toEqual([undefined, false]);

    // A first page that failed is asked for from the start.
    sb.huluxia.setFault({ status: 500, times: 1 });
    await state.loadPosts('2', '0');
    expect(state.morePostsFailed).toBe(false);
    await state.retryPosts('2', '0');
    // Skips the three requests checked above. The two left are the failed first page and its
    // retry, both without a start mark.
    expect(marks().slice(3)).toEqual([undefined, undefined]);
    // The list had grown past one page before, so this also shows that a retried first page
    // replaces it rather than being appended.
    expect(posts().map((post) => post.id)).toEqual(firstPage);
  });

  it('drops a page that arrives after the source changed', async () => {
    sb.huluxia.setFault({ delayMs: 200, times: 1 });
    const late = state.loadPosts('2', '0');
    // Switches while the reply is still held back, so the page belongs to a source no longer shown
    // when it arrives.
    state.switchTo('hajimi');
    await late;
    expect(posts()).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it('keeps boards that arrive while a page loads, and stays loading until both are in', async () => {
    // The delay falls on the board request, which goes out first, so the posts arrive while the
    // boards are still awaited.
    sb.huluxia.setFault({ delayMs: 200, times: 1 });
    const boards = state.loadCategories();
    await state.loadPosts('2', '0');
    expect(posts().length).toBeGreaterThan(0);
    // The posts are in but the boards are not: the one loading flag covers both, and the first to
    // finish must not clear it.
    expect(state.isLoading).toBe(true);
    await boards;
    expect(state.categories.map((c) => c.name)).toContain('游戏交流');
    expect(state.isLoading).toBe(false);
  });

  it("leaves the new source's further page its flag when the old one's arrives late", async () => {
    await state.loadPosts('2', '0');
    sb.huluxia.setFault({ delayMs: 150, times: 1 });
    const old = state.loadMorePosts('2', '0');
    state.switchTo('qiyi');
    await state.loadPosts('101', '0');
    // Set only after the first page is in, so it slows the further page. At 400 ms against 150 ms,
    // the old source's reply comes in while this one is still pending.
    sb.qiyi.setFault({ delayMs: 400, times: 1 });
    const current = state.loadMorePosts('101', '0');
    await old;
    // The old load has ended by now; had it cleared the flag, the next call would send a second
    // request for the same page.
    expect(state.isLoadingMore).toBe(true);
    const qiyiPages = () => sb.qiyi.requests.length;
    const before = qiyiPages();
    await state.loadMorePosts('101', '0'); // refused: a further page is still loading
    expect(qiyiPages()).toBe(before);
    await current;
    expect(state.isLoadingMore).toBe(false);
  });
});
