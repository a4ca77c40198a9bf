import {
  type MockInstance,
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from 'vitest';
import { APPSTORE_PATHS, FORTY_APPS_CATEGORY, STORE_APPS } from '../../sandbox/appstore_fake';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { drive, until, useFakeClock } from '../../test/fake_clock';
import { memoryPorts } from '../../test/memory_ports';
import { type Engine, createEngine } from '../app/engine';
import { CrawlType, HuluxiaApp } from '../models/huluxia_app';
import {
  type AppCrawlState,
  MAX_PAGES_CHOICES,
  PAGE_SIZE_CHOICES,
  numberChoices,
  parseCustomNumber,
} from './app_crawl_state';

// Vitest hoists this call above the imports, so the factory fetches the fake clock with its own
// dynamic import instead of using the names imported at the top.
vi.mock('../core/delay', async () => (await import('../../test/fake_clock')).delayModule);

let sb: Sandbox;
let engine: Engine;
let state: AppCrawlState;
let toasts: string[];
let debug: MockInstance<typeof console.debug>;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

beforeEach(async () => {
  // The server outlives each test, so its request list, prepared answers and fault are reset here;
  // otherwise the request counts would include those of earlier tests.
  sb.appstore.clearRequests();
  sb.appstore.clearNextAnswers();
  sb.appstore.setFault(undefined);
  engine = await createEngine(memoryPorts(), { appstoreBaseUrl: sb.urlOf(sb.appstore) });
  // Drops what was logged while the engine was created, so lines() begins with what the test
  // itself causes.
  engine.logService.clear();
  // The client's trace goes to the debug console; kept quiet here, and read where it tells.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  useFakeClock();
  state = engine.createAppCrawlState();
  toasts = [];
  // The state's own toast discards its messages; this replaces it with one that records them in
  // order.
  state.toast = (message) => toasts.push(message);
});

afterEach(async () => {
  // Real timers return before the engine closes, so nothing that closing may wait for hangs on a
  // clock no longer being moved.
  vi.useRealTimers();
  debug.mockRestore();
  await engine.close();
});

const traced = () => debug.mock.calls.map(([line]) => String(line));
/**
 * Strips only the bracketed prefix at the start of a log line; brackets inside the message, as in
 * 开始采集[游戏], stay.
 */
const lines = () => engine.logService.logs.map((line) => line.replace(/^\[[^\]]*\] /, ''));
const requests = (path: string) => sb.appstore.requests.filter((r) => r.path === path);
/**
 * Gives one value per request to the path, with undefined for a request that did not carry the
 * parameter.
 */
const sent = (path: string, name: string) =>
  requests(path).map((r) => r.query.find(([key]) => key === name)?.[1]);

/**
 * Even for games the app choices load first, as open() starts with the default kind. open() sets
 * loadingCategories before it returns, so the wait cannot end before the load has begun.
 */
async function opened(type = CrawlType.app): Promise<void> {
  state.open();
  await drive(until(() => !state.loadingCategories).then(() => undefined));
  if (type === CrawlType.game) {
    state.switchCrawlType(CrawlType.game);
    await drive(waitLoaded());
  }
}

async function waitLoaded(): Promise<void> {
  // setImmediate gives the event loop a full turn between checks. Awaiting a resolved promise
  // instead would keep network answers from ever being handled.
  while (state.loadingCategories) await new Promise((resolve) => setImmediate(resolve));
}

