/*
 * Starts whole engines through createEngine on in-memory ports, with sandboxes answering for the
 * outside services. One test runs two engines at once and checks that boards, HTTP clients and log
 * lines stay with their own engine. The other closes an engine and starts a new one on the same
 * directory and key store, to see what survives. The two sandboxes are shared by the tests and
 * closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { MemoryDirectory, MemorySecureStorage, memoryPorts } from '../../test/memory_ports';
import { Post } from '../models/post';
import { type Engine, createEngine } from './engine';

let first: Sandbox;
let second: Sandbox;
beforeAll(async () => {
  [first, second] = await Promise.all([startSandbox(), startSandbox()]);
});
afterAll(async () => {
  await Promise.all([first.close(), second.close()]);
});

const addressesOf = (sb: Sandbox) => ({
  baseUrls: sb.sourceUrls(),
});

describe('createEngine', () => {
  it('builds engines side by side that share no boards, clients or log', async () => {
    // This answer is queued on the second sandbox before any engine asks, so the two engines
    // receive different boards and a mix-up would show in the names.
    second.huluxia.answerNextWith({
      status: 1,
      categories: [{ categoryID: 77, title: '第二个数据集', tags: [] }],
    });
    const a = await createEngine(memoryPorts(), addressesOf(first));
    const b = await createEngine(memoryPorts(), addressesOf(second));
    try {
      await a.appState.loadCategories();
      await b.appState.loadCategories();
      expect(a.appState.categories.map((c) => c.name)).toContain('游戏交流');
      expect(b.appState.categories.map((c) => c.name)).toEqual(['第二个数据集']);

      // A's fresh board list is A's: loading again serves it from A's cache, not B's answer.
      await a.appState.loadCategories();
      expect(a.appState.categories.map((c) => c.name)).toContain('游戏交流');
      const boardRequests = (sb: Sandbox) =>
        sb.huluxia.requests.filter((r) => r.path.startsWith('/category/list')).length;
      // Engine A loaded twice and B once, yet each sandbox saw one request: A's second load never
      // reached the network.
      expect([boardRequests(first), boardRequests(second)]).toEqual([1, 1]);

      const clientOf = (engine: Engine) => engine.clients._cache.get('HuluxiaService');
      // Without this check, a client missing from A would still differ from B's and let the next
      // line pass.
      expect(clientOf(a)).toBeDefined();
      expect(clientOf(a)).not.toBe(clientOf(b));
      expect(clientOf(b)?.defaults.baseURL).toBe(second.urlOf(second.huluxia));

      const lines = (engine: Engine) => engine.logService.logs.join('\n');
      expect(lines(a)).toContain('使用板块缓存');
      // B loaded its boards once and so had no cache to use; the line appearing here would mean a
      // shared log or cache.
      expect(lines(b)).not.toContain('使用板块缓存');
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('finds everything stored when started again on the same files and key store', async () => {
    const directory = new MemoryDirectory();
    const keys = new MemorySecureStorage();
    // Each start gets new ports around the same two objects, so whatever the second engine finds
    // must have come through the directory or the key store.
    const start = () => createEngine(memoryPorts(undefined, directory, keys), addressesOf(first));

    const before = await start();
    await before.appState.addAccount('https://site.test/api/', '站长', 'pw-1', '主站', '');
    before.appState.selectPost(
      new Post({
        id: 'qiyi_42',
        title: '留下的帖子',
        content: '正文',
        author: '作者',
        commentCount: 0,
        likeCount: 0,
        images: [],
        videos: [],
      }),
    );
    // Neither the selected post nor the theme gets a save call here, unlike the schedule, so both
    // must be stored by the time `close` resolves.
    before.appState.toggleTheme();
    before.appState.scheduleConfig.postsPerRound = 7;
    await before.appState.saveScheduleConfig();
    // The first engine is closed before the second starts, so the two never work on the same files
    // at once.
    await before.close();

    const after = await start();
    try {
      // Drafts are restored by start-up itself, before any screen asks.
      expect(after.appState.selectedPosts.map((p) => p.title)).toEqual(['留下的帖子']);
      expect(after.appState.isDarkMode).toBe(true);
      // Accounts and the schedule are checked after `init`, while the draft and the theme above
      // must be there without it.
      await after.appState.init();
      expect(after.appState.accounts.map((a) => a.name)).toEqual(['主站']);
      expect(after.appState.scheduleConfig.postsPerRound).toBe(7);
      // One account and two starts must leave a single entry, so a restart may not add another.
      expect(keys.entries.size).toBe(1);
    } finally {
      await after.close();
    }
  });
});
