/*
 * Answers signed requests for the forum list, a forum's threads and a single thread from fixed
 * tables. Control runs from route through _checkSignature, and only a request that passes reaches
 * the data; the handlers get its remaining parameters as a map without appid, r, sign and
 * time_stamp. The checks read the expected id, the secret and the clock from the instance, falling
 * back to the settings. Answers deliberately vary in shape between forums and pages, so ids and
 * codes can be numbers or text.
 */
import { createHash } from 'node:crypto';
import { settings } from '../src/core/settings';
import { Fake, type FakeResponse, type RecordedRequest, json } from './fake';

// Fake of the Qiyi community's forum API. Every request must be signed as the real service
// demands: "appid" equal to the issued id, "r" twice with the same 86-character mark, "sign"
// the MD5 of the sorted parameters (without appid, r, sign, time_stamp, "a" and "m") followed by
// the id and the secret, and "time_stamp" in seconds within five minutes of the fake's clock.
//
// Like the service it answers HTTP 200 with a JSON object: "code" 10000 (sometimes as the text
// "10000") and "data" on success, another code and "msg" when refused.

export const QIYI_PATHS = {
  bbs: '/forum/bbs',
  display: '/forum/display',
  viewthread: '/forum/viewthread',
} as const;

/**
 * These are the numeric forms. Some answers send them as text, so a client has to compare both
 * forms.
 */
export const QIYI_CODES = {
  ok: 10000,
  badAppId: 10001,
  badR: 10002,
  badSign: 10003,
  expired: 10004,
  badParam: 10005,
  noForum: 10006,
  noThread: 10007,
} as const;

/** Largest accepted distance between "time_stamp" and the fake's clock, in seconds. */
export const QIYI_MAX_SKEW_SECONDS = 300;

const IMG = 'https://img.qiyi-cdn.example/forum';
const VID = 'https://video.qiyi-cdn.example/forum';

export interface QiyiForumSeed {
  /** Text or number, as the service gives it; "" for a forum not yet opened. */
  fid: number | string;
  name: string;
  /** How its thread list says whether pages remain. */
  paging: 'more' | 'pageTotal' | 'none';
}

export interface QiyiGroupSeed {
  name: string;
  /** Absent for a group that holds no forums yet. */
  list?: QiyiForumSeed[];
}

export interface QiyiThreadSeed {
  tid: number;
  fid: number | string;
  /** Sub-board ("tag") id; 0 for none. */
  tag: number;
  subject: string;
  author: string;
  authorid: number;
  replies: number;
  views: number;
  time: string;
  /** Plain summary shown in lists. */
  summary: string;
  /** Full HTML content shown in the thread view. */
  content: string;
  imglist: string[];
  videos?: string[];
}

/**
 * Covers the shapes a client meets: numeric and text ids, a forum not yet opened, a group with no
 * list, and each of the three paging styles.
 */
export const QIYI_GROUPS: QiyiGroupSeed[] = [
  {
    name: '热门游戏',
    list: [
      { fid: 101, name: '原神', paging: 'more' },
      { fid: 102, name: '王者荣耀', paging: 'pageTotal' },
    ],
  },
  {
    name: '资源分享',
    list: [
      { fid: '201', name: '安卓软件', paging: 'none' },
      { fid: '', name: '版块审核中', paging: 'none' },
    ],
  },
  { name: '站务区' },
];

export const QIYI_TAGS = { guide: 5, help: 6 } as const;

/**
 * Fills the fields a test rarely cares about from tid, so they repeat between runs: 5003 gives
 * authorid 1000 + 56 = 1056, 11 replies and 3 * 37 = 111 views. The day runs from 1 to 28, valid
 * in any month. The extra fields are spread last and override these defaults.
 */
const thread = (
  tid: number,
  fid: number | string,
  tag: number,
  subject: string,
  extra: Partial<QiyiThreadSeed> = {},
): QiyiThreadSeed => ({
  tid,
  fid,
  tag,
  subject,
  author: '奇异玩家',
  authorid: 1000 + (tid % 97),
  replies: tid % 13,
  views: (tid % 50) * 37,
  time: `2024-08-${String(1 + (tid % 28)).padStart(2, '0')} 20:15`,
  summary: `${subject}……`,
  content: `<p>${subject}</p>`,
  imglist: [],
  ...extra,
});