describe('choices', () => {
  it('loads the app categories on opening, and the game conditions on switching kind', async () => {
    await opened();
    expect(state.appCategories.map((c) => c.name)).toContain('系统工具');
    expect(lines()).toContain('获取到 7 个葫芦侠应用分类');
    state.chooseAppCategory('12');
    state.switchCrawlType(CrawlType.game);
    // Checked before the new load answers: switchCrawlType clears the pick itself, so an app
    // category id cannot linger as a game category.
    expect(state.selectedCategoryId).toBeUndefined();
    await drive(waitLoaded());
    expect([state.gameCategories.length, state.tagGroups.length, state.orders.length]).toEqual([
      4, 2, 4,
    ]);
    expect(state.appCategories).toEqual([]);
    expect(lines()).toContain('获取成功: 4 个游戏分类, 2 个标签组, 4 个排序选项');
  });

  it('asks for the choices once when the screen opens, closes and opens again at once', async () => {
    // What StrictMode does to the screen's effect.
    state.open();
    state.close();
    await opened();
    // open() ran twice, but the flag that the choices were asked for survives close(). Closing
    // does not abandon the load either, so the answer to the first request still fills the list.
    expect(requests(APPSTORE_PATHS.categories)).toHaveLength(1);
    expect(state.appCategories.map((c) => c.name)).toContain('系统工具');
  });

  it('ignores a load that answers after a newer one started', async () => {
    // The app categories answer late; the game conditions asked for after them come first.
    sb.appstore.setFault({ delayMs: 2000, times: 1 });
    state.open();
    // The fault applies to one request. Switching before the app request has arrived could let the
    // game request take the delay instead.
    await until(() => sb.appstore.requests.length === 1);
    state.switchCrawlType(CrawlType.game);
    await drive(until(() => requests(APPSTORE_PATHS.conditions).length === 1));
    await drive(waitLoaded());
    expect(state.gameCategories).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(2000);
    // The trace shows that the late answer really was read. Without this wait the checks below
    // could pass simply because it had not come yet. Its load has generation 1 while the current
    // one is 2, so it is dropped.
    await until(() => traced().includes('获取应用分类成功，数量: 7'));
    expect(state.crawlType).toBe(CrawlType.game);
    expect(state.appCategories).toEqual([]);
    expect(state.gameCategories).toHaveLength(4);
    expect(state.loadingCategories).toBe(false);
  });

  it('warns when the store answers with nothing, and names a store that fails', async () => {
    sb.appstore.answerNextWith({ status: 1, cate_list: [] });
    await opened();
    // An empty list is a successful load: it leaves a warning in the log but no choicesFailure.
    expect([state.appCategories, state.choicesFailure]).toEqual([[], undefined]);
    expect(lines()).toContain('警告: 应用分类列表为空，请检查网络或接口');

    engine.logService.clear();
    sb.appstore.setFault({ status: 500 });
    state.switchCrawlType(CrawlType.game);
    await drive(waitLoaded());
    expect(state.gameCategories).toEqual([]);
    // No game load has succeeded yet, so there are no older choices to fall back on and no time to
    // mark them with.
    expect([state.choicesFailure, state.choicesStaleSince]).toEqual([
      '葫芦侠应用商店 返回错误 (500)',
      undefined,
    ]);
    expect(lines()).toContain('加载分类失败：葫芦侠应用商店 返回错误 (500)');
    expect(lines().some((line) => line.startsWith('警告'))).toBe(false);
  });

  it('keeps the last good choices of the kind through a failed load, marked with their time', async () => {
    await opened(CrawlType.game);
    const loadedAt = Date.now();
    state.toggleGameCategory('201');
    // Showing the app choices empties the game lists, so the lists found after the failed load can
    // only come from the remembered ones.
    state.switchCrawlType(CrawlType.app);
    await drive(waitLoaded());
    await vi.advanceTimersByTimeAsync(60_000);

    sb.appstore.setFault({ drop: true });
    state.switchCrawlType(CrawlType.game);
    await drive(waitLoaded());
    expect(state.gameCategories).toHaveLength(4);
    expect(state.tagGroups).toHaveLength(2);
    expect(state.choicesFailure).toBe('与 葫芦侠应用商店 的连接中断');
    expect(state.choicesStaleSince).toBeGreaterThanOrEqual(loadedAt);
    // The clock moved 60 seconds after the good load, so its time lies more than 30 seconds back.
    // A time taken at the failed load would not pass.
    expect(state.choicesStaleSince).toBeLessThan(Date.now() - 30_000);

    // "重试" loads them afresh and the mark goes.
    sb.appstore.setFault(undefined);
    await drive(state.loadCategories());
    expect([state.choicesFailure, state.choicesStaleSince]).toEqual([undefined, undefined]);
    expect(state.gameCategories).toHaveLength(4);
  });

  it('keeps subtypes per category: several for a multiple choice, one for a single choice', async () => {
    await opened(CrawlType.game);
    const [rpg, casual] = state.gameCategories;
    state.toggleGameCategory(rpg!.id);
    state.toggleSubtype(rpg!, '2011');
    state.toggleSubtype(rpg!, '2013');
    // This category has isMoreSelect 1, so a second subtype is appended, and tapping a chosen one
    // takes out just that one.
    expect(state.selectedTypeIds.get(rpg!.id)).toEqual(['2011', '2013']);
    state.toggleSubtype(rpg!, '2011');
    expect(state.selectedTypeIds.get(rpg!.id)).toEqual(['2013']);

    // Another category and back: the choices of the first survive.
    state.toggleGameCategory(casual!.id);
    state.toggleSubtype(casual!, '2021');
    state.toggleSubtype(casual!, '2022');
    // Without isMoreSelect 1 the new subtype replaces the old, so 2022 stands alone.
    expect(state.selectedTypeIds.get(casual!.id)).toEqual(['2022']);
    // The other category is the selected one here, so this tap moves the selection back and
    // deletes nothing; the next tap on the same category unchooses it.
    state.toggleGameCategory(rpg!.id);
    expect(state.selectedTypeIds.get(rpg!.id)).toEqual(['2013']);

    // Unchoosing a category forgets its subtypes.
    state.toggleGameCategory(rpg!.id);
    expect(state.selectedCategoryId).toBeUndefined();
    expect(state.selectedTypeIds.has(rpg!.id)).toBe(false);

    state.toggleTag('301');
    state.toggleTag('311');
    // One tag is held across all groups, so 311 replaces 301.
    expect(state.selectedTagId).toBe('311');
    state.toggleTag('311');
    expect(state.selectedTagId).toBeUndefined();
    state.toggleOrder(3);
    expect(state.selectedOrderType).toBe('3');
    state.toggleOrder(3);
    expect(state.selectedOrderType).toBeUndefined();
  });

  it('tapping the current kind reloads the choices and forgets the chosen category', async () => {
    await opened();
    state.chooseAppCategory('11');
    state.switchCrawlType(CrawlType.app);
    expect(state.selectedCategoryId).toBeUndefined();
    await drive(waitLoaded());
    // One request comes from opening and one from tapping the kind that was already current.
    expect(requests(APPSTORE_PATHS.categories)).toHaveLength(2);
  });

  // The limits are 1 and 999, and spaces around the digits are allowed. Forms that Number() would
  // accept, such as 1e2, +5 and 5.0, are refused.
  it.each([
    ['999', 999],
    ['1', 1],
    [' 12 ', 12],
    ['0', undefined],
    ['1000', undefined],
    ['', undefined],
    ['abc', undefined],
    ['1e2', undefined],
    ['+5', undefined],
    ['5.0', undefined],
  ])('the custom number %j reads as %j', (text, expected) => {
    expect(parseCustomNumber(text)).toBe(expected);
  });

  it('lists a number set by hand first among the fixed ones', () => {
    expect(numberChoices(7, PAGE_SIZE_CHOICES)).toEqual([7, 5, 10, 15, 20, 30, 50]);
    expect(numberChoices(20, PAGE_SIZE_CHOICES)).toEqual([5, 10, 15, 20, 30, 50]);
    // Zero is not a usable current value, so it is left out and the fixed entries stand alone.
    expect(numberChoices(0, MAX_PAGES_CHOICES)).toEqual([1, 2, 3, 5, 10, 20]);
  });
});

