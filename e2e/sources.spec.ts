/*
 * Runs the crawl service in the page against each of two sources, walking from the boards to the
 * posts of one board and on to the detail of the first post. Each step feeds its id to the next,
 * so an empty list early on fails the test.
 */
import { expect, test } from './fixtures';

for (const [sourceId, serviceName] of [
  ['hajimi', 'HajimiService'],
  ['qiyi', 'QiyiService'],
] as const) {
  test(`the crawl service collects boards, posts and a detail from ${sourceId} inside Chromium`, async ({
    page,
  }) => {
    // Classes cannot be passed into the page, so the name goes in as a string and is looked up on
    // the harness there.
    const result = await page.evaluate(async (name) => {
      const h = (window as unknown as { harness: any }).harness;
      const log = new h.LogService();
      const crawl = new h.CrawlService(new h[name](), log);
      const boards = await crawl.fetchCategories();
      const board = boards.find((candidate: { id: string }) => candidate.id !== '');
      const posts = await crawl.fetchPosts(board.id, 2, '0', { maxPages: 2 });
      const detail = await crawl.fetchPostDetail(posts[0].id);
      return {
        boards: boards.length,
        ids: posts.map((post: { id: string }) => post.id),
        detailId: detail?.id,
        content: detail?.content ?? '',
        lines: log.logs,
      };
    }, serviceName);
    expect(result.boards).toBeGreaterThan(1);
    expect(result.ids.length).toBeGreaterThan(2);
    // A `Set` drops repeats, so equal sizes mean no post was listed twice.
    expect(new Set(result.ids).size).toBe(result.ids.length);
    expect(result.ids.every((id: string) => id.startsWith(`${sourceId}_`))).toBe(true);
    expect(result.detailId).toBe(result.ids[0]);
    expect(result.content).toMatch(/^<(p>|img )/);
    expect(result.content).toContain('||rn||');
    expect(result.lines.some((line: string) => line.includes('帖子详情处理完成'))).toBe(true);
  });
}
