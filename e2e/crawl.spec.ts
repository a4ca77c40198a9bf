/*
 * Follows the forum crawl in one pass inside the page: the first board supplies the id for the
 * post list, and the first post supplies the id for the detail.
 */
import { expect, test } from './fixtures';

test('the crawl service collects boards, a page and a detail from the forum inside Chromium', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const h = (window as unknown as { harness: any }).harness;
    const log = new h.LogService();
    const crawl = new h.CrawlService(new h.HuluxiaService(), log);
    const boards = await crawl.fetchCategories();
    const board = boards[0];
    // A board without tags falls back to '0' as its tag.
    const posts = await crawl.fetchPosts(board.id, 10, board.tags[0]?.id ?? '0');
    const detail = await crawl.fetchPostDetail(posts[0].id);
    return {
      boards: boards.length,
      posts: posts.length,
      ids: posts.map((p: { id: string }) => p.id),
      detailId: detail?.id,
      content: detail?.content ?? '',
      lines: log.logs,
    };
  });
  expect(result.boards).toBeGreaterThan(1);
  expect(result.posts).toBeGreaterThan(0);
  // A repeated id makes the set smaller than the list: ids 5, 5, 7 would give 2 against 3.
  expect(new Set(result.ids).size).toBe(result.ids.length);
  expect(result.detailId).toBe(result.ids[0]);
  expect(result.content).toContain('||rn||');
  expect(result.content).toMatch(/^<(p|img)/);
  expect(result.lines.some((line: string) => line.includes('帖子详情处理完成'))).toBe(true);
});