describe('runs', () => {
  it('refuses to start without a category', async () => {
    await opened();
    // Needs no drive: without a category startCrawl returns before it waits for anything.
    await state.startCrawl();
    state.switchCrawlType(CrawlType.game);
    await drive(waitLoaded());
    await state.startCrawl();
    expect(toasts).toEqual(['请选择葫芦侠应用分类', '请选择游戏分类']);
    expect(requests(APPSTORE_PATHS.apps)).toHaveLength(0);
    expect(state.crawling).toBe(false);
  });

  it('sends the chosen subtypes joined, the tag and the order, and names them in the log', async () => {
    await opened(CrawlType.game);
    const rpg = state.gameCategories[0]!;
    state.toggleGameCategory(rpg.id);
    state.toggleSubtype(rpg, '2011');
    state.toggleSubtype(rpg, '2012');
    state.toggleTag('303');
    state.toggleOrder(3);
    state.setMaxPages(1);
    state.setDetailEnabled(false);
    await drive(state.startCrawl());
    const [request] = requests(APPSTORE_PATHS.games);
    // Compares just the last seven parameters, in order; whatever the client puts before them is
    // not checked here.
    expect(request?.query.slice(-7)).toEqual([
      ['start', '0'],
      ['count', '20'],
      ['order_type', '3'],
      ['online', '0'],
      ['cat_id', '201'],
      ['tag_id', '303'],
      ['type_id', '2011,2012'],
    ]);
    expect(sent(APPSTORE_PATHS.games, 'order_type')).toEqual(['3']);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '===== 开始采集[游戏] → 草稿箱 =====',
        '分类: 角色扮演',
        '子类型: 2011,2012',
        // One id names a tag in two groups.
        '标签: 破解版,内购破解',
        '排序: 下载最多',
      ]),
    );
    expect(state.addedCount).toBeGreaterThan(0);
  });

  it('a run of 40 apps with 15 already drafted adds 25 and says so', async () => {
    await opened();
    const seeded = STORE_APPS.filter((app) => String(app.categoryId) === FORTY_APPS_CATEGORY);
    // The drafted apps are items 10 to 24 of the list, so with 20 per page they fall on both
    // pages: ten on the first and five on the second.
    engine.appState.addAppDrafts(
      seeded
        .slice(10, 25)
        .map((seed) => new HuluxiaApp({ appId: String(seed.appid), packageName: seed.packname })),
    );
    state.chooseAppCategory(FORTY_APPS_CATEGORY);
    state.setDetailEnabled(false);
    const counts: number[] = [];
    state.addListener(() => {
      // Skips the closing notification, sent when crawling is already false, so these are the
      // figures shown during the run itself.
      if (state.crawling) counts.push(state.addedCount);
    });
    const run = state.startCrawl();
    expect(state.crawling).toBe(true);
    expect(state.showsProgress).toBe(true);
    await drive(run);
    expect(state.crawling).toBe(false);
    // "本次新增" grows while the run goes, one new app at a time; the drafted ones add nothing.
    expect([...new Set(counts)]).toEqual(Array.from({ length: 26 }, (_, n) => n));
    expect([state.processedCount, state.addedCount, state.draftCount]).toEqual([40, 25, 40]);
    expect(toasts).toEqual(['采集完成，新增 25 条到草稿箱']);
    expect(lines()).toContain('===== 采集[应用]完成: 本次新增 25 条草稿（共获取 40 条）=====');
    // The bar measures against the planned 20 per page times 5 pages, which is 100, not against
    // the 40 apps the category holds.
    expect(state.progressFraction).toBe(40 / 100);
  });

  it('a run that adds nothing leaves no progress card', async () => {
    await opened();
    state.chooseAppCategory('13');
    state.setDetailEnabled(false);
    await drive(state.startCrawl());
    expect(state.addedCount).toBe(6);
    await drive(state.startCrawl());
    // Starting a run sets addedCount back to 0, so the 6 of the first run do not keep the card up.
    expect([state.addedCount, state.showsProgress]).toEqual([0, false]);
    expect(toasts.at(-1)).toBe('采集完成，新增 0 条到草稿箱');
  });

  it('a stopped run keeps its take, and does not disturb a run started before it ended', async () => {
    await opened();
    state.chooseAppCategory(FORTY_APPS_CATEGORY);
    const first = state.startCrawl();
    await drive(until(() => state.processedCount === 1).then(() => undefined));
    state.stopCrawl();
    expect(state.crawling).toBe(false);
    expect(lines()).toContain('用户已停止采集');
    state.chooseAppCategory('13');
    state.setDetailEnabled(false);
    // Can start at once because stopCrawl has already cleared crawling, though the first run's
    // promise is still pending.
    const second = state.startCrawl();
    await drive(Promise.all([first, second]));
    // The first run stopped after its item in progress; the second ran whole.
    expect(
      requests(APPSTORE_PATHS.apps).map((r) => r.query.find(([k]) => k === 'cat_id')?.[1]),
    ).toEqual([FORTY_APPS_CATEGORY, '13']);
    expect(requests(APPSTORE_PATHS.detail)).toHaveLength(1);
    expect(state.addedCount).toBe(6);
    // One draft from the stopped run plus six from the second. addedCount stays at 6, because a
    // run that is no longer the current one does not write to the state.
    expect(state.draftCount).toBe(7);
    expect(toasts).toEqual(['采集完成，新增 6 条到草稿箱']);
    expect(lines()).toContain('===== 采集[应用]完成: 本次新增 1 条草稿（共获取 1 条）=====');
  });

  it('a run whose first page fails says why, adds nothing and says nothing of a success', async () => {
    await opened();
    state.chooseAppCategory(FORTY_APPS_CATEGORY);
    sb.appstore.setFault({ body: 'html' });
    await drive(state.startCrawl());
    expect(state.crawling).toBe(false);
    expect(state.runFailure).toBe('葫芦侠应用商店 响应是网页而不是数据');
    expect([state.addedCount, state.draftCount]).toEqual([0, 0]);
    // The failure shows in runFailure and the log; the toast is kept for a run that completes.
    expect(toasts).toEqual([]);
    expect(lines()).toContain('采集失败：葫芦侠应用商店 响应是网页而不是数据');

    // Tried again once the store answers, the failure goes.
    sb.appstore.setFault(undefined);
    state.setMaxPages(1);
    await drive(state.startCrawl());
    expect([state.runFailure, state.addedCount]).toEqual([undefined, 20]);
  });

  it('a run that fails on its second page keeps the first page as drafts', async () => {
    await opened();
    state.chooseAppCategory(FORTY_APPS_CATEGORY);
    state.setDetailEnabled(false);
    const run = state.startCrawl();
    // The first page's request must have arrived before the fault is set, so that the fault hits
    // the second page.
    await drive(until(() => requests(APPSTORE_PATHS.apps).length === 1));
    sb.appstore.setFault({ status: 503 });
    await drive(run);
    // The service hands back the collected apps together with the failure instead of throwing, so
    // the 20 of the first page still become drafts.
    expect([state.addedCount, state.draftCount]).toEqual([20, 20]);
    expect(state.runFailure).toBe('葫芦侠应用商店 返回错误 (503)');
    expect(lines()).toContain('===== 采集[应用]中止: 本次新增 20 条草稿（共获取 20 条）=====');
    expect(toasts).toEqual([]);
  });

  it('leaving the screen mid-run stops the run and keeps what it collected', async () => {
    await opened();
    state.chooseAppCategory(FORTY_APPS_CATEGORY);
    const run = state.startCrawl();
    await drive(until(() => state.processedCount === 2).then(() => undefined));
    state.close();
    await drive(run);
    // Read from the engine because the drafts belong to its appState, which lives on after the
    // screen's state is closed.
    expect(engine.appState.appDrafts).toHaveLength(2);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '已离开软件采集页面，采集已停止',
        '已离开软件采集页面: 已获取的 2 条中新增 2 条草稿，已保存到草稿箱',
      ]),
    );
    // After close() the run still adds its drafts and logs the result, but returns before it
    // reaches the toast.
    expect(toasts).toEqual([]);
  });
});
