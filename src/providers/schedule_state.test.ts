/*
 * Runs ScheduleState against sandbox servers and a freshly opened test storage, checking what a
 * start or a run by hand does, when it is refused, and what is kept afterwards. The sandbox lives
 * for the whole suite, while storage, log, draft posts and schedule are rebuilt for each test.
 * Tests edit the schedule's configuration in place, then start or run it and read the outcome from
 * its public state, the log lines, the run history and the requests the sandbox received. Where a
 * test loads the stored configuration, it does so before editing, because loading replaces the
 * configuration object.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { ErrorHandler } from '../core/errors/error_handler';
import { Account } from '../models/account';
import { ScheduleMode } from '../models/schedule';
import { type TestStorage, openTestStorage } from '../../test/test_storage';
import { LogService } from '../services/log/log_service';
import { ResponseLogger } from '../services/log/response_logger';
import { PublishService } from '../services/publishing/publish_service';
import { SourceRegistry } from '../services/sources/source_registry';
import { PostsDraftState } from './posts_draft_state';
import { ScheduleState } from './schedule_state';

let sb: Sandbox;
let store: TestStorage;
let log: LogService;
let drafts: PostsDraftState;
let schedule: ScheduleState;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

beforeEach(async () => {
  // The sandbox outlives each test, so requests left from an earlier one would break the checks
  // that a source received none.
  for (const fake of sb.fakes) fake.clearRequests();
  store = await openTestStorage();
  log = new LogService();
  const responseLogger = new ResponseLogger();
  const sources = new SourceRegistry(log, { responseLogger, baseUrls: sb.sourceUrls() });
  // The same object is passed below as the schedule's selection, so posts handed over by a run
  // show up in its selectedPosts.
  drafts = new PostsDraftState(log, store.storage);
  schedule = new ScheduleState({
    logService: log,
    storageService: store.storage,
    sources,
    publishService: new PublishService(log, responseLogger, { sources }),
    errors: new ErrorHandler(log),
    selection: drafts,
  });
});
afterEach(async () => {
  // Disposing first stops an armed timer, so no new run begins while the storage is being waited
  // for and closed.
  schedule.dispose();
  await store.storage.whenIdle();
  await store.dispose();
});

/**
 * Drops only the leading bracketed prefix of a log line, so '[x] text' becomes 'text' and whole
 * lines can be compared.
 */
const lines = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));

const storedAccount = async () =>
  store.storage.addAccount(
    new Account({
      id: 0,
      name: '甲',
      apiUrl: 'http://a/',
      username: '甲',
      password: 'p1',
      isDefault: true,
      velkoraUrl: '',
    }),
  );

describe('starting and running the schedule', () => {
  it('refuses to start without accounts but keeps enabled set', async () => {
    // With a board set, the check for automatic collecting passes and the refusal comes from the
    // empty account list instead.
    schedule.scheduleConfig.categoryId = '2';
    await schedule.startSchedule();
    expect(lines()).toEqual(['定时任务启动失败: 未选择发布账号']);
    expect(schedule.isScheduleRunning).toBe(false);
    // startSchedule sets enabled before it checks anything, so a refusal leaves it true while the
    // running flag stays false.
    expect(schedule.scheduleConfig.enabled).toBe(true);
  });

  it('clears the running flag when a fixed-time schedule runs out of time points', async () => {
    const account = await storedAccount();
    Object.assign(schedule.scheduleConfig, {
      categoryId: '2',
      // Handing posts to the selection needs no login.
      autoPublish: false,
      scheduleAccountIds: [account.id],
      scheduleMode: ScheduleMode.fixedTime,
      fixedTimes: [],
    });
    // The checks pass here, so the running flag is raised before the service starts. With an empty
    // list of time points the service ends up unarmed, and the flag has to follow it back to
    // false.
    await schedule.startSchedule();
    expect(schedule.isScheduleRunning).toBe(false);
    expect(lines()).toContain('指定时间发布任务: 无有效时间点，任务结束');
  });

  it('runs the schedule once by hand before any start, on its own configuration', async () => {
    // Loading swaps in another configuration object and attaches the service to it; edits made
    // before this line would be lost.
    await schedule.loadScheduleConfig();
    schedule.scheduleConfig.categoryId = '2';
    schedule.scheduleConfig.autoPublish = false;
    // No account is stored in this test. Without autoPublish the check asks only that the list is
    // not empty, so an unknown id is enough.
    schedule.scheduleConfig.scheduleAccountIds = [1];
    schedule.scheduleConfig.postsPerRound = 2;
    await schedule.executeScheduleOnce();
    expect(drafts.selectedPosts).toHaveLength(2);
    expect(lines()).toContain('已将 2 条帖子加入待发布列表');
  });
});