/**
 * A forum's list follows the order of this table, because nothing sorts it later.
 */
export const QIYI_THREADS: QiyiThreadSeed[] = [
  thread(5007, 101, QIYI_TAGS.guide, '纳塔新角色养成攻略', {
    author: '提瓦特观察员',
    content:
      "<p>先看养成材料：</p>\n<img src='https://img.qiyi-cdn.example/forum/2024/08/natlan-mat.jpg' width='640'>\n" +
      '<p>天赋优先级：E &gt; Q &gt; A</p>\n\n' +
      '<img src="https://img.qiyi-cdn.example/forum/2024/08/natlan-talent.png" />\n' +
      '<p>圣遗物推荐&nbsp;黑曜秘典四件套&amp;主暴击头</p>',
    imglist: [`${IMG}/2024/08/natlan-mat.jpg`, `${IMG}/2024/08/natlan-cover.jpg`],
  }),
  thread(5006, 101, QIYI_TAGS.help, '求助：深境螺旋第二间怎么过', {
    author: '萌新小白',
    content: '<p>卡了一个星期了</p><br>\n<p>求大佬带带&#39;我&#39;</p>',
  }),
  thread(5005, 101, QIYI_TAGS.guide, '钓鱼全图鉴', {
    content:
      '<p>图鉴如下</p>\n&lt;img src=&quot;https://img.qiyi-cdn.example/forum/2024/08/fish-all.jpg&quot;&gt;\n<p>慢慢收集吧</p>',
  }),
  thread(5004, 101, QIYI_TAGS.guide, '地图宝箱视频教程', {
    content:
      "<video src='https://video.qiyi-cdn.example/forum/2024/08/chest.mp4' poster='https://img.qiyi-cdn.example/forum/2024/08/chest.jpg'></video>\n" +
      '<p>一共三十七个宝箱</p>',
    videos: [`${VID}/2024/08/chest.mp4`],
  }),
  thread(5003, 101, 0, '今天的每日委托好简单'),
  thread(5002, 101, QIYI_TAGS.help, '手机发热严重怎么办', {
    content: '<p>画质调到中就好了</p>\n<p>关掉60帧</p>',
  }),
  thread(5001, 101, 0, '【置顶】原神版块规则', { author: '版主' }),
  thread(6005, 102, 0, '新赛季上分英雄推荐', {
    content: '<img src="https://img.qiyi-cdn.example/forum/2024/08/hero.jpg"/>\n<p>打野首选</p>',
    imglist: [`${IMG}/2024/08/hero.jpg`],
  }),
  thread(6004, 102, 0, '巅峰赛心态调整'),
  thread(6003, 102, 0, '五排开黑来人'),
  thread(6002, 102, 0, '皮肤返场投票结果'),
  thread(6001, 102, 0, '【公告】王者荣耀版块开放'),
  thread(7002, '201', 0, '无广告的文件管理器推荐', {
    content: '<p>推荐&quot;轻量文件&quot;</p>\n<p>体积不到五兆</p>',
  }),
  thread(7001, '201', 0, '输入法推荐（无联网权限）'),
];

const DIGITS = /^\d+$/;
/**
 * Refuses 0 and leading zeros, so a page offset can never be negative and the division by size
 * never meets zero.
 */
const POSITIVE = /^[1-9]\d*$/;
const R_MARK = /^[A-Za-z0-9_-]{86}$/;
const SIGNATURE = /^[0-9a-f]{32}$/;
const FILTERS = new Set(['lastpost', 'dateline', 'heats']);

const refused = (code: number | string, msg: string): FakeResponse =>
  json({ code, msg, data: null });

const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Compares by UTF-16 code units, independent of locale, as the signature needs one fixed order.
 * "fid" precedes "filter" because "d" is below "l" at the third character.
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function listEntry(seed: QiyiThreadSeed): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    tid: seed.tid,
    fid: seed.fid,
    subject: seed.subject,
    author: seed.author,
    authorid: seed.authorid,
    replies: seed.replies,
    views: seed.views,
    time: seed.time,
    content: seed.summary,
    imglist: seed.imglist,
  };
  // A thread without videos has no such key at all, rather than an empty list.
  if (seed.videos) entry.videos = seed.videos;
  return entry;
}

