/*
 * Runs CrawlService over the real source services, which talk over HTTP to fakes in a local
 * sandbox. Every source in the table goes through the same two tests: a plain collecting run, and
 * a property test that feeds arbitrary JSON as answers. The sandbox lives for the whole file, so
 * recorded requests and queued answers are cleared before each test.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { drive, useFakeClock } from '../../../test/fake_clock';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { CrawlService } from './crawl_service';
import type { CrawlSource } from './crawl_source';
import { HajimiService } from './hajimi_service';
import { LogService } from '../log/log_service';
import { QiyiService } from './qiyi_service';

// Replaces the delay behind the service's retry waits. The factory imports the fake clock itself
// because vi.mock is hoisted above the file's imports.
vi.mock('../../core/delay', async () => (await import('../../../test/fake_clock')).delayModule);

let sb: Sandbox;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

beforeEach(() => {
  for (const fake of [sb.hajimi, sb.qiyi]) {
    fake.clearRequests();
    fake.clearNextAnswers();
  }
});

interface ScriptableFake {
  answerNextWith(...values: unknown[]): void;
  clearNextAnswers(): void;
}

/**
 * The table holds functions because it is built while the tests are being collected, before
 * beforeAll has assigned `sb`.
 */
const sources: [string, () => CrawlSource, () => ScriptableFake][] = [
  ['hajimi', () => new HajimiService({ baseUrl: sb.urlOf(sb.hajimi) }), () => sb.hajimi],
  ['qiyi', () => new QiyiService({ baseUrl: sb.urlOf(sb.qiyi) }), () => sb.qiyi],
];

afterEach(() => {
  vi.useRealTimers();
});

describe.each(sources)('CrawlService over the %s source', (sourceId, makeSource, fakeOf) => {
  it('collects boards, a page of posts and a detail', async () => {
    const log = new LogService();
    const crawl = new CrawlService(makeSource(), log);
    expect(crawl.currentSourceId).toBe(sourceId);

    const boards = await crawl.fetchCategories();
    // Takes the first board with a non-empty id, so the posts are asked of a real board.
    const board = boards.find((candidate) => candidate.id !== '')!;
    const posts = await crawl.fetchPosts(board.id, 2, '', { maxPages: 2 });
    // The count of 2 applies per page, so more than two posts show that the second page was
    // collected too.
    expect(posts.length).toBeGreaterThan(2);
    expect(posts.every((post) => post.id.startsWith(`${sourceId}_`))).toBe(true);
    expect(new Set(posts.map((post) => post.id)).size).toBe(posts.length);

    const detail = await crawl.fetchPostDetail(posts[0]!.id);
    expect(detail?.id).toBe(posts[0]!.id);
    expect(detail?.content).toMatch(/^<(p>|img )/);
    expect(detail?.content).toContain('||rn||');

    // Equal lists alone would not prove a cache hit; the cache line expected in the log below
    // does.
    expect(await crawl.fetchCategories()).toEqual(boards);
    const lines = log.logs.join('\n');
    expect(lines).toContain(`获取到 ${boards.length} 个板块`);
    expect(lines).toContain(`采集完成，共获取 ${posts.length} 条帖子`);
    expect(lines).toContain('帖子详情处理完成');
    expect(lines).toContain(`使用板块缓存 (${crawl.source.sourceName}, ${boards.length}个板块)`);
  });

  it('lets nothing escape on any JSON answer', async () => {
    useFakeClock();
    const fake = fakeOf();
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (answer) => {
        // A crawl service of its own each run, so no board list is served from its cache.
        const crawl = new CrawlService(makeSource(), new LogService());
        // The boards may take three attempts, and the posts and detail calls follow, so the answer
        // is queued five times. What remains is cleared afterwards, or the next run would receive
        // it.
        fake.answerNextWith(answer, answer, answer, answer, answer);
        // Failed attempts wait on the fake clock, so this call has to be driven; posts and details
        // have no retry wait.
        expect(Array.isArray(await drive(crawl.fetchCategories()))).toBe(true);
        expect(Array.isArray(await crawl.fetchPosts('1', 5, '0'))).toBe(true);
        await crawl.fetchPostDetail(`${sourceId}_1`);
        fake.clearNextAnswers();
      }),
      { numRuns: 40 },
    );
  });
});
