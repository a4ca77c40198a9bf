/*
 * Runs the schedule service against test storage, at first with doubles for the source and the
 * publisher, then with the real services talking to a local sandbox. The shared setup stores two
 * accounts and attaches one configuration, which tests then change in place before a run. Results
 * are read from the batches the publisher double recorded, the queries the source received, the
 * log lines and the stored published ids. Tests of overlap hold a batch open with a promise, and
 * tests of timing move fake timers, so the order of holding, waiting and releasing matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { Account } from '../../models/account';
import { Post } from '../../models/post';
import { ScheduleConfig, ScheduleMode } from '../../models/schedule';
import { type TestStorage, openTestStorage } from '../../../test/test_storage';
import { CrawlService } from '../sources/crawl_service';
import type { CrawlSource, PostsQuery } from '../sources/crawl_source';
import { LogService } from '../log/log_service';
import { HuluxiaService } from '../sources/huluxia_service';
import { type BatchOptions, PublishService } from '../publishing/publish_service';
import { PublishLedger } from '../publishing/publish_ledger';
import { RunGuard } from './run_guard';
import { ScheduleService } from './schedule_service';

/**
 * The title is made from the id, so a log line naming a title can be traced to its post.
 */
const post = (id: string) =>
  new Post({
    id,
    title: `帖子${id}`,
    content: '正文',
    author: '作者',
    commentCount: 0,
    likeCount: 0,
    images: [],
    videos: [],
  });

/**
 * Returns its whole list whatever the query asks for, so limiting a round is left to the code
 * under test. The recorded queries also serve as a count of the runs that got as far as
 * collecting.
 */
class PagedSource implements CrawlSource {
  readonly sourceId = 'test';
  readonly sourceName = '测试源';
  queries: PostsQuery[] = [];
  constructor(public posts: Post[]) {}
  async getCategories() {
    return [];
  }
  async getPostsByCategory(query: PostsQuery) {
    this.queries.push(query);
    return this.posts;
  }
  async getPostDetail() {
    return undefined;
  }
}

interface BatchCall {
  account: number;
  ids: string[];
  section: string;
}

/** Records batches and tells their guard of each post; each can be held open to test overlapping runs. */
class PublishDouble {
  calls: BatchCall[] = [];
  cleared: number[] = [];
  succeed = true;
  /** Accounts whose every post fails. */
  failFor = new Set<number>();
  /**
   * Awaited after the batch is recorded and before any post is reported, so a test can see that a
   * batch has begun and act while it is in flight.
   */
  hold: Promise<void> | undefined;
  async publishBatch(
    account: Account,
    posts: readonly Post[],
    section: string,
    _crawl: unknown,
    _progress: unknown,
    _showSource: boolean,
    options: BatchOptions = {},
  ) {
    // The ids are copied out at the time of the call, so later changes to the posts' array cannot
    // alter what was recorded.
    this.calls.push({ account: account.id, ids: posts.map((p) => p.id), section });
    if (this.hold) await this.hold;
    const succeed = this.succeed && !this.failFor.has(account.id);
    for (const one of posts) {
      // The guard hears of each post before and after it, and both calls are awaited, so its
      // bookkeeping for one post is finished before the next begins. The whole batch shares one
      // outcome.
      await options.guard?.sending(one);
      await options.guard?.settled(one, succeed ? 'published' : 'failed');
    }
    return succeed
      ? { successCount: posts.length, failedCount: 0 }
      : { successCount: 0, failedCount: posts.length };
  }
  clearLoginCache(account: Account) {
    this.cleared.push(account.id);
  }
}

const account = (id: number) =>
  new Account({
    id,
    name: `账号${id}`,
    apiUrl: 'http://x/',
    username: `u${id}`,
    password: 'p',
    isDefault: id === 1,
    velkoraUrl: '',
  });

let store: TestStorage;
let log: LogService;
let source: PagedSource;
let publish: PublishDouble;
let service: ScheduleService;
let config: ScheduleConfig;

/**
 * Cuts the bracketed prefix off each log line, so tests can compare the message text exactly.
 */
const lines = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));