export interface QiyiFakeOptions {
  /** The application id the fake expects; `settings.qiyiAppId` when absent. */
  appId?: string;
  /** The signing secret the fake expects; `settings.qiyiSignSecret` when absent. */
  signSecret?: string;
  /** The fake's clock in milliseconds since the epoch. */
  now?: () => number;
}

export class QiyiFake extends Fake {
  readonly prefix = '/qiyi';
  /**
   * Left undefined when not given, so the settings are read at each check and not frozen at
   * construction.
   */
  appId: string | undefined;
  signSecret: string | undefined;
  now: () => number;

  constructor(options: QiyiFakeOptions = {}) {
    super();
    this.appId = options.appId;
    this.signSecret = options.signSecret;
    // The wrapper looks up Date.now on each call, so a clock replaced after construction is still
    // followed.
    this.now = options.now ?? (() => Date.now());
  }

  /** Forums in the order the forum list gives them. */
  forums(): QiyiForumSeed[] {
    return QIYI_GROUPS.flatMap((group) => group.list ?? []);
  }

  /** A forum's threads (of one tag, or all for 0), in list order. */
  threadsOf(fid: number | string, tag = 0): QiyiThreadSeed[] {
    // Both ids are compared as text, so 201 and "201" name the same forum.
    return QIYI_THREADS.filter(
      (seed) => String(seed.fid) === String(fid) && (tag === 0 || seed.tag === tag),
    );
  }

  /** The signature the service expects over these request parameters. */
  expectedSign(params: readonly [string, string][]): string {
    // The caller must already have removed appid, r, sign and time_stamp; only "a" and "m" are
    // dropped here. For page=1 and fid=101 the hashed text is fid=101&page=1 followed directly by
    // the id and the secret, with no separator. filter makes a new array, so sorting leaves the
    // caller's pairs in their order.
    const appId = this.appId ?? settings.qiyiAppId;
    const signed = params
      .filter(([key]) => key !== 'a' && key !== 'm')
      .sort(([a], [b]) => codeUnitOrder(a, b));
    const base = signed.map(([key, value]) => `${key}=${value}`).join('&') + appId;
    return md5Hex(base + (this.signSecret ?? settings.qiyiSignSecret));
  }

  route(request: RecordedRequest): FakeResponse {
    const known = Object.values(QIYI_PATHS) as string[];
    if (!known.includes(request.path)) return json({ code: 404, msg: '接口不存在' }, 404);
    if (request.method !== 'GET') return json({ code: 405, msg: '请求方式错误' }, 405);

    // Runs before any handler, so a badly signed request learns nothing about whether a forum or
    // thread exists.
    const checked = this._checkSignature(request.query);
    if ('refusal' in checked) return checked.refusal;
    switch (request.path) {
      case QIYI_PATHS.bbs:
        return json({ code: QIYI_CODES.ok, msg: 'success', data: this._groups() });
      case QIYI_PATHS.display:
        return this._display(checked.params);
      default:
        return this._viewthread(checked.params);
    }
  }

  private _checkSignature(
    query: readonly [string, string][],
  ): { params: Map<string, string> } | { refusal: FakeResponse } {
    // Returns every value of a name, which lets the checks below refuse repeated as well as
    // missing ones. Their order decides the code: a request that is both late and wrongly signed
    // is reported as expired.
    const valuesOf = (name: string) => query.filter(([key]) => key === name).map(([, v]) => v);
    const appIds = valuesOf('appid');
    if (appIds.length !== 1 || appIds[0] !== (this.appId ?? settings.qiyiAppId)) {
      return { refusal: refused(QIYI_CODES.badAppId, 'appid无效') };
    }
    const marks = valuesOf('r');
    if (marks.length !== 2 || marks[0] !== marks[1] || !R_MARK.test(marks[0]!)) {
      return { refusal: refused(QIYI_CODES.badR, '参数r无效') };
    }
    const stamps = valuesOf('time_stamp');
    const seconds = Math.floor(this.now() / 1000);
    // The limit is inclusive: 300 seconds off in either direction passes and 301 fails. The digit
    // test comes first so that NaN, which would compare as false, never reaches the subtraction.
    if (
      stamps.length !== 1 ||
      !DIGITS.test(stamps[0]!) ||
      Math.abs(Number(stamps[0]) - seconds) > QIYI_MAX_SKEW_SECONDS
    ) {
      return { refusal: refused(QIYI_CODES.expired, '请求已过期，请校准手机时间') };
    }
    const own = query.filter(([key]) => !['appid', 'r', 'sign', 'time_stamp'].includes(key));
    const params = new Map<string, string>();
    for (const [key, value] of own) {
      // The map can hold one value per name while the signature covers every pair, so duplicates
      // are refused before the two could disagree.
      if (params.has(key)) return { refusal: refused(QIYI_CODES.badParam, `参数重复: ${key}`) };
      params.set(key, value);
    }
    const signs = valuesOf('sign');
    if (signs.length !== 1 || !SIGNATURE.test(signs[0]!) || signs[0] !== this.expectedSign(own)) {
      return { refusal: refused(QIYI_CODES.badSign, '签名错误') };
    }
    return { params };
  }

