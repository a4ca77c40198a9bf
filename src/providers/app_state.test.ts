import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { DioClient } from '../core/dio_client';
import { ErrorHandler } from '../core/errors/error_handler';
import { Account } from '../models/account';
import { Post } from '../models/post';
import { ScheduleConfig, ScheduleMode } from '../models/schedule';
import { type TestStorage, openTestStorage } from '../../test/test_storage';
import { LogService } from '../services/log/log_service';
import { PublishLedger } from '../services/publishing/publish_ledger';
import { PublishService } from '../services/publishing/publish_service';
import { ResponseLogger } from '../services/log/response_logger';
import { SourceRegistry } from '../services/sources/source_registry';
import type { StorageService } from '../services/storage/storage_service';
import { UpdateInfoService } from '../services/update/update_info_service';
import { AppDraftsState } from './app_drafts_state';
import { AppState } from './app_state';
import { PostsDraftState } from './posts_draft_state';

let sb: Sandbox;
let store: TestStorage;
let log: LogService;
let app: AppState;
/**
 * Counts the listener calls of `app` in the current test. The listener is attached after
 * construction, so nothing announced while the controller is being built is counted.
 */
let notified: number;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

/** A controller over the sandbox's sources, wired as the engine wires it. */
function controller(log: LogService, storage: StorageService): AppState {
  // One logger instance goes to both the source registry and the publish service.
  const responseLogger = new ResponseLogger();
  const sources = new SourceRegistry(log, {
    responseLogger,
    baseUrls: sb.sourceUrls(),
  });
  // No ledger, journal or daily cap is passed, so `AppState` builds its own ledger and journal
  // over this storage. A second `PublishLedger` over the same storage therefore works on the same
  // marks, which a test below uses.
  return new AppState({
    logService: log,
    storageService: storage,
    sources,
    publishService: new PublishService(log, responseLogger, { sources }),
    errors: new ErrorHandler(log),
    appDrafts: new AppDraftsState(log, storage),
    postDrafts: new PostsDraftState(log, storage),
    updateInfo: new UpdateInfoService(log, new DioClient(), {
      baseUrl: `${sb.urlOf(sb.update)}/info`,
    }),
  });
}

beforeEach(async () => {
  // The fakes outlive a test. Without this, requests of earlier tests would shift the indexes and
  // counts that the tests read from `requests`.
  for (const fake of sb.fakes) fake.clearRequests();
  store = await openTestStorage();
  log = new LogService();
  app = controller(log, store.storage);
  notified = 0;
  app.addListener(() => notified++);
});
afterEach(async () => {
  // The order matters: disposing stops an armed schedule and detaches the listeners, then
  // `whenIdle` lets writes that nobody awaited finish, and only then does the storage go away.
  app.dispose();
  await store.storage.whenIdle();
  await store.dispose();
});

const lines = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));

describe('start-up', () => {
  it('init waits for every load before it reports a failure', async () => {
    sb.huluxia.setFault({ delayMs: 150, times: 1 });
    // The same object is expected back from `init`, which rethrows the reason of the first
    // rejected load in list order, unwrapped.
    const failing = new Error('配置读不出来');
    // Replaces the method on this test's storage only; the next test opens another one. The boards
    // answer 150 ms later than this rejection, so finding them loaded shows that `init` waited for
    // all its loads.
    store.storage.getScheduleConfig = () => Promise.reject(failing);
    await expect(app.init()).rejects.toBe(failing);
    expect(app.categories.map((c) => c.name)).toContain('游戏交流');
    expect(app.isLoading).toBe(false);
  });
});