beforeEach(async () => {
  store = await openTestStorage();
  // The configuration names accounts by id alone, so they have to be in the storage for a run to
  // find them.
  for (const id of [1, 2]) await store.storage.updateAccount(account(id));
  log = new LogService();
  // Twelve posts are more than the ten a round of five asks for, so p11 and p12 show whether the
  // surplus is cut off.
  source = new PagedSource(Array.from({ length: 12 }, (_, i) => post(`p${i + 1}`)));
  publish = new PublishDouble();
  // The publisher double has just the two methods below its fields and is no real PublishService,
  // so it is passed through a cast.
  service = new ScheduleService(
    new CrawlService(source, log),
    publish as unknown as PublishService,
    log,
    store.storage,
  );
  // Account 1 has two circles and the tests expect the first one to be used. The map's keys are
  // account ids as text, while the account list holds numbers.
  config = new ScheduleConfig({
    enabled: true,
    categoryId: '10',
    tagId: '0',
    scheduleAccountIds: [1, 2],
    scheduleSectionIds: new Map([
      ['1', ['s1', 's1b']],
      ['2', ['s2']],
    ]),
    postsPerRound: 5,
  });
  service.attach(config);
});
afterEach(async () => {
  // Fake timers left on by a test would carry over into the cleanup and the next test.
  vi.useRealTimers();
  service.stop();
  await store.dispose();
});

