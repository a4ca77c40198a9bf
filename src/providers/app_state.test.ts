import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { queryValue } from '../../sandbox/fake';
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
let notified: number;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

/** A controller over the sandbox's sources, wired as the engine wires it. */
function controller(log: LogService, storage: StorageService): AppState {
  const responseLogger = new ResponseLogger();
  const sources = new SourceRegistry(log, {
    responseLogger,
    baseUrls: sb.sourceUrls(),
  });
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
  for (const fake of sb.fakes) fake.clearRequests();
  store = await openTestStorage();
  log = new LogService();
  app = controller(log, store.storage);
  notified = 0;
  app.addListener(() => notified++);
});
afterEach(async () => {
  app.dispose();
  await store.storage.whenIdle();
  await store.dispose();
});

const lines = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));
const listRequests = () => sb.huluxia.requests.filter((r) => r.path.startsWith('/post/list'));

describe('boards and pages', () => {
  it('loads boards and a first page, logging "0" for an empty sub-board', async () => {
    await app.init();
    expect(app.categories.map((c) => c.name)).toContain('游戏交流');
    await app.loadPosts('2', '');
    expect(lines()).toContain('加载帖子 (来源: 葫芦侠, 板块ID=2, 子版块=0)...');
    expect(app.currentPosts).toHaveLength(20);
    expect(app.isLoading).toBe(false);
  });

  it('pages the forum by the last post id and the others by page number', async () => {
    await app.loadPosts('2', '0');
    const lastId = app.currentPosts.at(-1)!.id;
    await app.loadMorePosts('2', '0');
    const second = listRequests()[1]!;
    expect(queryValue(second, 'start')).toBe(lastId);
    expect(new Set(app.currentPosts.map((p) => p.id)).size).toBe(app.currentPosts.length);
    expect(app.currentPosts.length).toBeGreaterThan(20);

    await app.switchSource('qiyi');
    await app.loadPosts('101', '0');
    await app.loadMorePosts('101', '0');
    const pages = sb.qiyi.requests.filter((r) => r.path === '/forum/display');
    expect(pages.map((r) => queryValue(r, 'page'))).toEqual(['1', '2']);
  });

  it('asks for no further page when none is expected or a load is running', async () => {
    await app.loadPosts('88', '0'); // an empty board: no more pages
    expect(app.hasMorePosts).toBe(false);
    await app.loadMorePosts('88', '0');
    expect(listRequests()).toHaveLength(1);

    sb.huluxia.setFault({ delayMs: 200, times: 1 });
    const first = app.loadPosts('2', '0');
    await app.loadMorePosts('2', '0');
    await first;
    expect(listRequests()).toHaveLength(2);
  });

  it('drops a page that arrives after the source changed', async () => {
    sb.huluxia.setFault({ delayMs: 200, times: 1 });
    const late = app.loadPosts('2', '0');
    await app.switchSource('hajimi');
    await late;
    expect(app.currentPosts).toEqual([]);
    expect(app.isLoading).toBe(false);
  });

  it('keeps boards that arrive while a page loads, and stays loading until both are in', async () => {
    sb.huluxia.setFault({ delayMs: 200, times: 1 });
    const boards = app.loadCategories();
    await app.loadPosts('2', '0');
    expect(app.currentPosts.length).toBeGreaterThan(0);
    expect(app.isLoading).toBe(true);
    await boards;
    expect(app.categories.map((c) => c.name)).toContain('游戏交流');
    expect(app.isLoading).toBe(false);
  });

  it("leaves the new source's further page its flag when the old one's arrives late", async () => {
    await app.loadPosts('2', '0');
    sb.huluxia.setFault({ delayMs: 150, times: 1 });
    const old = app.loadMorePosts('2', '0');
    await app.switchSource('qiyi');
    await app.loadPosts('101', '0');
    sb.qiyi.setFault({ delayMs: 400, times: 1 });
    const current = app.loadMorePosts('101', '0');
    await old;
    expect(app.isLoadingMore).toBe(true);
    const qiyiPages = () => sb.qiyi.requests.length;
    const before = qiyiPages();
    await app.loadMorePosts('101', '0'); // refused: a further page is still loading
    expect(qiyiPages()).toBe(before);
    await current;
    expect(app.isLoadingMore).toBe(false);
  });

  it('init waits for every load before it reports a failure', async () => {
    sb.huluxia.setFault({ delayMs: 150, times: 1 });
    const failing = new Error('配置读不出来');
    store.storage.getScheduleConfig = () => Promise.reject(failing);
    await expect(app.init()).rejects.toBe(failing);
    expect(app.categories.map((c) => c.name)).toContain('游戏交流');
    expect(app.isLoading).toBe(false);
  });
});

