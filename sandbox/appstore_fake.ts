import { Fake, type FakeResponse, type RecordedRequest, json } from './fake';

// Fake of the Huluxia app store: app (tool) categories, the game filter conditions, app and
// game lists paged by "start" and "count", and app details.
//
// Like the store, it answers refused requests with HTTP 200 and a JSON object whose "status"
// is 0 ({"status":0,"code":103,"msg":"参数错误"} when a fixed parameter is missing or wrong);
// only unknown paths and methods get a 404 / 405. Its data carries the store's odd forms:
// sizes as digits, with units, "0", "" and "1.2.3M"; screenshots under each of their three
// keys; an app category whose list says "status" as the text "1"; a category answered in
// Latin-1 bytes; an app whose detail is a JSON array; one whose detail is withdrawn. Icons and
// screenshots are small pictures served under "/res/" of the fake itself.

export const APPSTORE_PATHS = {
  categories: '/game/tool/category/ANDROID/4.1',
  conditions: '/game/filter/conditions/ANDROID/4.4.2',
  apps: '/game/tool/list/ANDROID/4.1.5',
  games: '/game/filter/ANDROID/4.1.5',
  detail: '/game/detail/ANDROID/4.4.1',
} as const;

/** The fixed parameters of every request but the filter conditions, in the order sent. */
export const APPSTORE_BASE_PARAMS: readonly (readonly [string, string])[] = [
  ['platform', '2'],
  ['gkey', '000000'],
  ['app_version', '4.4.1.1'],
  ['versioncode', '435'],
  ['market_id', 'tool_web'],
  ['_key', ''],
  ['device_code', ''],
  ['phone_brand_type', 'UN'],
];

/** The filter conditions' own parameter set, in the order sent. */
export const APPSTORE_CONDITION_PARAMS: readonly (readonly [string, string])[] = [
  ['platform', '2'],
  ['gkey', '000000'],
  ['app_version', '4.4.0.5.1'],
  ['versioncode', '20141523'],
  ['market_id', 'floor_web'],
  ['_key', ''],
  ['device_code', ''],
  ['phone_brand_type', 'UN'],
  ['online', '0'],
];