describe('one run', () => {
  it('collects twice the round, publishes the first new ones to the first circle of each account, and records them', async () => {
    await service.executeOnce();
    // The count is twice postsPerRound: 2 × 5 = 10.
    expect(source.queries).toEqual([
      { categoryId: '10', count: 10, maxPages: 3, page: 1, start: undefined, tagId: '0' },
    ]);
    const five = ['p1', 'p2', 'p3', 'p4', 'p5'];
    expect(publish.calls).toEqual([
      { account: 1, ids: five, section: 's1' },
      { account: 2, ids: five, section: 's2' },
    ]);
    expect(lines()).toContain('自动采集到 10 条帖子');
    expect(lines()).toContain('过滤后新帖子: 5 条');

    // Emptied so that the first entry belongs to the second run.
    publish.calls = [];
    await service.executeOnce();
    const next = ['p6', 'p7', 'p8', 'p9', 'p10'];
    expect(publish.calls[0]?.ids).toEqual(next);
    // Read from reopened storage, so ids kept in memory alone would fail here.
    const stored = await (await store.reopen()).getScheduleConfig();
    expect(stored.publishedIds.get('1')).toEqual([...five, ...next]);
    expect(stored.publishedIds.get('2')).toEqual([...five, ...next]);
  });

  it('says in agreeing numbers what it collected, what was new, and what each account gets', async () => {
    // Of p1 to p10 both accounts have had p1 and p2, which leaves 8 new to at least one of them.
    // Account 1 has had 4 and gets 5, so 10 - 4 - 5 = 1 waits; account 2 has had 3 and gets 5, so
    // 2 wait.
    config.publishedIds.set('1', ['p1', 'p2', 'p3', 'p4']);
    config.publishedIds.set('2', ['p1', 'p2', 'p6']);
    // The source brings 12 where 10 were asked for; the run goes on with 10.
    await service.executeOnce();
    // Keeps the lines with counts in their logged order, so other messages can change without
    // breaking the comparison.
    const counted = lines().filter((line) =>
      /^(采集完成|自动采集到|过滤后新帖子|本轮帖子|账号 账号\d: )/.test(line),
    );
    expect(counted).toEqual([
      '采集完成，共获取 10 条帖子',
      '自动采集到 10 条帖子',
      '过滤后新帖子: 5 条',
      '本轮帖子: 采集 10 条 = 已发布过 2 条 + 新帖子 8 条，本轮取前 5 条（每轮 5 条）',
      '账号 账号1: 将发布 5 条（已发布过 4 条，另有 1 条新帖子本轮不发布）',
      '账号 账号2: 将发布 5 条（已发布过 3 条，另有 2 条新帖子本轮不发布）',
    ]);
    expect(publish.calls.map((call) => call.ids)).toEqual([
      ['p5', 'p6', 'p7', 'p8', 'p9'],
      ['p3', 'p4', 'p5', 'p7', 'p8'],
    ]);

    // Everything had by both: the run says so and stops.
    const all = Array.from({ length: 10 }, (_, i) => `p${i + 1}`);
    config.publishedIds.set('1', all);
    config.publishedIds.set('2', all);
    // Without clearing, lines of the first run could satisfy the check meant for the second.
    log.clear();
    await service.executeOnce();
    expect(lines()).toEqual(
      expect.arrayContaining([
        '过滤后新帖子: 0 条',
        '本轮帖子: 采集 10 条 = 已发布过 10 条 + 新帖子 0 条，本轮没有要发布的帖子',
      ]),
    );
  });

  it('gives each account the posts it has not had, and never one it had', async () => {
    // With p1 and p3 behind it, account 2 gets p2, p4, p5, p6 and p7. The next run has three left
    // for it, p8 to p10, since the round still ends at ten collected posts.
    config.publishedIds.set('2', ['p1', 'p3']);
    await service.executeOnce();
    expect(publish.calls.map((c) => [c.account, c.ids])).toEqual([
      [1, ['p1', 'p2', 'p3', 'p4', 'p5']],
      [2, ['p2', 'p4', 'p5', 'p6', 'p7']],
    ]);
    publish.calls = [];
    await service.executeOnce();
    expect(publish.calls.map((c) => [c.account, c.ids])).toEqual([
      [1, ['p6', 'p7', 'p8', 'p9', 'p10']],
      [2, ['p8', 'p9', 'p10']],
    ]);
  });

  it('gives an account whose batch failed those posts in the next run, and the other none again', async () => {
    publish.failFor.add(2);
    const first = await service.executeOnce();
    expect(first.problems).toEqual(['账号 账号2: 5 条帖子未确认发布成功']);
    // A failed batch leaves no entry at all for the account, so the same five posts are new to it
    // again in the next run.
    expect(config.publishedIds.get('2')).toBeUndefined();
    publish.failFor.clear();
    publish.calls = [];
    expect((await service.executeOnce()).problems).toEqual([]);
    expect(publish.calls.map((c) => [c.account, c.ids])).toEqual([
      [1, ['p6', 'p7', 'p8', 'p9', 'p10']],
      [2, ['p1', 'p2', 'p3', 'p4', 'p5']],
    ]);
  });

  it('publishes once to an account named twice', async () => {
    // The repeats are dropped and the order of first appearance is kept.
    config.scheduleAccountIds = [1, 1, 2, 1];
    await service.executeOnce();
    expect(publish.calls.map((c) => c.account)).toEqual([1, 2]);
  });

  it('counts a mark left by a killed run as published, and lists it', async () => {
    const ledger = new PublishLedger(store.storage);
    // Stands for a run killed after the mark was written and before the outcome was known.
    await ledger.markInFlight(1, post('p2'));
    await ledger.markInFlight(9, post('p3')); // an account since deleted
    await service.executeOnce();
    expect(lines()).toContain('发现 2 条上次未完成的发布记录');
    expect(lines()).toContain('发布结果未知，按已发布处理以免重复: 帖子p2');
    expect(lines()).toContain('发布结果未知，按已发布处理以免重复: 帖子p3');
    // A mark counts for its own account alone: account 1 skips p2, account 2 still gets it, and
    // the mark of account 9 keeps p3 from nobody.
    expect(publish.calls.map((c) => [c.account, c.ids])).toEqual([
      [1, ['p1', 'p3', 'p4', 'p5', 'p6']],
      [2, ['p1', 'p2', 'p3', 'p4', 'p5']],
    ]);
    expect(config.publishedIds.has('9')).toBe(false);
    // The marks are settled by the run, so a later one does not find them again.
    expect(await ledger.inFlight()).toEqual([]);
  });

  it('publishes nothing more to an account deleted during the run, and records nothing for it', async () => {
    // The guard is handed in so that the test can reach the run under way through it.
    const guard = new RunGuard();
    const guarded = new ScheduleService(
      new CrawlService(source, log),
      publish as unknown as PublishService,
      log,
      store.storage,
      { guard },
    );
    guarded.attach(config);
    let release!: () => void;
    publish.hold = new Promise((resolve) => (release = resolve));
    // Not awaited here, because the run cannot end before the hold is released.
    const run = guarded.executeOnce();
    // The first batch must have begun before the accounts are forgotten, or this would test
    // accounts deleted before publishing.
    await vi.waitFor(() => expect(publish.calls).toHaveLength(1));
    // Account 1 is in the middle of its batch, so its result must not be recorded; account 2 has
    // not begun, so it must get no batch.
    guard.active!.forgetAccount(1);
    guard.active!.forgetAccount(2);
    release();
    await run;
    expect(publish.calls.map((c) => c.account)).toEqual([1]);
    expect(config.publishedIds.size).toBe(0);
    // The guard has to be free again, or no later run could enter.
    expect(guard.active).toBeUndefined();
  });

  it('keeps the last 1000 ids of an account', async () => {
    config.scheduleAccountIds = [1];
    config.postsPerRound = 3;
    // 1001 old ids and 3 new ones make 1004, so the 4 oldest, old0 to old3, go and old4 becomes
    // the first.
    config.publishedIds.set(
      '1',
      Array.from({ length: 1001 }, (_, i) => `old${i}`),
    );
    await service.executeOnce();
    const ids = config.publishedIds.get('1')!;
    expect(ids).toHaveLength(1000);
    expect(ids.slice(-3)).toEqual(['p1', 'p2', 'p3']);
    expect(ids[0]).toBe('old4');
    expect(lines()).toContain('清理了 4 条旧的已发布记录');
  });

  it('skips accounts that no longer exist or have no circle', async () => {
    // Account 9 was never stored, and account 2 loses its circles on the next line, which leaves
    // account 1.
    config.scheduleAccountIds = [9, 1, 2];
    config.scheduleSectionIds.delete('2');
    await service.executeOnce();
    expect(publish.calls.map((c) => c.account)).toEqual([1]);
  });

  it('marks nothing and forgets the login of an account where nothing went through', async () => {
    publish.succeed = false;
    await service.executeOnce();
    expect(publish.cleared).toEqual([1, 2]);
    expect(config.publishedIds.size).toBe(0);
  });

  it('hands new posts to the selection when not publishing, leaving selected copies alone', async () => {
    config.autoPublish = false;
    const handed: string[] = [];
    // Attached again with a reader of the current selection and a receiver for new posts. Five
    // posts are new, p2 is already selected, so four are handed over.
    service.attach(
      config,
      () => [post('p2')],
      (posts) => handed.push(...posts.map((p) => p.id)),
    );
    await service.executeOnce();
    expect(handed).toEqual(['p1', 'p3', 'p4', 'p5']);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '过滤后新帖子: 5 条',
        '已将 4 条帖子加入待发布列表',
        '另有 1 条新帖子已在待发布列表中',
      ]),
    );
    expect(publish.calls).toEqual([]);
  });

  it('runs the selected posts, and skips when there are none', async () => {
    config.postSource = 'selected';
    // An empty selection ends the run with a message and without an error; attaching again below
    // replaces the selection for the second run.
    service.attach(config, () => []);
    await service.executeOnce();
    expect(lines()).toContain('定时任务跳过: 未选择任何帖子');
    service.attach(config, () => [post('a'), post('b')]);
    await service.executeOnce();
    expect(publish.calls[0]?.ids).toEqual(['a', 'b']);
    expect(lines().at(-1)).toBe('========== 定时采集任务结束 ==========');
  });

  it('skips a tick that comes while a run is still going', async () => {
    // Just the timeout and interval functions are faked; Date and setImmediate stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    config.intervalMinutes = 10;
    let release!: () => void;
    publish.hold = new Promise((resolve) => (release = resolve));
    // The promise is kept and awaited after the release, so the test can go on while the first run
    // is held open.
    const started = service.start(config);
    await vi.waitFor(() => expect(publish.calls).toHaveLength(1));
    // One full interval passes with the first run still going, which brings the tick that has to
    // be skipped.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(lines()).toContain('上一次定时任务仍在执行，跳过本次执行');
    release();
    await started;
    expect(publish.calls).toHaveLength(2); // the two accounts of the first run only
    // A second query would mean that the skipped tick had collected posts all the same.
    expect(source.queries).toHaveLength(1);
  });
});

