import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APPSTORE_BASE_PARAMS,
  APPSTORE_CONDITION_PARAMS,
  APPSTORE_PATHS,
  ARRAY_DETAIL_APP,
  FORTY_APPS_CATEGORY,
  LATIN1_CATEGORY,
  STORE_APPS,
  STORE_GAMES,
  TEXT_STATUS_CATEGORY,
  WITHDRAWN_DETAIL_APP,
} from '../../../sandbox/appstore_fake';
import type { RecordedRequest } from '../../../sandbox/fake';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { drive, until, useFakeClock } from '../../../test/fake_clock';
import { DioClient } from '../../core/dio_client';
import { BadAnswerError } from '../../core/failure_text';
import { settings } from '../../core/settings';
import { CrawlType, HuluxiaApp } from '../../models/huluxia_app';
import { CrawlRun, HuluxiaAppService, appStoreFailureText } from './huluxia_app_service';

vi.mock('../../core/delay', async () => (await import('../../../test/fake_clock')).delayModule);

let sb: Sandbox;
let savedBase: string;
let trace: string[];

beforeAll(async () => {
  sb = await startSandbox();
  savedBase = settings.appstoreBaseUrl;
  settings.appstoreBaseUrl = sb.urlOf(sb.appstore);
});

afterAll(async () => {
  settings.appstoreBaseUrl = savedBase;
  await sb.close();
});

