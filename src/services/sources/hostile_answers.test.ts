// Each source in place of its service, a hostile server or a closed port: the crawl service
// names the failure, tries the boards three times, and gives the last good list where it has one.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type HostileServer, startHostileServer } from '../../../sandbox/hostile_server';
import { closedPortOrigin } from '../../../test/closed_port';
import { drive, useFakeClock } from '../../../test/fake_clock';
import { HOSTILE_ANSWERS, namedFor } from '../../../test/hostile_answers';
import { Category } from '../../models/category';
import { LogService } from '../log/log_service';
import { BoardCache, CrawlService } from './crawl_service';
import type { CrawlSource } from './crawl_source';
import { HajimiService } from './hajimi_service';
import { HuluxiaService } from './huluxia_service';
import { QiyiService } from './qiyi_service';

// The factory imports the module itself because Vitest hoists vi.mock above the imports, where a
// top-level binding would not be ready yet.
vi.mock('../../core/delay', async () => (await import('../../../test/fake_clock')).delayModule);

let hostile: HostileServer;
let closed: string;

beforeAll(async () => {
  hostile = await startHostileServer();
  closed = await closedPortOrigin();
});
afterAll(() => hostile.close());
// Runs after a failed case too, so a fake clock never leaks into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Factories, since describe.each reads this table while tests are collected, before beforeAll has
 * set the origins. The name also goes into the expected failure text through namedFor.
 */
const SOURCES: [string, (baseUrl: string) => CrawlSource][] = [
  ['葫芦侠', (baseUrl) => new HuluxiaService({ baseUrl })],
  ['哈吉喵', (baseUrl) => new HajimiService({ baseUrl })],
  ['奇异社区', (baseUrl) => new QiyiService({ baseUrl })],
];

describe.each(SOURCES)('%s against hostile answers', (name, makeSource) => {
  it.each(HOSTILE_ANSWERS)(
    '%s: named, tried three times, the stale list given',
    async (_case, at, named) => {
      useFakeClock();
      const reason = namedFor(named, name);
      const log = new LogService();
      // A fresh cache leaves the first load nothing to fall back on; the test keeps hold of it to
      // plant a list later.
      const boards = new BoardCache();
      const crawl = new CrawlService(makeSource(at(hostile.origin, closed)), log, boards);

      const none = await drive(crawl.loadCategories());
      expect(none).toEqual({ categories: [], failure: reason });
      // Read before the second load, which may log tries of its own. The replace cuts all up to
      // the counter, so a line ending in "(尝试 2/3): reason" becomes "2 reason".
      const tries = log.logs.filter((line) => line.includes('获取板块列表失败 (尝试'));
      expect(tries.map((line) => line.replace(/^.*\(尝试 (\d)\/3\): /, '$1 '))).toEqual([
        `1 ${reason}`,
        `2 ${reason}`,
        `3 ${reason}`,
      ]);
      expect(log.logs.some((line) => line.includes('获取到 0 个板块'))).toBe(false);

      // A list fetched an hour ago stands in, marked with when it was fetched.
      const fetchedAt = Date.now() - 60 * 60 * 1000;
      boards.set(crawl.currentSourceId, {
        categories: [new Category('1', '旧板块')],
        timestamp: fetchedAt,
      });
      const stale = await drive(crawl.loadCategories());
      expect(stale.categories.map((board) => board.name)).toEqual(['旧板块']);
      expect(stale).toMatchObject({ failure: reason, staleSince: fetchedAt });

      // Only boards were planted, so the post load has nothing older to give and reports the same
      // reason with an empty list.
      const posts = await drive(crawl.loadPosts('1', 5, '0'));
      expect(posts).toEqual({ posts: [], failure: reason });
    },
  );
});