describe('timing', () => {
  it('runs at once and then every interval until stopped', async () => {
    vi.useFakeTimers();
    config.intervalMinutes = 30;
    await service.start(config);
    expect(source.queries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(source.queries).toHaveLength(2);
    service.stop();
    // An hour would hold two more intervals, so an unchanged count shows that stopping ended the
    // timer.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(source.queries).toHaveLength(2);
    expect(lines()).toContain('启动定时任务，间隔 30 分钟');
  });

  it('arms one timer for a stored interval longer than a platform timer can wait', async () => {
    vi.useFakeTimers();
    // 40,000 minutes are 2,400,000,000 ms, above the 2,147,483,647 ms that setTimeout can wait. A
    // longer delay passed to it straight would fire almost at once.
    config.intervalMinutes = 40_000;
    await service.start(config);
    expect(source.queries).toHaveLength(1);
    // One millisecond short of the interval nothing may have run; the next millisecond brings the
    // second run.
    await vi.advanceTimersByTimeAsync(40_000 * 60_000 - 1);
    expect(source.queries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.queries).toHaveLength(2);
    expect(lines().filter((line) => line.startsWith('上一次定时任务仍在执行'))).toEqual([]);
  });

  // Each row breaks one condition for starting and leaves the rest of the configuration valid, so
  // the message names that condition.
  it.each([
    ['refuses a disabled configuration', { enabled: false }, '定时任务未启用'],
    [
      'refuses collecting without a board',
      { categoryId: undefined },
      '定时任务启动失败: 自动采集模式下未设置采集板块',
    ],
    ['refuses without accounts', { scheduleAccountIds: [] }, '定时任务启动失败: 未选择发布账号'],
  ])('%s', async (_name, changes, line) => {
    Object.assign(config, changes);
    await service.start(config);
    expect(service.isArmed).toBe(false);
    // Starting clears an earlier schedule first, so the stop line comes before the refusal.
    expect(lines()).toEqual(['定时任务已停止', line]);
  });

  // The dates are Date arguments with months from 0, so 5 is June. A time point equal to now does
  // not count as next, which keeps a run at 08:00 from arming 08:00 again.
  it.each([
    ['noon arms this evening', [2026, 5, 1, 12, 0], true, [2026, 5, 1, 20, 30]],
    ['nine in the evening arms tomorrow morning', [2026, 5, 1, 21, 0], true, [2026, 5, 2, 8, 0]],
    ['nine in the evening without repeat arms nothing', [2026, 5, 1, 21, 0], false, undefined],
    ['exactly at a time point takes the next one', [2026, 5, 1, 8, 0], true, [2026, 5, 1, 20, 30]],
  ] as const)('next fixed time: %s', (_name, now, repeat, expected) => {
    // The last two entries do not have exactly one colon and must not become time points.
    config.fixedTimes = ['08:00', '20:30', '0800', 'x:y:z'];
    config.isDailyRepeat = repeat;
    const next = service._calculateNextRunTime(new Date(now[0], now[1], now[2], now[3], now[4]));
    expect(next).toEqual(
      expected
        ? new Date(expected[0], expected[1], expected[2], expected[3], expected[4])
        : undefined,
    );
  });

  it('reads one-digit hours and minutes', () => {
    config.fixedTimes = ['8:5'];
    expect(service._calculateNextRunTime(new Date(2026, 0, 1, 7, 0))).toEqual(
      new Date(2026, 0, 1, 8, 5),
    );
  });

  it('takes the next day on the calendar across a clock change', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      config.fixedTimes = ['08:00'];
      // Clocks go forward on 29 March 2026; 86400 s after the 28th's 08:00 would be 09:00.
      const next = service._calculateNextRunTime(new Date(2026, 2, 28, 21, 0))!;
      // 08:00 by the wall clock, although just 23 hours lie between the two mornings.
      expect([next.getDate(), next.getHours(), next.getMinutes()]).toEqual([29, 8, 0]);
    } finally {
      process.env.TZ = tz;
    }
  });

  it('fires at the fixed times, logs the wait, and goes idle after the last one without repeat', async () => {
    vi.useFakeTimers();
    // Fixed times are worked out from the date, so the clock is set as well: from 12:00 to 20:30
    // is 8.5 hours.
    vi.setSystemTime(new Date(2026, 5, 1, 12, 0));
    const armed: boolean[] = [];
    service.onArmedChange = (value) => armed.push(value);
    Object.assign(config, {
      scheduleMode: ScheduleMode.fixedTime,
      fixedTimes: ['20:30'],
      isDailyRepeat: false,
    });
    await service.start(config);
    expect(lines()).toContain('指定时间发布任务: 下次执行时间 20:30，延迟 8.5 小时');
    // Unlike an interval schedule, a fixed one does not run when it is started.
    expect(source.queries).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(8.5 * 3600_000);
    expect(source.queries).toHaveLength(1);
    // The run goes on after the timer has fired, so its last line is waited for.
    await vi.waitFor(() => expect(lines().at(-1)).toBe('指定时间发布任务: 无有效时间点，任务结束'));
    expect(service.isArmed).toBe(false);
    // Listeners hear of arming and of the end once each, with no repeat in between.
    expect(armed).toEqual([true, false]);
  });

  it('does not re-arm after a stop that came during a run, nor after a run by hand', async () => {
    vi.useFakeTimers();
    // One minute before the first time point, so advancing 60 seconds starts the 08:00 run.
    vi.setSystemTime(new Date(2026, 5, 1, 7, 59));
    Object.assign(config, { scheduleMode: ScheduleMode.fixedTime, fixedTimes: ['08:00', '09:00'] });
    let release!: () => void;
    publish.hold = new Promise((resolve) => (release = resolve));
    await service.start(config);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(publish.calls).toHaveLength(1));
    // The stop comes while the batch is held, so the ending run must notice it and not arm 09:00.
    service.stop();
    release();
    await vi.waitFor(() => expect(service.isRunning).toBe(false));
    // Three hours carry the clock past 09:00, where a timer armed by mistake would have collected
    // again.
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    expect(source.queries).toHaveLength(1);

    publish.hold = undefined;
    // A run by hand on a stopped schedule adds its own query and must not arm anything, which two
    // more days of timers confirm.
    await service.executeOnce();
    await vi.advanceTimersByTimeAsync(48 * 3600_000);
    expect(source.queries).toHaveLength(2);
    expect(service.isArmed).toBe(false);
  });
});