describe('source switch', () => {
  it('does nothing for the current source', async () => {
    await app.switchSource('huluxia');
    // The early return comes before any log line, notification or generation change.
    expect(log.logs).toEqual([]);
    expect(notified).toBe(0);
  });

  it('clears boards and current posts, keeps the selection, and leaves the schedule, its source and its board alone', async () => {
    await app.init();
    await app.loadPosts('2', '0');
    app.selectPost(app.currentPosts[0]!);
    const { apiUrl } = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe');
    await app.addAccount(apiUrl, '张伟', 'zw-Xinghe#2024', '星河', '');
    const id = app.accounts[0]!.id;
    Object.assign(app.scheduleConfig, {
      categoryId: '2',
      scheduleAccountIds: [id],
      scheduleSectionIds: new Map([[String(id), ['1']]]),
      scheduleMode: ScheduleMode.fixedTime,
      fixedTimes: ['23:59'],
    });
    await app.saveScheduleConfig();
    await app.startSchedule();
    expect(app.isScheduleRunning).toBe(true);

    for (const source of ['qiyi', 'hajimi'] as const) {
      await app.switchSource(source);
      await app.loadCategories();
    }
    expect(app.currentPosts).toEqual([]);
    expect(app.selectedPosts).toHaveLength(1);
    expect(app.isScheduleRunning).toBe(true);
    expect(app.scheduleService.isArmed).toBe(true);
    expect(app.scheduleState.scheduleSource).toBe('huluxia');
    expect(lines()).toContain('已切换采集源: 奇异社区');
    expect(lines().filter((line) => line.includes('定时任务已停止'))).toHaveLength(1);
    expect((await (await store.reopen()).getScheduleConfig()).categoryId).toBe('2');
  });
});

describe('accounts, schedule and drafts together', () => {
  // One platform user an entry: 张伟 first, then 李娜.
  const siteAccount = async (name: string) => {
    const apiUrl = `${sb.urlOf(sb.velkora)}/xinghe/api/`;
    const [user, password] =
      app.accounts.length === 0 ? ['张伟', 'zw-Xinghe#2024'] : ['李娜', 'lina@Pass88'];
    await app.addAccount(apiUrl, user, password, name, '');
    return app.accounts.find((account) => account.name === name)!;
  };

  it('deletes an account with its login and everything the schedule kept of it', async () => {
    await app.init();
    const first = await siteAccount('甲');
    const second = await siteAccount('乙');
    // Only the second account logs in, so the cache holds one entry, and a size of 0 after the
    // deletion means that this entry went.
    expect(await app.loginAccount(second)).toBe(true);
    const config = app.scheduleConfig;
    config.scheduleAccountIds = [first.id, second.id];
    config.scheduleSectionIds = new Map([
      [String(first.id), ['1']],
      [String(second.id), ['2']],
    ]);
    const ledger = Array.from({ length: 300 }, (_, i) => `p${i}`);
    config.publishedIds = new Map([
      [String(first.id), ['q1']],
      [String(second.id), ledger],
    ]);
    await app.saveScheduleConfig();

    await app.deleteAccount(second.id);
    expect(app.accounts.map((account) => account.id)).toEqual([first.id]);
    expect(app.publishService._loginCache.size).toBe(0);
    const stored = await store.storage.getScheduleConfig();
    // The same checks run on the live configuration and on the stored one, since a deletion has to
    // change both.
    for (const kept of [app.scheduleConfig, stored]) {
      expect(kept.scheduleAccountIds).toEqual([first.id]);
      expect([...kept.scheduleSectionIds.keys()]).toEqual([String(first.id)]);
      expect([...kept.publishedIds]).toEqual([[String(first.id), ['q1']]]);
    }
    // The next account gets the freed id, and nothing of the deleted one.
    const third = await siteAccount('丙');
    expect(third.id).toBe(second.id);
    expect(app.scheduleConfig.publishedIds.has(String(third.id))).toBe(false);
  });

  it('forgets the login and the chosen circle of an account moved to another site or user only', async () => {
    await app.init();
    const account = await siteAccount('甲');
    // The entry is set in the live map and saved, so that the last check can tell whether its
    // removal was stored too.
    app.scheduleConfig.scheduleSectionIds.set(String(account.id), ['1']);
    await app.saveScheduleConfig();
    await app.loginAccount(account);

    // `sameSite` compares both addresses and the username. A new name alone changes none of them,
    // so login and circle stay.
    await app.updateAccount(account.copyWith({ name: '改名' }));
    expect(app.publishService._loginCache.size).toBe(1);
    expect(app.scheduleConfig.scheduleSectionIds.get(String(account.id))).toEqual(['1']);

    // The username differs, so the login is cleared using the account as it was before the update,
    // and the circle entry is deleted and saved.
    await app.updateAccount(account.copyWith({ name: '改名', username: '李娜' }));
    expect(app.publishService._loginCache.size).toBe(0);
    expect(app.scheduleConfig.scheduleSectionIds.has(String(account.id))).toBe(false);
    expect((await store.storage.getScheduleConfig()).scheduleSectionIds.size).toBe(0);
  });

  it('is ready only after init, and arms a schedule stored as enabled without running it', async () => {
    await store.storage.addAccount(
      new Account({
        id: 0,
        name: '甲',
        apiUrl: 'http://a/',
        username: '甲',
        password: 'p',
        isDefault: true,
        velkoraUrl: '',
      }),
    );
    await store.storage.saveScheduleConfig(
      new ScheduleConfig({
        enabled: true,
        categoryId: '2',
        scheduleAccountIds: [1],
        scheduleSectionIds: new Map([['1', ['1']]]),
      }),
    );
    expect(app.isInitialized).toBe(false);
    await app.init();
    expect(app.isInitialized).toBe(true);
    expect(app.isScheduleRunning).toBe(true);
    expect(lines()).toContain('启动定时任务，间隔 60 分钟');
    expect(lines()).not.toContain('========== 开始定时采集任务 ==========');
  });

  it('re-arms a running schedule for a new timing without a run, and leaves a stopped one alone', async () => {
    await app.init();
    await app.applyScheduleTiming();
    expect(lines()).not.toContain('定时任务已停止');

    const { apiUrl } = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe');
    await app.addAccount(apiUrl, '张伟', 'zw-Xinghe#2024', '星河', '');
    const id = app.accounts[0]!.id;
    Object.assign(app.scheduleConfig, {
      categoryId: '2',
      scheduleAccountIds: [id],
      scheduleSectionIds: new Map([[String(id), ['1']]]),
      scheduleMode: ScheduleMode.fixedTime,
      fixedTimes: ['23:59'],
      isDailyRepeat: true,
    });
    await app.startSchedule();
    app.scheduleConfig.scheduleMode = ScheduleMode.interval;
    app.scheduleConfig.intervalMinutes = 15;
    await app.applyScheduleTiming();
    expect(app.isScheduleRunning).toBe(true);
    expect(lines()).toContain('启动定时任务，间隔 15 分钟');
    expect(lines()).not.toContain('========== 开始定时采集任务 ==========');
  });

  it('announces the changes of the draft states again', async () => {
    await app.loadPosts('2', '0');
    // Taken after the load, so that only notifications caused by the selection count. `selectPost`
    // does not notify by itself; the draft state does, and the controller passes that on.
    const before = notified;
    app.selectPost(app.currentPosts[0]!);
    expect(notified).toBeGreaterThan(before);
  });
});