  private _groups(): unknown[] {
    return QIYI_GROUPS.map((group) => {
      const out: Record<string, unknown> = { name: group.name };
      // A group without forums is sent without a "list" key. A forum not yet opened gets the icon
      // name pending.
      if (group.list) {
        out.list = group.list.map((forum) => ({
          fid: forum.fid,
          name: forum.name,
          threads: this.threadsOf(forum.fid).length,
          icon: `${IMG}/icon/${String(forum.fid) || 'pending'}.png`,
        }));
      }
      return out;
    });
  }

  private _display(params: Map<string, string>): FakeResponse {
    const fid = params.get('fid') ?? '';
    const page = params.get('page') ?? '';
    const size = params.get('size') ?? '';
    const filter = params.get('filter');
    const tag = params.get('tag');
    if (fid === '') return refused(QIYI_CODES.badParam, '缺少参数fid');
    if (!POSITIVE.test(page) || !POSITIVE.test(size)) {
      return refused(QIYI_CODES.badParam, '分页参数错误');
    }
    if (filter !== undefined && !FILTERS.has(filter)) {
      return refused(QIYI_CODES.badParam, '排序参数错误');
    }
    if (tag !== undefined && !DIGITS.test(tag)) return refused(QIYI_CODES.badParam, '参数tag错误');
    // Matching as text finds forums with numeric and text ids alike. A forum not yet opened counts
    // as nonexistent.
    const forum = this.forums().find((candidate) => String(candidate.fid) === fid);
    if (!forum || String(forum.fid) === '') return refused(QIYI_CODES.noForum, '版块不存在');

    const all = this.threadsOf(forum.fid, tag === undefined ? 0 : Number(tag));
    const perPage = Number(size);
    const pageNo = Number(page);
    // Forum 102 has 5 threads: at size 2, page 3 starts at index 4 and holds one thread, with
    // pageTotal 3. Page 4 starts at 6, beyond the end, and is a success with an empty postlist.
    const from = (pageNo - 1) * perPage;
    const pageTotal = Math.ceil(all.length / perPage);
    const data: Record<string, unknown> = {
      forum: { fid: forum.fid, name: forum.name },
      postlist: all.slice(from, from + perPage).map(listEntry),
    };
    // With paging "none" neither key is sent, so the client can judge the end only from the
    // postlist. For 7 threads at size 3, page 2 gives 6 < 7 and more 1; page 3 gives 9 < 7, false,
    // and more 0.
    if (forum.paging === 'more') data.more = from + perPage < all.length ? 1 : 0;
    if (forum.paging === 'pageTotal') data.page_total = pageTotal;
    // Odd pages send the code as a number and even pages as text, so paging through a forum meets
    // both forms.
    return json({ code: pageNo % 2 === 1 ? QIYI_CODES.ok : String(QIYI_CODES.ok), msg: '', data });
  }

  private _viewthread(params: Map<string, string>): FakeResponse {
    const tid = params.get('tid') ?? '';
    if (!DIGITS.test(tid)) return refused(QIYI_CODES.badParam, '参数tid错误');
    // Compared as text, so an id with leading zeros passes the digit test but finds no thread.
    const seed = QIYI_THREADS.find((candidate) => String(candidate.tid) === tid);
    if (!seed) return refused(String(QIYI_CODES.noThread), '主题不存在或已被删除');
    // The content key must follow the spread to replace the summary that listEntry puts there.
    return json({
      code: String(QIYI_CODES.ok),
      msg: '',
      data: { ...listEntry(seed), content: seed.content, dateline: 1722950400 - seed.tid },
    });
  }
}