describe('against the sandbox', () => {
  let sb: Sandbox;
  beforeAll(async () => {
    sb = await startSandbox();
  });
  afterAll(async () => {
    await sb.close();
  });

  beforeEach(() => sb.velkora.reset());

  /** Awaits work whose pauses run on fake timers while its loopback I/O runs for real. */
  async function drive<T>(work: () => Promise<T>, onTurn?: () => void): Promise<T> {
    // setImmediate stays real, since the loop below needs it to give network traffic a turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let done = false;
    // Set on failure too, so the loop ends and the returned promise passes the error on.
    const result = work().finally(() => (done = true));
    while (!done) {
      // Real I/O gets one turn of the event loop, then 500 ms of pauses pass at once. Advancing
      // the timers alone would let timeouts expire before the answers had a chance to arrive.
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(500);
      onTurn?.();
    }
    vi.useRealTimers();
    return result;
  }

  it('publishes to each site and, after a restart, never the same post again', async () => {
    const base = sb.urlOf(sb.velkora);
    const xinghe = sb.velkora.siteUrls(base, 'xinghe');
    const yunduan = sb.velkora.siteUrls(base, 'yunduan');
    await store.storage.updateAccount(
      account(1).copyWith({
        apiUrl: xinghe.apiUrl,
        velkoraUrl: xinghe.adminUrl,
        username: '张伟',
        password: 'zw-Xinghe#2024',
      }),
    );
    await store.storage.updateAccount(
      account(2).copyWith({
        apiUrl: yunduan.apiUrl,
        velkoraUrl: '',
        username: '王芳',
        password: 'wf_Yunduan!77',
      }),
    );
    const stored = await store.storage.getScheduleConfig();
    Object.assign(stored, {
      categoryId: '2',
      scheduleAccountIds: [1, 2],
      scheduleSectionIds: new Map([
        ['1', ['2', '1']],
        ['2', ['10']],
      ]),
      postsPerRound: 2,
    });
    await store.storage.saveScheduleConfig(stored);

    const runOnce = async () => {
      // Built anew for each run and loaded from storage, so nothing but stored data can tell the
      // second run what the first one published.
      const live = new ScheduleService(
        new CrawlService(new HuluxiaService({ baseUrl: sb.urlOf(sb.huluxia) }), log),
        new PublishService(log),
        log,
        store.storage,
      );
      await live.loadConfig();
      await drive(() => live.executeOnce());
    };
    await runOnce();
    await store.reopen();
    await runOnce();

    const bySite = (site: string) => sb.velkora.posts.filter((p) => p.site === site);
    // Two runs of two posts make four per site, each in the first circle of its account.
    expect(bySite('xinghe').map((p) => p.section)).toEqual(['2', '2', '2', '2']);
    expect(bySite('yunduan').map((p) => p.section)).toEqual(['10', '10', '10', '10']);
    for (const site of ['xinghe', 'yunduan']) {
      const titles = bySite(site).map((p) => p.title);
      // Four different titles among four posts mean that none was sent twice.
      expect(new Set(titles).size).toBe(4);
    }
    const ids = (await store.storage.getScheduleConfig()).publishedIds;
    expect(ids.get('1')).toHaveLength(4);
    expect(ids.get('1')).toEqual(ids.get('2'));
  });

  /** Account 1 on one site, two posts a run from the forum's board 2. */
  async function oneSite(): Promise<() => Promise<void>> {
    const site = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe');
    await store.storage.updateAccount(
      account(1).copyWith({
        apiUrl: site.apiUrl,
        velkoraUrl: site.adminUrl,
        username: '张伟',
        password: 'zw-Xinghe#2024',
      }),
    );
    const stored = await store.storage.getScheduleConfig();
    Object.assign(stored, {
      categoryId: '2',
      scheduleAccountIds: [1],
      scheduleSectionIds: new Map([['1', ['2']]]),
      postsPerRound: 2,
    });
    await store.storage.saveScheduleConfig(stored);
    // Each call makes a new service, so every run behaves like the first one after a restart.
    return async () => {
      const live = new ScheduleService(
        new CrawlService(new HuluxiaService({ baseUrl: sb.urlOf(sb.huluxia) }), log),
        new PublishService(log),
        log,
        store.storage,
      );
      await live.loadConfig();
      await drive(
        () => live.executeOnce(),
        () => {
          // The held answers are let go once the log reports an unknown outcome, so they arrive
          // after the client has given up on them.
          if (lines().some((line) => line.startsWith('发布结果未知')))
            sb.velkora.releasePostAnswers();
        },
      );
    };
  }

  // Counts what was sent and not what was answered, so a repeated sending shows even when its
  // answer was held back.
  const postRequests = () => sb.velkora.requests.filter((r) => r.path.endsWith('DorvForum/post'));

  it('counts a post made but answered after the receive limit as published, and never sends it again', async () => {
    const runOnce = await oneSite();
    sb.velkora.holdPostAnswers();
    await runOnce();
    expect(lines()).toContain(`发布结果未知，按已发布处理以免重复: ${sb.velkora.posts[0]!.title}`);
    // One request for each of the two posts: an unknown outcome must not lead to another try.
    expect(postRequests()).toHaveLength(2);
    await runOnce();
    const titles = sb.velkora.posts.map((p) => p.title);
    expect(titles).toHaveLength(4);
    expect(new Set(titles).size).toBe(4);
    // The second run adds two requests for two other posts, so the total is four and nothing was
    // resent.
    expect(postRequests()).toHaveLength(4);
    expect((await store.storage.getScheduleConfig()).publishedIds.get('1')).toHaveLength(4);
  });

  it('keeps the promise when the disk fails: nothing unmarked is sent, a mark not cleared counts as published', async () => {
    const runOnce = await oneSite();
    const full = new Error('ENOSPC: no space left on device');
    // Taken before the spy replaces the method, because the second call has to write its mark for
    // real.
    const put = store.storage.putLedgerEntry.bind(store.storage);
    // The first post's mark fails; the second's goes, and then its outcome cannot be written.
    const marks = vi
      .spyOn(store.storage, 'putLedgerEntry')
      .mockRejectedValueOnce(full)
      .mockImplementationOnce(put)
      .mockRejectedValueOnce(full);
    // The list of published ids cannot be saved either, which leaves the mark as the sole stored
    // trace of the second post.
    const saves = vi.spyOn(store.storage, 'saveScheduleConfig').mockRejectedValueOnce(full);
    await runOnce();
    expect(lines().some((line) => line.startsWith('无法记录发布状态，未发布: '))).toBe(true);
    expect(lines().some((line) => line.startsWith('记录发布结果失败: '))).toBe(true);
    // The first post was never sent; the second went out, but its outcome could not be saved.
    expect(sb.velkora.posts).toHaveLength(1);
    // With the disk working again, the next run has to recover from what was stored.
    marks.mockRestore();
    saves.mockRestore();
    await runOnce();
    // One mark and not two: the first post's mark never reached the storage, so that post counts
    // as new.
    expect(lines()).toContain('发现 1 条上次未完成的发布记录');
    // At most two posts go out in a run, so after the single one of the first run it takes two
    // more to reach four.
    await runOnce();
    // The four posts of the board, each once: the unsent first one came in the next run.
    const titles = sb.velkora.posts.map((p) => p.title);
    expect(new Set(titles).size).toBe(4);
    expect(titles).toHaveLength(4);
  });
});