describe('a start or a run that could publish nothing', () => {
  // Stores an account that can log in to the sandbox platform by default; a case passes another
  // password or address to make the login fail.
  const xinghe = (password = 'zw-Xinghe#2024', apiUrl?: string) => {
    const urls = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe');
    return store.storage.addAccount(
      new Account({
        id: 0,
        name: '星河',
        apiUrl: apiUrl ?? urls.apiUrl,
        username: '张伟',
        password,
        isDefault: true,
        velkoraUrl: '',
      }),
    );
  };

  // Each row gives a label, a function yielding the chosen ids, whether those accounts get a
  // circle, the expected reason and the field it points to. The ids come from functions because
  // the storage they write to is opened only before each test. The first three rows are refused
  // without a login, the last two by the login itself.
  it.each<[string, () => Promise<number[]>, boolean, RegExp, string]>([
    ['no account chosen', async () => [], true, /^未选择发布账号$/, 'accounts'],
    ['an account that is not stored', async () => [999], true, /^所选账号不存在$/, 'accounts'],
    [
      'an account without a circle',
      async () => [(await xinghe()).id],
      false,
      /^所选账号未选择发布圈子$/,
      'circle',
    ],
    [
      'an account the platform refuses',
      async () => [(await xinghe('wrong')).id],
      true,
      /^账号「星河」登录失败: 密码错误$/,
      'login',
    ],
    [
      'an account on a platform not reached',
      async () => [(await xinghe(undefined, 'http://127.0.0.1:1/api/')).id],
      true,
      /^无法连接到平台：.*（账号「星河」）$/,
      'login',
    ],
  ])(
    'refuses with %s: starts nothing, runs nothing, records nothing',
    async (_what, ids, circle, reason, field) => {
      await schedule.loadScheduleConfig();
      const chosen = await ids();
      // Circles are keyed by the account id as a string: id 7 gives '7' with ['1']. A row without
      // a circle gets an empty map, which is what triggers the circle refusal.
      Object.assign(schedule.scheduleConfig, {
        categoryId: '2',
        scheduleAccountIds: chosen,
        scheduleSectionIds: new Map(circle ? chosen.map((id) => [String(id), ['1']]) : []),
      });
      await schedule.startSchedule();
      expect(schedule.isScheduleRunning).toBe(false);
      expect(schedule.refusal).toEqual({
        reason: expect.stringMatching(reason),
        field,
        action: 'start',
      });
      expect(lines()).toContainEqual(expect.stringMatching(/^定时任务启动失败: /));

      // Emptied so that the refusal read after the run can only come from the run, not from the
      // start above.
      schedule.clearRefusal();
      const report = await schedule.executeScheduleOnce();
      expect(report).toMatchObject({
        busy: false,
        skipped: true,
        problems: [expect.stringMatching(reason)],
      });
      expect([schedule.refusal?.field, schedule.refusal?.action]).toEqual([field, 'run']);
      // A refused run by hand returns before reaching the service, so it leaves no history record,
      // unlike the timed run in the next test.
      expect(schedule.runHistory).toEqual([]);
      expect(sb.huluxia.requests).toEqual([]);
      expect(sb.velkora.posts).toEqual([]);
    },
  );

  it('records a timed run whose account was deleted meanwhile as not run, with the reason', async () => {
    await schedule.loadScheduleConfig();
    const account = await xinghe();
    Object.assign(schedule.scheduleConfig, {
      categoryId: '2',
      scheduleAccountIds: [account.id],
      scheduleSectionIds: new Map([[String(account.id), ['1']]]),
    });
    // Deleting straight from storage leaves the id in the schedule configuration; going through
    // forgetAccount would remove it there as well.
    await store.storage.deleteAccount(account.id);
    // Calling the service directly, as a timed run, skips the check made for runs by hand, so the
    // refusal has to come from the service's own cannotPublish callback.
    const report = await schedule.scheduleService.executeOnce('scheduled');
    expect(report.problems).toEqual(['所选账号不存在']);
    const [run] = schedule.runHistory;
    expect([run?.outcome, run?.problems]).toEqual(['skipped', ['所选账号不存在']]);
    expect(sb.huluxia.requests).toEqual([]);
  });

  it('shows the phase and counts of a run under way, and nothing once it has ended', async () => {
    await schedule.loadScheduleConfig();
    const account = await xinghe();
    Object.assign(schedule.scheduleConfig, {
      categoryId: '2',
      postsPerRound: 2,
      scheduleAccountIds: [account.id],
      scheduleSectionIds: new Map([[String(account.id), ['1']]]),
    });
    const seen: string[] = [];
    // Listeners are also told of changes unrelated to progress, so a text is recorded only when it
    // differs from the last one. The counts read handled/total, then succeeded/failed.
    schedule.addListener(() => {
      const p = schedule.runProgress;
      const text = !p
        ? '-'
        : p.phase === 'collecting'
          ? 'collecting'
          : `${p.accountName} ${p.handled}/${p.total} ${p.succeeded}/${p.failed}`;
      if (seen.at(-1) !== text) seen.push(text);
    });
    // Only the timeout functions are faked; setImmediate stays real, and the loop below needs it
    // to let sandbox replies arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    // The flag is set in finally, so the loop also ends when the run fails, and the error then
    // surfaces where the run is awaited.
    const run = schedule.executeScheduleOnce().finally(() => (done = true));
    // The 5-second pauses between posts pass on the fake clock.
    while (!done) {
      // Gives real network traffic a turn before the fake clock moves on by one second; a 5-second
      // pause thus takes at least five rounds.
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(1000);
    }
    vi.useRealTimers();
    expect((await run).problems).toEqual([]);
    // The first '-' comes from the check before the run, when no progress exists yet; the last
    // appears when the run ends and its progress is cleared.
    expect(seen).toEqual(['-', 'collecting', '星河 0/2 0/0', '星河 1/2 1/0', '星河 2/2 2/0', '-']);
  });
});

describe('the schedule source', () => {
  it('collects from its own source, forgets the board of another and loads the new boards', async () => {
    await schedule.loadScheduleConfig();
    schedule.scheduleConfig.categoryId = '2';
    expect(schedule.scheduleSource).toBe('huluxia');
    await schedule.setScheduleSource('qiyi');
    expect(schedule.scheduleConfig.categoryId).toBeUndefined();
    expect(schedule.scheduleBoards.length).toBeGreaterThan(0);
    expect(sb.qiyi.requests.length).toBeGreaterThan(0);
    // Read back from storage to show that the new source and the dropped board were saved, not
    // just changed in memory.
    const stored = await store.storage.getScheduleConfig();
    expect([stored.sourceType, stored.categoryId]).toEqual(['qiyi', undefined]);
  });
});