describe('source switch', () => {
  it('does nothing for the current source', async () => {
    await app.switchSource('huluxia');
    expect(log.logs).toEqual([]);
    expect(notified).toBe(0);
  });

  it('clears boards and current posts, keeps the selection, stops the schedule and forgets its board', async () => {
    await app.init();
    await app.loadPosts('2', '0');
    app.selectPost(app.currentPosts[0]!);
    await app.addAccount('http://site/api/', '用户', 'pw', '', '');
    Object.assign(app.scheduleConfig, {
      categoryId: '2',
      scheduleAccountIds: [app.accounts[0]!.id],
      scheduleMode: ScheduleMode.fixedTime,
      fixedTimes: ['23:59'],
    });
    await app.startSchedule();
    expect(app.isScheduleRunning).toBe(true);

    await app.switchSource('qiyi');
    expect(app.categories).toEqual([]);
    expect(app.currentPosts).toEqual([]);
    expect(app.selectedPosts).toHaveLength(1);
    expect(app.isScheduleRunning).toBe(false);
    expect(app.scheduleService.isArmed).toBe(false);
    expect(lines()).toContain('已切换采集源: 奇异社区');
    expect((await (await store.reopen()).getScheduleConfig()).categoryId).toBeUndefined();
  });
});

describe('accounts, theme and schedule', () => {
  it('makes the first account the default and names an unnamed one user@address', async () => {
    await app.addAccount('http://a/', '甲', 'p1', '', '');
    await app.addAccount('http://b/', '乙', 'p2', '乙号', 'http://b/admin/');
    expect(app.accounts.map((a) => [a.name, a.isDefault])).toEqual([
      ['甲@http://a/', true],
      ['乙号', false],
    ]);
    expect(lines()).toContain('已添加账号: 甲@http://a/');
  });

  it('refuses to start without accounts but keeps enabled set', async () => {
    app.scheduleConfig.categoryId = '2';
    await app.startSchedule();
    expect(lines()).toEqual(['定时任务启动失败: 未选择发布账号']);
    expect(app.isScheduleRunning).toBe(false);
    expect(app.scheduleConfig.enabled).toBe(true);
  });

  it('clears the running flag when a fixed-time schedule runs out of time points', async () => {
    await app.addAccount('http://a/', '甲', 'p1', '', '');
    Object.assign(app.scheduleConfig, {
      categoryId: '2',
      scheduleAccountIds: [app.accounts[0]!.id],
      scheduleMode: ScheduleMode.fixedTime,
      fixedTimes: [],
    });
    await app.startSchedule();
    expect(app.isScheduleRunning).toBe(false);
    expect(lines()).toContain('指定时间发布任务: 无有效时间点，任务结束');
  });

  it("runs the schedule once by hand before any start, on the controller's configuration", async () => {
    await app.loadScheduleConfig();
    app.scheduleConfig.categoryId = '2';
    app.scheduleConfig.autoPublish = false;
    app.scheduleConfig.scheduleAccountIds = [1];
    app.scheduleConfig.postsPerRound = 2;
    await app.executeScheduleOnce();
    expect(app.selectedPosts).toHaveLength(2);
    expect(lines()).toContain('已将 2 条帖子加入待发布列表');
  });

  const siteAccount = async (name: string) => {
    const apiUrl = `${sb.urlOf(sb.velkora)}/xinghe/api/`;
    await app.addAccount(apiUrl, '张伟', 'zw-Xinghe#2024', name, '');
    return app.accounts.find((account) => account.name === name)!;
  };

  it('deletes an account with its login and everything the schedule kept of it', async () => {
    await app.init();
    const first = await siteAccount('甲');
    const second = await siteAccount('乙');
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
    app.scheduleConfig.scheduleSectionIds.set(String(account.id), ['1']);
    await app.saveScheduleConfig();
    await app.loginAccount(account);

    await app.updateAccount(account.copyWith({ name: '改名' }));
    expect(app.publishService._loginCache.size).toBe(1);
    expect(app.scheduleConfig.scheduleSectionIds.get(String(account.id))).toEqual(['1']);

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
      new ScheduleConfig({ enabled: true, categoryId: '2', scheduleAccountIds: [1] }),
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

    await app.addAccount('http://a/', '甲', 'p1', '', '');
    Object.assign(app.scheduleConfig, {
      categoryId: '2',
      scheduleAccountIds: [app.accounts[0]!.id],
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

  it('stores the theme when the settings box is open, and only flips it otherwise', async () => {
    app.toggleTheme();
    await store.storage.whenIdle();
    expect(store.storage.getSetting('isDarkMode')).toBe(true);

    const closedLog = new LogService();
    const { StorageService } = await import('../services/storage/storage_service');
    const unopened = new StorageService(undefined as never, undefined as never, closedLog);
    const detached = controller(closedLog, unopened);
    detached.toggleTheme();
    expect(detached.isDarkMode).toBe(true);
    detached.dispose();
  });

  it('reads the stored dark mode when it is created', async () => {
    await store.storage.putSetting('isDarkMode', true);
    const again = controller(log, store.storage);
    expect(again.isDarkMode).toBe(true);
    again.dispose();
  });

  it('announces the changes of the draft states again', async () => {
    await app.loadPosts('2', '0');
    const before = notified;
    app.selectPost(app.currentPosts[0]!);
    expect(notified).toBeGreaterThan(before);
  });
});

describe('one schedule run at a time, and accounts leaving the schedule', () => {
  async function xingheAccount(): Promise<number> {
    const { apiUrl, adminUrl } = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe');
    await app.addAccount(apiUrl, '张伟', 'zw-Xinghe#2024', '星河', adminUrl);
    return app.accounts.at(-1)!.id;
  }

  it('ends a run after its post in flight when the source switches, and runs nothing beside it', async () => {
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
    expect((await running).stopped).toBe(true);
    expect(sb.velkora.posts).toHaveLength(1);

    // The new source's service takes up what the stopped run left, and only that.
    expect((await app.executeScheduleOnce()).problems).toEqual([]);
    expect(sb.velkora.posts).toHaveLength(2);
    expect(new Set(sb.velkora.posts.map((p) => p.title)).size).toBe(2);
    expect(app.scheduleConfig.publishedIds.get(String(id))).toEqual([first!.id, second!.id]);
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
    expect(app.accounts.at(-1)!.id).toBe(b);
    expect((await ledger.inFlight()).map((mark) => mark.accountId)).toEqual([a]);
    const stored = await (await store.reopen()).getScheduleConfig();
    expect(stored.scheduleAccountIds).toEqual([a]);
    expect([...stored.scheduleSectionIds.keys()]).toEqual([String(a)]);
    expect([...stored.publishedIds.keys()]).toEqual([String(a)]);
  });

  it('drops what a stored schedule still holds for an id when an account is given it', async () => {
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

describe('the version check', () => {
  beforeEach(() => sb.update.reset());

  it('keeps a newer version, and only a newer one', async () => {
    const seen: boolean[] = [];
    app.addListener(() => seen.push(app.isCheckingVersion));
    const found = await app.checkVersion();
    expect(found).toEqual({
      version: '3.3.0',
      downloadUrl: `${sb.urlOf(sb.update)}/packages/Velkora_3_3_0.apk`,
    });
    expect([app.hasNewVersion, app.versionCheckDone, app.isCheckingVersion]).toEqual([
      true,
      true,
      false,
    ]);
    expect(seen).toEqual([true, false]);
    expect(lines()).toContain('[版本检测] 发现新版本: 3.3.0');

    for (const version of ['3.2.3', '3.2.4-beta', '3.1.9']) {
      sb.update.answerWith({ version });
      expect(await app.checkVersion()).toBeUndefined();
      expect([app.hasNewVersion, app.versionCheckDone]).toEqual([false, true]);
    }
    expect(lines().filter((line) => line === '[版本检测] 当前已是最新版本')).toHaveLength(3);
  });

  it('completes on an empty answer, but not on a failure', async () => {
    sb.update.answerWith({ version: '' });
    expect(await app.checkVersion()).toBeUndefined();
    expect([app.versionCheckDone, app.versionCheckError]).toEqual([true, undefined]);

    const fresh = controller(log, store.storage);
    try {
      sb.update.setFault({ status: 500, times: 1 });
      expect(await fresh.checkVersion()).toBeUndefined();
      expect(fresh.versionCheckDone).toBe(false);
      expect(fresh.versionCheckError).toBe('服务器异常 (500)，请稍后重试');
      expect(lines()).toContain('[版本检测] 检查失败: 服务器异常 (500)，请稍后重试');
      expect(lines()).not.toContain('[版本检测] 当前已是最新版本');

      // A failure after a completed check keeps "done", and tells why this one failed.
      await app.checkVersion();
      sb.update.setFault({ drop: true, times: 1 });
      await app.checkVersion();
      expect(app.versionCheckDone).toBe(true);
      expect(app.versionCheckError).toBeDefined();
      expect(app.latestVersionInfo).toBeUndefined();
    } finally {
      fresh.dispose();
    }
  });

  it('runs one check at a time', async () => {
    sb.update.setFault({ delayMs: 50, times: 1 });
    const first = app.checkVersion();
    expect(app.isCheckingVersion).toBe(true);
    expect(await app.checkVersion()).toBeUndefined();
    expect((await first)?.version).toBe('3.3.0');
    expect(sb.update.requests.filter((r) => queryValue(r, 'act') === 'get_version')).toHaveLength(
      1,
    );
  });
});