const DEVICE_CODE = /^\[d\][0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DIGITS = /^\d+$/;

export interface StoreAppSeed {
  appid: number;
  title: string;
  version: string;
  size: string;
  packname: string;
  categoryId: number;
  categoryName: string;
  downCount: number;
  shortdesc: string;
  desc: string;
  crackdesc: string;
  tags: string;
  /** Which key the detail carries its screenshots under. */
  shotKey: 'imageresource' | 'screenshot' | 'screenshots';
  shots: number;
}

export interface StoreGameSeed extends StoreAppSeed {
  typeIds: string[];
  tagIds: string[];
  /** Higher is newer. */
  released: number;
  score: number;
}

export interface AppCategorySeed {
  cateid: string;
  catename: string;
}

/** App categories as the store lists them; the one without an id is dropped by the client. */
export const APP_CATEGORIES: AppCategorySeed[] = [
  { cateid: '11', catename: '系统工具' },
  { cateid: '12', catename: '影音播放' },
  { cateid: '13', catename: '社交通讯' },
  { cateid: '14', catename: '学习办公' },
  { cateid: '15', catename: '摄影美化' },
  { cateid: '97', catename: '精品推荐' },
  { cateid: '98', catename: '海外精选' },
  { cateid: '', catename: '未分类' },
];

/** A category whose list answers "status" as the text "1", which the client refuses. */
export const TEXT_STATUS_CATEGORY = '97';
/** A category whose list is answered in Latin-1 bytes (not valid UTF-8). */
export const LATIN1_CATEGORY = '98';
/** The category of 40 apps: two pages of 20. */
export const FORTY_APPS_CATEGORY = '11';
/** An app whose detail is answered with a JSON array. */
export const ARRAY_DETAIL_APP = 11003;
/** An app whose detail is withdrawn ("status" 0). */
export const WITHDRAWN_DETAIL_APP = 11005;

const TOOL_WORDS: Record<string, [string, string][]> = {
  '11': [
    ['清理大师', 'cleaner'],
    ['文件管理器', 'files'],
    ['手电筒', 'torch'],
    ['应用锁', 'applock'],
    ['WiFi助手', 'wifi'],
    ['省电精灵', 'battery'],
    ['桌面启动器', 'launcher'],
    ['输入法', 'ime'],
    ['录屏工具', 'recorder'],
    ['解压缩', 'unzip'],
  ],
  '12': [
    ['视频播放器', 'player'],
    ['音乐播放器', 'music'],
    ['电台', 'radio'],
    ['投屏助手', 'cast'],
    ['字幕编辑', 'subtitle'],
  ],
  '13': [
    ['聊天助手', 'chat'],
    ['通讯录备份', 'contacts'],
    ['短信管理', 'sms'],
  ],
  '14': [
    ['扫描全能王', 'scanner'],
    ['笔记本', 'notes'],
    ['单词卡', 'words'],
    ['番茄钟', 'timer'],
  ],
  '15': [
    ['美颜相机', 'camera'],
    ['修图大师', 'photo'],
    ['拼图', 'collage'],
  ],
  '97': [
    ['精选合集', 'picks'],
    ['编辑推荐', 'editors'],
  ],
};

const LATIN1_TITLES: [string, string][] = [
  ['Café Timer', 'cafe'],
  ['Über Notes', 'uber'],
  ['Señal Radio', 'senal'],
  ['Déjà Vu Photo', 'dejavu'],
];

// Sizes in every form the store uses; the list cycles through them.
const APP_SIZES = ['36909875', '35.2M', '1.5G', '512K', '8.6 MB', '2048', '', '1.2.3M'];

function appSeeds(): StoreAppSeed[] {
  const seeds: StoreAppSeed[] = [];
  for (const [categoryId, words] of Object.entries(TOOL_WORDS)) {
    const category = APP_CATEGORIES.find((c) => c.cateid === categoryId)!;
    const count = categoryId === FORTY_APPS_CATEGORY ? 40 : words.length * 2;
    for (let i = 0; i < count; i++) {
      const [word, slug] = words[i % words.length]!;
      const round = Math.floor(i / words.length);
      const appid = Number(categoryId) * 1000 + i;
      const title =
        round === 0 ? word : `${word} ${['Pro', '极速版', 'Lite', '国际版'][round - 1]}`;
      seeds.push({
        appid,
        title,
        version: `${1 + (i % 5)}.${i % 10}.${(i * 7) % 13}`,
        size: APP_SIZES[i % APP_SIZES.length]!,
        // Every seventh app has no package name: its draft is keyed by its id.
        packname: i % 7 === 6 ? '' : `com.hlx.${slug}${round === 0 ? '' : round}`,
        categoryId: Number(categoryId),
        categoryName: category.catename,
        downCount: 1000 + ((appid * 37) % 90000),
        shortdesc: `${title}，简单好用`,
        desc:
          i % 3 === 0
            ? `<p>${title}是一款实用的${category.catename}应用。</p><p>主要功能：</p><p>1. 快速&nbsp;高效<br/>2. 无广告</p>`
            : `${title}||rn||界面简洁，操作方便。||n||支持安卓 5.0 及以上。`,
        crackdesc: i % 4 === 0 ? '<span style="color:red">去除广告，解锁会员功能</span>' : '',
        tags: '工具,实用',
        shotKey: (['imageresource', 'screenshot', 'screenshots'] as const)[i % 3]!,
        shots: i % 5,
      });
    }
  }
  LATIN1_TITLES.forEach(([title, slug], i) =>
    seeds.push({
      appid: 98000 + i,
      title,
      version: `2.${i}.0`,
      size: APP_SIZES[i]!,
      packname: `eu.store.${slug}`,
      categoryId: 98,
      categoryName: 'Sélection',
      downCount: 500 + i,
      shortdesc: `${title} - édition spéciale`,
      desc: `${title}: très pratique.`,
      crackdesc: '',
      tags: 'outil',
      shotKey: 'imageresource',
      shots: 1,
    }),
  );
  return seeds;
}

export const STORE_APPS: StoreAppSeed[] = appSeeds();

export interface GameCategorySeed {
  id: number | string;
  name: string;
  seq: number | string;
  isMoreSelect: number | string;
  appTypes: { type_id: number | string; type_name: string }[];
}

export const GAME_CATEGORIES: GameCategorySeed[] = [
  {
    id: 201,
    name: '角色扮演',
    seq: 3,
    isMoreSelect: 1,
    appTypes: [
      { type_id: 2011, type_name: '回合制' },
      { type_id: 2012, type_name: '即时战斗' },
      { type_id: 2013, type_name: '放置挂机' },
      { type_id: 2014, type_name: '开放世界' },
    ],
  },
  {
    id: '202',
    name: '休闲益智',
    seq: '2',
    isMoreSelect: 0,
    appTypes: [
      { type_id: '2021', type_name: '消除' },
      { type_id: '2022', type_name: '解谜' },
      { type_id: '2023', type_name: '跑酷' },
    ],
  },
  {
    id: 203,
    name: '动作冒险',
    seq: 2,
    isMoreSelect: '1',
    appTypes: [
      { type_id: 2031, type_name: '横版格斗' },
      { type_id: 2032, type_name: '射击' },
    ],
  },
  { id: 204, name: '棋牌桌游', seq: 0, isMoreSelect: 0, appTypes: [] },
];

export interface GameTagSeed {
  tagId: string;
  tagName: string;
}

/** Tag groups: one object form with a title, one bare list form. */
export const GAME_TAG_GROUPS: { title: string; tags: GameTagSeed[]; bare: boolean }[] = [
  {
    title: '热门标签',
    bare: false,
    tags: [
      { tagId: '301', tagName: '单机' },
      { tagId: '302', tagName: '联网' },
      { tagId: '303', tagName: '破解版' },
    ],
  },
  {
    title: '',
    bare: true,
    tags: [
      { tagId: '311', tagName: '二次元' },
      { tagId: '312', tagName: '像素' },
      { tagId: '303', tagName: '内购破解' },
    ],
  },
];

export const GAME_ORDERS: { orderType: number | string; name: string }[] = [
  { orderType: 1, name: '综合排序' },
  { orderType: 2, name: '最新上架' },
  { orderType: '3', name: '下载最多' },
  { orderType: 4, name: '评分最高' },
];

// Games' sizes: "0" is a game that cannot be had, which the client drops; the rest stay.
const GAME_SIZES = ['1.2G', '0', '856M', '', '12M', '0M', '1.2.3M', '73400320'];

const GAME_WORDS = [
  '仙剑',
  '江湖',
  '星际',
  '方块',
  '迷宫',
  '骑士',
  '机甲',
  '忍者',
  '海岛',
  '王国',
  '赛车',
  '塔防',
];

function gameSeeds(): StoreGameSeed[] {
  const seeds: StoreGameSeed[] = [];
  let n = 0;
  for (const category of GAME_CATEGORIES) {
    const types = category.appTypes.map((t) => String(t.type_id));
    const count = types.length === 0 ? 6 : 30;
    for (let i = 0; i < count; i++, n++) {
      const word = GAME_WORDS[(i + n) % GAME_WORDS.length]!;
      const appid = 50000 + n;
      const typeIds = types.length === 0 ? [] : [types[i % types.length]!];
      const tagIds = [
        ...(i % 2 === 0 ? ['301'] : ['302']),
        ...(i % 3 === 0 ? ['303'] : []),
        ...(i % 4 === 1 ? ['311'] : []),
        ...(i % 5 === 2 ? ['312'] : []),
      ];
      const title = `${word}${category.name.slice(0, 2)}${i + 1}`;
      seeds.push({
        appid,
        title,
        version: `${1 + (i % 3)}.${i % 7}.${i % 4}`,
        size: GAME_SIZES[i % GAME_SIZES.length]!,
        packname: i % 9 === 8 ? '' : `com.hlxgame.g${appid}`,
        categoryId: Number(category.id),
        categoryName: category.name,
        downCount: 20000 + ((appid * 53) % 500000),
        shortdesc: `${category.name}手游《${title}》`,
        desc: `<div>《${title}》是一款${category.name}游戏。</div><style>.x{color:red}</style><p>画面精美，玩法丰富。</p>`,
        crackdesc: tagIds.includes('303') ? '无限金币，免广告' : '',
        tags: category.name,
        shotKey: (['screenshots', 'imageresource', 'screenshot'] as const)[i % 3]!,
        shots: 1 + (i % 4),
        typeIds,
        tagIds,
        released: (appid * 7919) % 1000,
        score: (appid * 31) % 100,
      });
    }
  }
  return seeds;
}

export const STORE_GAMES: StoreGameSeed[] = gameSeeds();

const refused = (msg = '参数错误', code = 103): FakeResponse => json({ status: 0, code, msg });

function firstValues(request: RecordedRequest): Map<string, string> {
  const query = new Map<string, string>();
  for (const [key, value] of request.query) if (!query.has(key)) query.set(key, value);
  return query;
}

function hasFixed(
  query: Map<string, string>,
  fixed: readonly (readonly [string, string])[],
): boolean {
  return fixed.every(([key, value]) =>
    key === 'device_code' ? DEVICE_CODE.test(query.get(key) ?? '') : query.get(key) === value,
  );
}

const PALETTE = ['#3370DB', '#1A7F37', '#9A5B00', '#B00020', '#6F42C1', '#0E7490', '#BE185D'];

function picture(label: string, seed: number, wide: boolean): string {
  const [w, h] = wide ? [270, 480] : [96, 96];
  const colour = PALETTE[seed % PALETTE.length]!;
  const text = label.replace(/[<>&"']/g, '');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" rx="${wide ? 12 : 22}" fill="${colour}"/>` +
    `<text x="50%" y="55%" font-size="${wide ? 40 : 44}" fill="#fff" text-anchor="middle" ` +
    `font-family="sans-serif">${text}</text></svg>`
  );
}

export class AppstoreFake extends Fake {
  readonly prefix = '/appstore';
  /** Where the fake's own pictures are served from; the sandbox sets it once listening. */
  origin = 'http://127.0.0.1';

  private _res(kind: 'icon' | 'shot', name: string): string {
    return `${this.origin}${this.prefix}/res/${kind}/${name}.svg`;
  }

  route(request: RecordedRequest): FakeResponse {
    if (request.path.startsWith('/res/')) return this._picture(request);
    const known = Object.values(APPSTORE_PATHS) as string[];
    if (!known.includes(request.path))
      return json({ status: 0, code: 404, msg: '接口不存在' }, 404);
    if (request.method !== 'GET') return json({ status: 0, code: 405, msg: '请求方式错误' }, 405);
    const query = firstValues(request);
    const fixed =
      request.path === APPSTORE_PATHS.conditions ? APPSTORE_CONDITION_PARAMS : APPSTORE_BASE_PARAMS;
    if (!hasFixed(query, fixed)) return refused();

    switch (request.path) {
      case APPSTORE_PATHS.categories:
        return json({ status: 1, cate_list: APP_CATEGORIES, total: APP_CATEGORIES.length });
      case APPSTORE_PATHS.conditions:
        return this._conditions();
      case APPSTORE_PATHS.apps:
        return this._apps(query);
      case APPSTORE_PATHS.games:
        return this._games(query);
      default:
        return this._detail(query);
    }
  }

  private _picture(request: RecordedRequest): FakeResponse {
    const match = /^\/res\/(icon|shot)\/(\d+)(?:_(\d+))?\.svg$/.exec(request.path);
    if (!match || request.method !== 'GET') return json({ status: 0, msg: '资源不存在' }, 404);
    const id = Number(match[2]);
    const seed = [...STORE_APPS, ...STORE_GAMES].find((app) => app.appid === id);
    if (!seed) return json({ status: 0, msg: '资源不存在' }, 404);
    const wide = match[1] === 'shot';
    const label = wide ? `${Number(match[3] ?? 0) + 1}` : [...seed.title][0]!;
    return {
      status: 200,
      headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' },
      body: picture(label, id + Number(match[3] ?? 0), wide),
    };
  }

  private _conditions(): FakeResponse {
    return json({
      status: 1,
      cateList: GAME_CATEGORIES,
      tagList: [
        ...GAME_TAG_GROUPS.map((group) =>
          group.bare
            ? { tags: group.tags.map((t) => ({ tagid: t.tagId, tagname: t.tagName })) }
            : { tags: { title: group.title, tagVoInfos: group.tags } },
        ),
        // Forms the client skips: not an object, and no tags at all.
        '广告位',
        { title: '空分组' },
      ],
      orderList: GAME_ORDERS,
    });
  }

  /** The "start" and "count" of a list, or undefined when either is not a proper number. */
  private _window(query: Map<string, string>): { start: number; count: number } | undefined {
    const start = query.get('start') ?? '';
    const count = query.get('count') ?? '';
    if (!DIGITS.test(start) || !DIGITS.test(count) || Number(count) < 1) return undefined;
    return { start: Number(start), count: Number(count) };
  }

  private _apps(query: Map<string, string>): FakeResponse {
    const window = this._window(query);
    const catId = query.get('cat_id') ?? '';
    if (!window || query.get('type_id') !== '1' || query.get('order_type') !== '1')
      return refused();
    if (!APP_CATEGORIES.some((c) => c.cateid !== '' && c.cateid === catId))
      return refused('分类不存在', 104);
    const all = STORE_APPS.filter((app) => String(app.categoryId) === catId);
    const page = all.slice(window.start, window.start + window.count);
    const more = window.start + window.count < all.length ? 1 : 0;
    const answer = {
      status: catId === TEXT_STATUS_CATEGORY ? '1' : 1,
      app_list: page.map((app) => this._listItem(app)),
      more,
    };
    if (catId === LATIN1_CATEGORY) {
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
        body: Buffer.from(JSON.stringify(answer), 'latin1'),
      };
    }
    return json(answer);
  }

  private _games(query: Map<string, string>): FakeResponse {
    const window = this._window(query);
    const order = query.get('order_type') ?? '';
    if (!window || query.get('online') !== '0') return refused();
    if (!GAME_ORDERS.some((o) => String(o.orderType) === order)) return refused();
    let games = STORE_GAMES;
    const catId = query.get('cat_id');
    const category =
      catId === undefined ? undefined : GAME_CATEGORIES.find((c) => String(c.id) === catId);
    if (catId !== undefined) {
      if (!category) return refused('分类不存在', 104);
      games = games.filter((game) => String(game.categoryId) === catId);
    }
    const typeText = query.get('type_id');
    if (typeText !== undefined) {
      // Subtypes are ids of the chosen category, joined with ",".
      const ids = typeText.split(',');
      const known = new Set(category?.appTypes.map((t) => String(t.type_id)) ?? []);
      if (ids.some((id) => !known.has(id))) return refused();
      const many = Number(category!.isMoreSelect) === 1;
      if (ids.length > 1 && !many) return refused('该分类仅支持单选');
      games = games.filter((game) => game.typeIds.some((id) => ids.includes(id)));
    }
    const tagId = query.get('tag_id');
    if (tagId !== undefined) {
      if (!GAME_TAG_GROUPS.some((g) => g.tags.some((t) => t.tagId === tagId))) return refused();
      games = games.filter((game) => game.tagIds.includes(tagId));
    }
    games = [...games].sort((a, b) => {
      switch (order) {
        case '2':
          return b.released - a.released;
        case '3':
          return b.downCount - a.downCount;
        case '4':
          return b.score - a.score;
        default:
          return a.appid - b.appid;
      }
    });
    const page = games.slice(window.start, window.start + window.count);
    // The game list leaves "more" out on its last page.
    const answer: Record<string, unknown> = {
      status: 1,
      app_list: page.map((game) => this._listItem(game)),
    };
    if (window.start + window.count < games.length) answer.more = 1;
    return json(answer);
  }

  private _listItem(app: StoreAppSeed): Record<string, unknown> {
    return {
      appid: app.appid,
      apptitle: app.title,
      appversion: app.version,
      appsize: app.size,
      applogo: this._res('icon', String(app.appid)),
      shortdesc: app.shortdesc,
      categoryname: app.categoryName,
      packname: app.packname,
      downCount: String(app.downCount),
      apptags: app.tags,
    };
  }

  private _detail(query: Map<string, string>): FakeResponse {
    const id = query.get('app_id') ?? '';
    if (!DIGITS.test(id)) return refused();
    const seed = [...STORE_APPS, ...STORE_GAMES].find((app) => app.appid === Number(id));
    if (!seed) return refused('应用不存在', 104);
    if (seed.appid === ARRAY_DETAIL_APP) return json([{ status: 1, gameinfo: {} }]);
    if (seed.appid === WITHDRAWN_DETAIL_APP) return refused('该资源已下架', 105);
    const shots = Array.from({ length: seed.shots }, (_, n) =>
      this._res('shot', `${seed.appid}_${n}`),
    );
    const gameinfo: Record<string, unknown> = {
      ...this._listItem(seed),
      appdesc: seed.desc,
      appcrackdesc: seed.crackdesc,
      system: seed.appid % 2 === 0 ? 'Android 5.0+' : null,
      localurl: { url: `https://dl.hlx-store.example/apk/${seed.appid}.apk`, name: seed.title },
      downCount: seed.downCount,
    };
    // Screenshots sit under one of three keys; the others are empty or hold no web address.
    gameinfo.imageresource = seed.shotKey === 'imageresource' ? shots : ['', 'ftp://x/1.png'];
    if (seed.shotKey !== 'imageresource') gameinfo[seed.shotKey] = shots;
    return json({ status: 1, gameinfo });
  }
}