describe('one state per concern', () => {
  // What a screen draws through useNotifier(appState) must follow each concern's own state.
  it.each([
    ['sources', () => app.sourcesState.setPageSize(30), 1, () => app.pageSize, 30],
    ['theme', () => app.themeState.toggleTheme(), 1, () => app.isDarkMode, true],
    ['accounts', () => app.accountsState.loadAccounts(), 1, () => app.accounts, []],
    [
      'schedule',
      () => app.scheduleState.saveScheduleConfig(),
      1,
      () => app.scheduleConfig === app.scheduleState.scheduleConfig,
      true,
    ],
    [
      'update',
      () => app.updateState.checkVersion(),
      2,
      () => app.latestVersionInfo?.version,
      '3.3.0',
    ],
  ] as const)(
    'announces a change of the %s state to whoever listens to AppState',
    async (_concern, act, announcements, read, expected) => {
      sb.update.reset();
      await act();
      await store.storage.whenIdle();
      expect(notified).toBe(announcements);
      expect(read()).toEqual(expected);
    },
  );
});

describe('one schedule run at a time, and accounts leaving the schedule', () => {
  async function xingheAccount(): Promise<number> {
    const { apiUrl, adminUrl } = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe');
    await app.addAccount(apiUrl, '张伟', 'zw-Xinghe#2024', '星河', adminUrl);
    // The new account is taken to be the last in the list.
    return app.accounts.at(-1)!.id;
  }

  it('goes on with a run when the browsed source switches, and runs nothing beside it', async () => {
    sb.velkora.reset();
    await app.loadScheduleConfig();
    await app.loadPosts('2', '0');
    const [first, second] = app.currentPosts;
    app.selectPost(first!);
    app.selectPost(second!);
    const id = await xingheAccount();
    Object.assign(app.scheduleConfig, {
      postSource: 'selected',
      scheduleAccountIds: [id],
      scheduleSectionIds: new Map([[String(id), ['1']]]),
    });
    sb.velkora.holdPostAnswers();
    const running = app.executeScheduleOnce();
    await sb.velkora.whenPosts(1);
    await app.switchSource('qiyi');
    const beside = await app.executeScheduleOnce();
    expect(beside.busy).toBe(true);
    expect(lines()).toContain('上一次定时任务仍在执行，跳过本次执行');
    sb.velkora.releasePostAnswers();
    const report = await running;
    expect([report.stopped, report.problems]).toEqual([false, []]);
    expect(sb.velkora.posts).toHaveLength(2);
    expect(new Set(sb.velkora.posts.map((p) => p.title)).size).toBe(2);
    expect(app.scheduleConfig.publishedIds.get(String(id))).toEqual([first!.id, second!.id]);
    // A run after it finds both published and sends nothing again.
    expect((await app.executeScheduleOnce()).problems).toEqual([]);
    expect(sb.velkora.posts).toHaveLength(2);
  });

  it('takes a deleted account out of the schedule, so an account given its id starts afresh', async () => {
    await app.loadScheduleConfig();
    await app.addAccount('http://a/', '甲', 'p1', '', '');
    await app.addAccount('http://b/', '乙', 'p2', '', '');
    const [a, b] = app.accounts.map((account) => account.id);
    Object.assign(app.scheduleConfig, {
      scheduleAccountIds: [a, b],
      scheduleSectionIds: new Map([
        [String(a), ['1']],
        [String(b), ['2']],
      ]),
      publishedIds: new Map([
        [String(a), ['x']],
        [String(b), ['x', 'y']],
      ]),
    });
    await app.saveScheduleConfig();
    // A second ledger over the same storage. Its marks are the ones the controller's own ledger
    // removes when the account is deleted.
    const ledger = new PublishLedger(store.storage);
    const inFlight = new Post({
      id: 'z',
      title: '发布中',
      content: '',
      author: '',
      commentCount: 0,
      likeCount: 0,
      images: [],
      videos: [],
    });
    await ledger.markInFlight(a!, inFlight);
    await ledger.markInFlight(b!, inFlight);

    await app.deleteAccount(b!);
    await app.addAccount('http://c/', '丙', 'p3', '', '');
    // The freed id is given out again. Whatever was still kept under it would otherwise count as
    // the new account's.
    expect(app.accounts.at(-1)!.id).toBe(b);
    expect((await ledger.inFlight()).map((mark) => mark.accountId)).toEqual([a]);
    const stored = await (await store.reopen()).getScheduleConfig();
    expect(stored.scheduleAccountIds).toEqual([a]);
    expect([...stored.scheduleSectionIds.keys()]).toEqual([String(a)]);
    expect([...stored.publishedIds.keys()]).toEqual([String(a)]);
  });

  it('drops what a stored schedule still holds for an id when an account is given it', async () => {
    // The controller has not loaded its configuration here, so `addAccount` must clean the stored
    // one. Saving its default configuration instead would overwrite everything stored.
    const stale = await store.storage.getScheduleConfig();
    stale.scheduleAccountIds = [1];
    stale.publishedIds.set('1', ['p1']);
    await store.storage.saveScheduleConfig(stale);
    await app.addAccount('http://a/', '甲', 'p1', '', '');
    expect(app.accounts[0]!.id).toBe(1);
    const stored = await store.storage.getScheduleConfig();
    expect(stored.scheduleAccountIds).toEqual([]);
    expect(stored.publishedIds.size).toBe(0);
  });
});