beforeEach(() => {
  sb.appstore.clearRequests();
  sb.appstore.clearNextAnswers();
  sb.appstore.setFault(undefined);
  trace = [];
  useFakeClock();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const service = () =>
  new HuluxiaAppService({ clients: new DioClient(), trace: (line) => trace.push(line) });
const requests = (path?: string) =>
  sb.appstore.requests.filter((request) => path === undefined || request.path === path);
const pairs = (request: RecordedRequest | undefined) => request?.query ?? [];
const withDevice = (fixed: readonly (readonly [string, string])[]) =>
  fixed.map(([key, value]) =>
    key === 'device_code' ? [key, settings.appstoreDeviceCode] : [key, value],
  );
const BASE = withDevice(APPSTORE_BASE_PARAMS);
const titles = (apps: readonly HuluxiaApp[]) => apps.map((app) => app.title);
const seededTitles = (categoryId: string) =>
  STORE_APPS.filter((app) => String(app.categoryId) === categoryId).map((app) => app.title);

describe('requests', () => {
  it.each<[string, (s: HuluxiaAppService) => Promise<unknown>, string, [string, string][]]>([
    ['categories', (s) => s.getCategories(), APPSTORE_PATHS.categories, []],
    [
      'filter conditions',
      (s) => s.getGameFilterConditions(),
      APPSTORE_PATHS.conditions,
      [], // its own set, checked whole below
    ],
    [
      'an app page',
      (s) => s.getAppList('12', 5, 3),
      APPSTORE_PATHS.apps,
      [
        ['cat_id', '12'],
        ['type_id', '1'],
        ['order_type', '1'],
        ['start', '10'],
        ['count', '5'],
      ],
    ],
    [
      'a game page with everything',
      (s) => s.getGameList('201', 10, 3, 2, '301', '2011,2012'),
      APPSTORE_PATHS.games,
      [
        ['start', '10'],
        ['count', '10'],
        ['order_type', '3'],
        ['online', '0'],
        ['cat_id', '201'],
        ['tag_id', '301'],
        ['type_id', '2011,2012'],
      ],
    ],
    [
      'a game page with no choices',
      (s) => s.getGameList('', 20, 1, 1, '', ''),
      APPSTORE_PATHS.games,
      [
        ['start', '0'],
        ['count', '20'],
        ['order_type', '1'],
        ['online', '0'],
      ],
    ],
    ['a detail', (s) => s.getAppDetail('11001'), APPSTORE_PATHS.detail, [['app_id', '11001']]],
  ])('%s sends its parameters in order', async (_name, call, path, extra) => {
    await drive(call(service()));
    const [request] = requests();
    expect(requests()).toHaveLength(1);
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe(path);
    const expected =
      path === APPSTORE_PATHS.conditions
        ? withDevice(APPSTORE_CONDITION_PARAMS)
        : [...BASE, ...extra];
    expect(pairs(request)).toEqual(expected);
    // "_key" goes out empty, not left out.
    expect(request?.rawQuery).toContain('&_key=&');
  });

  it('sends the store headers, with the host of the store address', async () => {
    await drive(service().getCategories());
    const headers = requests()[0]!.headers;
    expect(headers).toMatchObject({
      host: '127.0.0.1',
      'user-agent': 'okhttp/3.8.1',
      accept:
        'application/json, text/json, text/x-json, text/javascript, application/xml, text/xml',
      connection: 'Keep-Alive',
      'accept-encoding': 'gzip, deflate',
    });
  });
});

describe('_throttle', () => {
  const arrivals = () => requests().map((request) => request.receivedAt!);

  it('lets requests entering 100 ms apart through 500 ms apart', async () => {
    const s = service();
    const first = s.getCategories();
    await until(() => requests().length === 1);
    await vi.advanceTimersByTimeAsync(100);
    const second = s.getCategories();
    await vi.advanceTimersByTimeAsync(399);
    await until(() => trace.length > 0); // the first answer is in
    expect(requests()).toHaveLength(1);
    await drive(Promise.all([first, second]));
    const [a, b] = arrivals();
    expect(b! - a!).toBe(500);
  });

  it('queues requests that enter together, each 500 ms after the one before', async () => {
    const s = service();
    await drive(
      Promise.all([s.getCategories(), s.getAppList('12', 5, 1), s.getAppDetail('12001')]),
    );
    const [a, b, c] = arrivals();
    expect([b! - a!, c! - b!]).toEqual([500, 500]);
  });

  it('does not hold back the first request, nor one that comes after a long pause', async () => {
    const s = service();
    await drive(s.getCategories());
    await vi.advanceTimersByTimeAsync(2000);
    const before = performance.now();
    await drive(s.getCategories());
    expect(arrivals()[1]).toBe(before);
  });
});

describe('answers', () => {
  it('keeps only categories with an id and a name, in answer order', async () => {
    const categories = await drive(service().getCategories());
    expect(categories.map((c) => c.name)).toEqual([
      '系统工具',
      '影音播放',
      '社交通讯',
      '学习办公',
      '摄影美化',
      '精品推荐',
      '海外精选',
    ]);
    expect(trace).toContain('获取应用分类成功，数量: 7');
  });

  it('reads both forms of tag groups, the categories and the orders', async () => {
    const conditions = await drive(service().getGameFilterConditions());
    expect(conditions.cateList.map((c) => [c.id, c.isMoreSelect, c.appTypes.length])).toEqual([
      ['201', 1, 4],
      ['202', 0, 3],
      ['203', 1, 2],
      ['204', 0, 0],
    ]);
    expect(conditions.tagList.map((g) => [g.title, g.tags.map((t) => t.tagId)])).toEqual([
      ['热门标签', ['301', '302', '303']],
      ['', ['311', '312', '303']],
    ]);
    expect(conditions.orderList.map((o) => o.orderType)).toEqual([1, 2, 3, 4]);
  });

  it('counts only the number 1 as success: "status" as the text "1" is a refusal', async () => {
    const refusal = (call: Promise<unknown>) =>
      drive(call).then(
        () => 'answered',
        (error: unknown) => appStoreFailureText(error),
      );
    expect(await refusal(service().getAppList(TEXT_STATUS_CATEGORY, 20, 1))).toBe(
      '葫芦侠应用商店 拒绝了请求 (status=1)',
    );
    sb.appstore.answerNextWith({ status: '1', cate_list: [{ cateid: 1, catename: 'x' }] });
    expect(await refusal(service().getCategories())).toBe('葫芦侠应用商店 拒绝了请求 (status=1)');
    sb.appstore.answerNextWith({ status: 0, code: 103, msg: '参数错误' });
    expect(await refusal(service().getAppDetail('1'))).toBe(
      '葫芦侠应用商店 拒绝了请求 (status=0: 参数错误)',
    );
  });

  it('reads an answer that is not UTF-8 as Latin-1', async () => {
    const [more, apps] = await drive(service().getAppList(LATIN1_CATEGORY, 20, 1));
    expect(more).toBe(false);
    expect(titles(apps)).toEqual(['Café Timer', 'Über Notes', 'Señal Radio', 'Déjà Vu Photo']);
    expect(apps[0]?.categoryName).toBe('Sélection');
  });

  it('fails on an answer that is a JSON array, and says so on the debug console', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const s = new HuluxiaAppService({ clients: new DioClient() });
    const detail = drive(s.getAppDetail(String(ARRAY_DETAIL_APP)));
    await expect(detail).rejects.toThrow(BadAnswerError);
    const lines = debug.mock.calls.map(([line]) => String(line));
    expect(lines).toContain('响应解析失败: [{"status":1,"gameinfo":{}}]');
    expect(lines).toContain('获取应用详情失败: 葫芦侠应用商店 响应不是 JSON 对象');
    expect(s._decodeResponse(new TextEncoder().encode('[1]'))).toMatchObject({ status: 0 });
  });

  it.each([
    ['an unknown answer shape', 42, { status: 0, msg: '未知响应格式' }],
    ['a map', { status: 1, a: 2 }, { status: 1, a: 2 }],
    ['text', '{"status":1}', { status: 1 }],
  ])('_decodeResponse of %s', (_name, body, expected) => {
    expect(service()._decodeResponse(body)).toEqual(expected);
  });

  it.each([
    ['a dropped connection', { drop: true }, '与 葫芦侠应用商店 的连接中断'],
    ['a 500', { status: 500 }, '葫芦侠应用商店 返回错误 (500)'],
    ['broken JSON', { body: 'malformed' as const }, '葫芦侠应用商店 响应不是有效的 JSON'],
    ['plain text', { body: 'plainText' as const }, '葫芦侠应用商店 响应不是有效的 JSON'],
    ['a web page', { body: 'html' as const }, '葫芦侠应用商店 响应是网页而不是数据'],
  ])('throws %s from every request, named', async (_case, fault, named) => {
    sb.appstore.setFault(fault);
    const s = service();
    const calls: (() => Promise<unknown>)[] = [
      () => s.getCategories(),
      () => s.getGameFilterConditions(),
      () => s.getAppList('11', 5, 1),
      () => s.getGameList('201', 5, 1, 1, '', ''),
      () => s.getAppDetail('11001'),
    ];
    for (const call of calls) {
      const reason = await drive(call()).then(
        () => 'answered',
        (error: unknown) => appStoreFailureText(error),
      );
      expect(reason).toBe(named);
    }
  });

  it('fails a whole page over one item that is not an object; an absent list is empty', async () => {
    sb.appstore.answerNextWith({ status: 1, app_list: [{ appid: 1 }, 'x'], more: 1 });
    await expect(drive(service().getAppList('11', 5, 1))).rejects.toThrow(TypeError);
    sb.appstore.answerNextWith({ status: 1, app_list: 'none' });
    await expect(drive(service().getAppList('11', 5, 1))).rejects.toThrow('"app_list"不是列表');
    sb.appstore.answerNextWith({ status: 1 });
    expect(await drive(service().getCategories())).toEqual([]);
  });

  it('drops games without an id and those whose whole size text is a number not above 0', async () => {
    sb.appstore.answerNextWith({
      status: 1,
      more: 1,
      app_list: [
        { appid: 1, apptitle: '空', appsize: '' },
        { appid: 2, apptitle: '零', appsize: '0' },
        { appid: 3, apptitle: '零兆', appsize: '0M' },
        { appid: 4, apptitle: '十二兆', appsize: '12M' },
        { appid: 5, apptitle: '三点', appsize: '1.2.3M' },
        { appid: '', apptitle: '无号', appsize: '12M' },
        { appid: 6, apptitle: '负', appsize: '-5' },
      ],
    });
    const [more, games] = await drive(service().getGameList('201', 7, 1, 1, '', ''));
    expect(more).toBe(true);
    expect(titles(games)).toEqual(['空', '零兆', '十二兆', '三点']);

    // The seeded store has games of size "0" in every category: none of them reaches a page.
    const [, seeded] = await drive(service().getGameList('201', 30, 1, 1, '', ''));
    const zero = STORE_GAMES.filter((g) => g.categoryId === 201 && g.size === '0');
    expect(zero.length).toBeGreaterThan(0);
    expect(seeded).toHaveLength(30 - zero.length);
    expect(seeded.some((game) => game.size === '0')).toBe(false);
  });

  it('drops apps without an id; an absent "more" is no more', async () => {
    sb.appstore.answerNextWith({
      status: 1,
      app_list: [{ appid: '', apptitle: 'x' }, { appid: 9 }],
    });
    const [more, apps] = await drive(service().getAppList('11', 5, 1));
    expect([more, apps.map((app) => app.appId)]).toEqual([false, ['9']]);
    sb.appstore.answerNextWith({ status: 1, more: '1', app_list: [{ appid: 9 }] });
    expect((await drive(service().getAppList('11', 5, 1)))[0]).toBe(false);
  });

  it('reads a detail with its screenshots under whichever key holds them', async () => {
    const s = service();
    const keyed = ['imageresource', 'screenshot', 'screenshots'].map((key) =>
      STORE_APPS.find(
        (app) =>
          app.shotKey === key &&
          app.shots > 0 &&
          ![ARRAY_DETAIL_APP, WITHDRAWN_DETAIL_APP].includes(app.appid),
      )!,
    );
    for (const seed of keyed) {
      const app = await drive(s.getAppDetail(String(seed.appid)));
      expect(app?.screenshots, seed.shotKey).toHaveLength(seed.shots);
      expect(app?.screenshots.every((shot) => shot.startsWith('http'))).toBe(true);
      expect(app?.downloadUrl).toMatch(/^https:\/\//);
    }
  });
});

describe('crawlToDrafts', () => {
  const crawl = (
    s: HuluxiaAppService,
    changes: Partial<Parameters<typeof s.crawlToDrafts>[0]> = {},
  ) =>
    s.crawlToDrafts({
      categoryId: FORTY_APPS_CATEGORY,
      crawlType: CrawlType.app,
      fetchDetail: false,
      maxPages: 5,
      pageSize: 20,
      ...changes,
    });

  it('walks the pages until the store says there are no more', async () => {
    const progress: [number, number, string][] = [];
    const { apps, failure } = await drive(
      crawl(service(), { onProgress: (...args) => progress.push(args) }),
    );
    expect(failure).toBeUndefined();
    expect(titles(apps)).toEqual(seededTitles(FORTY_APPS_CATEGORY));
    expect(
      requests(APPSTORE_PATHS.apps).map((r) => r.query.find(([k]) => k === 'start')?.[1]),
    ).toEqual(['0', '20']);
    expect(progress).toHaveLength(80);
    expect(progress[0]).toEqual([1, -1, apps[0]!.title]);
    expect(progress.at(-1)).toEqual([40, -1, apps[39]!.title]);
    expect(trace.at(-1)).toBe('采集到草稿[应用]完成: 共 40 个');
  });

  it('stops at a page that fails, with its failure and the pages before it', async () => {
    const s = service();
    const walk = crawl(s);
    // The second page's request is dropped.
    await drive(until(() => requests(APPSTORE_PATHS.apps).length === 1));
    sb.appstore.setFault({ drop: true });
    const { apps, failure } = await drive(walk);
    expect(titles(apps)).toEqual(seededTitles(FORTY_APPS_CATEGORY).slice(0, 20));
    expect(appStoreFailureText(failure)).toBe('与 葫芦侠应用商店 的连接中断');
    expect(requests(APPSTORE_PATHS.apps)).toHaveLength(2);
    expect(trace).toContain('第2页获取失败，采集中止: 与 葫芦侠应用商店 的连接中断');
  });

  it('sends nothing with at most 0 pages', async () => {
    expect(await drive(crawl(service(), { maxPages: 0 }))).toEqual({ apps: [] });
    expect(requests()).toHaveLength(0);
  });

  it('stops after one request when the first page is empty', async () => {
    sb.appstore.answerNextWith({ status: 1, app_list: [], more: 1 });
    expect(await drive(crawl(service()))).toEqual({ apps: [] });
    expect(requests()).toHaveLength(1);
    expect(trace).toContain('第1页无数据，采集结束');
  });

  it('keeps the list item when its detail fails, reporting the list title twice', async () => {
    const progress: string[] = [];
    const { apps } = await drive(
      crawl(service(), {
        fetchDetail: true,
        maxPages: 1,
        pageSize: 6,
        onProgress: (_count, _total, title) => progress.push(title),
      }),
    );
    expect(requests(APPSTORE_PATHS.detail)).toHaveLength(6);
    const withdrawn = STORE_APPS.find((app) => app.appid === WITHDRAWN_DETAIL_APP)!;
    const broken = STORE_APPS.find((app) => app.appid === ARRAY_DETAIL_APP)!;
    for (const seed of [withdrawn, broken]) {
      const index = apps.findIndex((app) => app.appId === String(seed.appid));
      expect(progress.slice(index * 2, index * 2 + 2)).toEqual([seed.title, seed.title]);
      // The list item has no description; a detail would have brought one.
      expect(apps[index]!.desc).toBe('');
      expect(trace).toContain(`应用【${seed.title}】详情获取失败，使用列表数据`);
    }
    const fine = apps.find((app) => app.appId === '11001')!;
    expect(fine.desc).not.toBe('');
  });

  it('finishes the current item when cancelled mid-page and returns what it collected', async () => {
    const s = service();
    let cancelledAt = 0;
    const { apps } = await drive(
      crawl(s, {
        fetchDetail: true,
        onProgress: (count) => {
          if (count === 3 && cancelledAt === 0) {
            cancelledAt = count;
            s.cancel();
          }
        },
      }),
    );
    expect(apps.map((app) => app.appId)).toEqual(['11000', '11001', '11002']);
    // The third item's detail was still fetched; nothing after it.
    expect(requests(APPSTORE_PATHS.detail)).toHaveLength(3);
    expect(requests(APPSTORE_PATHS.apps)).toHaveLength(1);
  });

  it('keeps a stopped run stopped when a new run starts before it has ended', async () => {
    const s = service();
    const old = new CrawlRun();
    const oldRun = s.crawlToDrafts(
      { categoryId: '12', crawlType: CrawlType.app, fetchDetail: true, maxPages: 1, pageSize: 10 },
      old,
    );
    await until(() => requests(APPSTORE_PATHS.apps).length === 1);
    s.cancel();
    s.resetCancel();
    const fresh = crawl(s, { categoryId: '13', maxPages: 1, pageSize: 10 });
    const [stopped, collected] = await drive(Promise.all([oldRun, fresh]));
    expect(old.cancelled).toBe(true);
    expect(stopped.apps.length).toBeLessThanOrEqual(1);
    expect(titles(collected.apps)).toEqual(seededTitles('13'));
  });

  it.each([
    ['', '1'],
    ['abc', '1'],
    ['1e2', '1'],
    ['3', '3'],
  ])('a game run with order text %j sends order_type %s', async (orderType, sent) => {
    await drive(
      crawl(service(), {
        crawlType: CrawlType.game,
        categoryId: '201',
        orderType,
        maxPages: 1,
        tagId: '301',
        subtypeIds: '2011,2013',
      }),
    );
    const [request] = requests(APPSTORE_PATHS.games);
    expect(request?.query.slice(BASE.length)).toEqual([
      ['start', '0'],
      ['count', '20'],
      ['order_type', sent],
      ['online', '0'],
      ['cat_id', '201'],
      ['tag_id', '301'],
      ['type_id', '2011,2013'],
    ]);
  });

  it('an app run always sends order_type 1 and no game choices', async () => {
    await drive(
      crawl(service(), { orderType: '3', tagId: '301', subtypeIds: '2011', maxPages: 1 }),
    );
    expect(requests(APPSTORE_PATHS.apps)[0]?.query.slice(BASE.length)).toEqual([
      ['cat_id', FORTY_APPS_CATEGORY],
      ['type_id', '1'],
      ['order_type', '1'],
      ['start', '0'],
      ['count', '20'],
    ]);
  });
});

describe('convertToVelkoraApp', () => {
  const PROXY = 'https://img.proxy.test/get?url=';

  it('sends only web addresses, escaped as attribute values, and an allow-listed description', () => {
    const app = new HuluxiaApp({
      title: '应用',
      logo: 'javascript:alert(1)',
      downloadUrl: 'https://dl.test/a.apk?x=1&y="2"',
      screenshots: ['ftp://s/1.png', 'http://s/2.png?a=1&b=2', 'http://s/3.png', 'http://s/4.png'],
      desc: '<p onclick="x()">好用</p><script>alert(1)</script>',
    });
    const fields = service().convertToVelkoraApp(app, '', '1', ['11']);
    expect(fields.logo).toBe('');
    expect(fields.downloadUrl).toBe('https://dl.test/a.apk?x=1&amp;y=&quot;2&quot;');
    expect(fields.infoImg).toBe('http://s/2.png?a=1&amp;b=2||http://s/3.png||http://s/4.png');
    expect(fields.info).toBe('<p>好用</p>');
  });

  it('puts addresses behind the proxy once, and keeps the conversion of the record', () => {
    const app = new HuluxiaApp({
      title: '应用',
      logo: 'http://l/1.png',
      screenshots: ['http://s/1.png'],
      desc: 'D',
      shortDesc: 'S',
    });
    const fields = service().convertToVelkoraApp(app, PROXY, '2', ['11', '12']);
    const logo = `${PROXY}http%3A%2F%2Fl%2F1.png`;
    expect(fields).toMatchObject({
      logo,
      infoImg: `${PROXY}http%3A%2F%2Fs%2F1.png||${logo}||${logo}`,
      info: 'S<br/>D',
      sort: '2',
      tab: '11,12',
    });
    // A prefix that is no web address leaves nothing to show.
    expect(service().convertToVelkoraApp(app, 'javascript:', '2', []).logo).toBe('');
  });
});
