/*
 * Runs whole engines against the sandbox's fake sites, on in-memory storage, to check how a
 * scheduled run respects a source's pause and an account's daily cap. The sandbox is shared and
 * reset between tests, while the engine and its stores are new each time. `scheduleOn` prepares a
 * schedule with one account; the tests then provoke a refusal or set a cap, run rounds through
 * `drive`, and judge them by the run history, the log and what the fakes received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { drive, useFakeClock } from '../../../test/fake_clock';
import { MemoryDirectory, MemorySecureStorage, memoryPorts } from '../../../test/memory_ports';
import { type Engine, createEngine } from '../../app/engine';
import type { CrawlSourceType } from '../../models/crawl_source_type';
import { DEFAULT_POLITENESS } from '../../models/politeness';
import type { ScheduleConfigFields } from '../../models/schedule';
import { publishedCount } from '../../models/schedule_run';

// vitest hoists this call above the imports, so the factory loads the fake clock itself instead of
// using an imported name.
vi.mock('../../core/delay', async () => (await import('../../../test/fake_clock')).delayModule);

let sb: Sandbox;
let engine: Engine;
let directory: MemoryDirectory;
let keys: MemorySecureStorage;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

/**
 * Reads `directory` and `keys` at the time of the call, so a second call within one test opens a
 * new engine on the data the first one left.
 */
const start = () =>
  createEngine(memoryPorts(undefined, directory, keys), {
    baseUrls: sb.sourceUrls(),
  });

beforeEach(async () => {
  sb.resetFakes();
  directory = new MemoryDirectory();
  keys = new MemorySecureStorage();
  // The engine starts on real timers and the fake clock goes in afterwards; a restart inside a
  // test makes the same switch by hand.
  engine = await start();
  useFakeClock();
});

afterEach(async () => {
  vi.useRealTimers();
  await engine.close();
});

/**
 * Strips the time prefix, so tests can compare the message alone.
 */
const lines = () => engine.logService.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));

/** The schedule on `source`, publishing to one account of the fake platform. */
async function scheduleOn(source: CrawlSourceType, fields: Partial<ScheduleConfigFields>) {
  const app = engine.appState;
  await app.loadScheduleConfig();
  await app.switchSource(source);
  const { apiUrl, adminUrl } = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe');
  await app.addAccount(apiUrl, '张伟', 'zw-Xinghe#2024', '星河', adminUrl);
  // The account just added is the last in the list, and its id keys the section map below as a
  // string.
  const id = app.accounts.at(-1)!.id;
  Object.assign(app.scheduleConfig, {
    sourceType: source,
    scheduleAccountIds: [id],
    scheduleSectionIds: new Map([[String(id), ['1']]]),
    autoPublish: true,
    ...fields,
  });
  await app.saveScheduleConfig();
  return app;
}

describe('a scheduled run and a pausing source', () => {
  it('skips the source with the reason, sends it nothing and publishes nothing from it', async () => {
    const app = await scheduleOn('hajimi', { postSource: 'auto', categoryId: '1' });
    sb.hajimi.setFault({ status: 429, times: 1 });
    await drive(app.loadPosts('1', '0'));
    // Taken after the refused load, so the later comparison proves that the scheduled run added no
    // request of its own.
    const asked = sb.hajimi.requests.length;

    await drive(app.startSchedule());
    app.stopSchedule();

    expect(sb.hajimi.requests).toHaveLength(asked);
    expect(sb.velkora.posts).toHaveLength(0);
    const [run] = app.runHistory;
    expect(run?.reason).toBe('scheduled');
    expect(run?.problems).toEqual([
      expect.stringMatching(/^跳过哈吉喵: 哈吉喵 因限流暂停中，约 1 分钟后恢复（\d\d:\d\d）$/),
    ]);
    expect(lines()).toContainEqual(expect.stringMatching(/^\[限流\] 定时任务跳过哈吉喵: /));
  });

  it('publishes none of the selected posts whose source began to pause, and the others', async () => {
    const app = await scheduleOn('hajimi', { postSource: 'selected', postsPerRound: 10 });
    await drive(app.loadPosts('1', '0'));
    const [first, second] = app.currentPosts;
    await app.switchSource('qiyi');
    await drive(app.loadCategories());
    await drive(app.loadPosts(app.categories[0]!.id, '0'));
    const other = app.currentPosts[0]!;
    for (const post of [first!, second!, other]) app.selectPost(post);
    // The first detail is refused: the list's summary must not go out in its place.
    sb.hajimi.setFault({ status: 429, times: 1 });
    // Forgets the requests made while listing posts, so the count below covers only the round
    // itself.
    sb.hajimi.clearRequests();

    const report = await drive(app.executeScheduleOnce());

    // Only the first post's detail went out: its refusal began the pause, which held back the
    // second, while the post from the other source was still published.
    expect(sb.hajimi.requests).toHaveLength(1);
    expect(sb.velkora.posts.map((post) => post.title)).toEqual([other.title]);
    const [account] = app.runHistory[0]!.accounts;
    expect(account?.failed.map((post) => post.id)).toEqual([first!.id, second!.id]);
    expect(account?.failed[0]?.message).toMatch(/^哈吉喵 因限流暂停中/);
    expect(report.problems).toEqual(['账号 星河: 2 条帖子未确认发布成功']);

    // While the pause lasts, the next run leaves those posts out with the reason.
    const next = await drive(app.executeScheduleOnce());
    expect(next.problems).toContainEqual(
      expect.stringMatching(/^跳过 2 条帖子: 哈吉喵 因限流暂停中/),
    );
    expect(sb.hajimi.requests).toHaveLength(1);
  });
});

describe('the daily cap', () => {
  it('stops each account at its cap for the local day, and starts again the next day', async () => {
    vi.setSystemTime(new Date(2024, 4, 1, 23, 30));
    await engine.politeness.save({ ...DEFAULT_POLITENESS, dailyCap: 4 });
    const app = await scheduleOn('huluxia', {
      postSource: 'auto',
      categoryId: '2',
      postsPerRound: 3,
    });
    // Returns the published count with the round's notes; a round without notes gives an empty
    // list, which keeps the comparisons below uniform.
    const run = async () => {
      const report = await drive(app.scheduleService.executeOnce('scheduled'));
      return [publishedCount(app.runHistory[0]!), report.notes ?? []] as const;
    };

    expect(await run()).toEqual([3, []]);
    // A dry run keeps to what is left of the day.
    const dry = (await drive(app.dryRunSchedule())).accounts[0]!;
    // Three of the four are used up, so one post is left for the dry run, and it must not count
    // that one: the real round below still publishes it.
    expect(dry.publish).toHaveLength(1);
    expect(new Set(dry.skipped.map((post) => post.reason))).toEqual(
      new Set(['已发布过', '达到每日上限']),
    );
    expect(await run()).toEqual([1, ['账号 星河 今日已发布 3 条，每日上限 4 条，本轮只发布 1 条']]);
    const capped = await run();
    expect(capped).toEqual([0, ['账号 星河 今日已发布 4 条，达到每日上限 4 条，今天不再发布']]);
    expect(app.runHistory[0]!.notes).toEqual(capped[1]);
    expect(app.runHistory[0]!.outcome).toBe('ok');
    expect(lines()).toContain(capped[1][0]);

    // The count is kept: a restart on the same day is still capped.
    vi.useRealTimers();
    await engine.close();
    engine = await start();
    useFakeClock();
    // Ten seconds before midnight is still the same local day, so the stored count of 4 applies to
    // the new engine.
    vi.setSystemTime(new Date(2024, 4, 1, 23, 59, 50));
    await engine.appState.loadScheduleConfig();
    const after = engine.appState;
    const again = await drive(after.scheduleService.executeOnce('scheduled'));
    expect(again.notes).toEqual(['账号 星河 今日已发布 4 条，达到每日上限 4 条，今天不再发布']);

    // Twenty seconds later the local date has changed, and the old count no longer holds the
    // account back.
    vi.setSystemTime(new Date(2024, 4, 2, 0, 0, 10));
    const nextDay = await drive(after.scheduleService.executeOnce('scheduled'));
    expect(nextDay.notes).toBeUndefined();
    expect(publishedCount(after.runHistory[0]!)).toBe(2);
    // The rounds add up as 3 + 1 + 0 + 0 + 2, the two zeros being the capped rounds before and
    // after the restart.
    expect(sb.velkora.posts).toHaveLength(6);
  });

  it('is off by default', async () => {
    const app = await scheduleOn('huluxia', {
      postSource: 'auto',
      categoryId: '2',
      postsPerRound: 3,
    });
    for (let i = 0; i < 2; i++) await drive(app.scheduleService.executeOnce('scheduled'));
    // Two rounds of three go out in full, with no cap set.
    expect(sb.velkora.posts).toHaveLength(6);
  });
});
