/*
 * Answers three GET paths from fixed arrays of boards and posts. A request is first checked for
 * path and method, then its query pairs become a map that one handler validates, filters and
 * slices. Posts leave through one shared conversion, so a list entry and a single post have the
 * same shape. No handler writes to the seeds, so an answer depends on the request alone.
 */
import { Fake, type FakeResponse, type RecordedRequest, json } from './fake';

// Fake of the Hajimi community's content API: boards from a metadata list, a board's posts from
// a content search whose filter travels as JSON text in "searchParams", and one post from
// contentsInfo (the post object at the top level).
//
// Like the community, it answers HTTP 200 with {"code":0,"msg":...} when a request is refused,
// and gives "code" sometimes as the number 1 and sometimes as the text "1" on success.

export const HAJIMI_PATHS = {
  metas: '/SFreeMetas/metasList',
  contents: '/SFreeMetas/selectContents',
  info: '/SFreeContents/contentsInfo',
} as const;

/**
 * The post texts spell these same bases out in full, so a change here has to be repeated there for
 * "images" and "text" to go on naming the same files.
 */
const IMG = 'https://img.hajimi-cdn.example/usr/uploads';
const VID = 'https://video.hajimi-cdn.example/play';

export interface HajimiBoardSeed {
  /**
   * Number or text. Lookups compare String(mid) on both sides, so 2 and "2" mean the same board.
   */
  mid: number | string;
  name: string;
  slug: string;
  description: string;
}

export interface HajimiPostSeed {
  cid: number;
  mid: number | string;
  title: string;
  /** Content as the community stores it: Markdown and HTML mixed. */
  text: string;
  /**
   * Left untyped because the seeds vary on purpose: a list, a single bare address (post 1005), or
   * a list holding null and a path without a host (post 1003).
   */
  images: unknown;
  /**
   * A list whose entries need not be text: post 1003 includes the number 42.
   */
  videos: unknown;
  /**
   * May be absent or partial: post 1006 has no screenName or avatar, post 1005 has only authorId,
   * and post 1004 has neither field.
   */
  authorInfo?: Record<string, unknown>;
  authorId?: number;
  commentsNum: number | string;
  likes: number | string;
  views: number | string;
  /** Seconds since the epoch. */
  created: number;
}

export const HAJIMI_BOARDS: HajimiBoardSeed[] = [
  { mid: 1, name: '游戏攻略', slug: 'gonglue', description: '攻略、心得与配队思路' },
  { mid: 2, name: '资源分享', slug: 'ziyuan', description: '壁纸、音乐、软件分享' },
  { mid: 3, name: '闲聊灌水', slug: 'xianliao', description: '想聊什么都可以' },
  { mid: 'notice', name: '站务公告', slug: 'notice', description: '站务与公告，置顶展示' },
];

/** The board whose list ignores "page" (pinned notices come back on every page). */
export const HAJIMI_PINNED_BOARD = 'notice';

const author = (uid: number, screenName: string) => ({
  uid,
  name: `user${uid}`,
  screenName,
  avatar: `${IMG}/avatar/${uid}.png`,
});

/**
 * Each cid must stay unique, because the single-post lookup returns the first match. Array order
 * does not matter to the lists, which are sorted by "created".
 */
export const HAJIMI_POSTS: HajimiPostSeed[] = [
  {
    cid: 1007,
    mid: 1,
    title: '新版本深渊12层满星配队思路',
    text:
      '![深渊阵容](https://img.hajimi-cdn.example/usr/uploads/2024/08/abyss-team.jpg "上半阵容")\n' +
      '上半：雷国家队，下半：夜兰+胡桃。\n\n' +
      '冲冲冲!!!记得先打掉两侧的小怪。\n' +
      '有问题@!!!喵大可以直接私信。',
    images: [`${IMG}/2024/08/abyss-team.jpg`, `${IMG}/2024/08/abyss-boss.jpg`],
    videos: [],
    authorInfo: author(21, '喵大'),
    commentsNum: 36,
    likes: 128,
    views: 5301,
    created: 1722950400,
  },
  {
    cid: 1006,
    mid: 1,
    title: '萌新入坑必看：前期资源怎么分配',
    text:
      "<p>先说结论：</p><img class='aligncenter' src='https://img.hajimi-cdn.example/usr/uploads/2024/08/plan.png' width='600'>\n" +
      '体力优先刷角色突破材料&amp;天赋书。\n\n\n' +
      '[vip]会员福利：兑换码 HJM2024SUMMER[/vip]\n' +
      '原石不要乱抽常驻池。',
    images: [`${IMG}/2024/08/plan.png`],
    videos: [],
    authorInfo: { uid: 22, name: 'xiaoyu' },
    commentsNum: '12',
    likes: 0,
    views: 230,
    created: 1722864000,
  },
  {
    cid: 1005,
    mid: 1,
    title: '钓鱼小游戏全鱼种位置',
    text:
      '全鱼种位置如下||rn||' +
      '&lt;img src=&quot;https://img.hajimi-cdn.example/usr/uploads/2024/08/fish-map.jpg&quot;&gt;||rn||' +
      '稻妻的鱼点最多&nbsp;&nbsp;建议晚上去。',
    images: `${IMG}/2024/08/fish-map.jpg`,
    videos: [],
    authorId: 88,
    commentsNum: 4,
    likes: 9,
    views: 801,
    created: 1722777600,
  },
  {
    cid: 1004,
    mid: 1,
    title: '隐藏成就「不要回头」触发方法',
    text:
      '{hide}回复后可见：在层岩巨渊底部背对石碑站立十秒{/hide}\n' +
      '[hide]\n' +
      '<video src="https://video.hajimi-cdn.example/play/2024/08/achievement.mp4" controls></video>\n' +
      '亲测有效。',
    images: [],
    videos: [`${VID}/2024/08/achievement.mp4`],
    commentsNum: 51,
    likes: 77,
    views: 3120,
    created: 1722691200,
  },
  {
    cid: 1003,
    mid: 1,
    title: '【攻略】每日委托速通路线',
    text:
      '路线图：\n![](https://img.hajimi-cdn.example/usr/uploads/2024/07/route.png)\n' +
      '<img src="https://img.hajimi-cdn.example/usr/uploads/2024/07/route-2.png" alt="路线二"/>\n' +
      '按图走大约八分钟。',
    images: [`${IMG}/2024/07/route.png`, null, `/usr/uploads/2024/07/local.png`],
    videos: [`${VID}/2024/07/route.mp4`, 42],
    authorInfo: author(23, '旅行者阿白'),
    commentsNum: 8,
    likes: 15,
    views: 990,
    created: 1722604800,
  },
  {
    cid: 1002,
    mid: 1,
    title: '圣遗物词条怎么看',
    text: '双暴优先，攻击力百分比其次。\n\n副词条：暴击 &gt; 爆伤 &gt; 攻击%',
    images: [],
    videos: [],
    authorInfo: author(21, '喵大'),
    commentsNum: 2,
    likes: 3,
    views: 410,
    created: 1722518400,
  },
  {
    cid: 1001,
    mid: 1,
    title: '欢迎来到游戏攻略版',
    text: '发帖前请先看版规~',
    images: [],
    videos: [],
    authorInfo: author(1, '管理员'),
    commentsNum: 0,
    likes: 0,
    views: 0,
    created: 1722432000,
  },
  {
    cid: 2003,
    mid: 2,
    title: '夏日风景壁纸合集（4K）',
    text:
      "![夏日](https://img.hajimi-cdn.example/usr/uploads/2024/08/summer-1.jpg '夏日海边')\n" +
      '![本地图](/usr/uploads/2024/08/local.jpg)\n' +
      '{vip}原图下载：https://pan.hajimi.example/s/4kWall{/vip}',
    images: [`${IMG}/2024/08/summer-1.jpg`, `${IMG}/2024/08/summer-2.jpg`],
    videos: [],
    authorInfo: author(31, '壁纸君'),
    commentsNum: 19,
    likes: 240,
    views: 8800,
    created: 1722950000,
  },
  {
    cid: 2002,
    mid: 2,
    title: '安静的钢琴曲推荐',
    text: "[audio]<video src='https://video.hajimi-cdn.example/play/2024/08/piano.mp3'></video>[/audio]\n睡前听很舒服。",
    images: [],
    videos: [`${VID}/2024/08/piano.mp3`],
    authorInfo: author(32, '乐迷'),
    commentsNum: 3,
    likes: 11,
    views: 300,
    created: 1722860000,
  },
  {
    cid: 2001,
    mid: 2,
    title: '好用的安卓文件管理器',
    text: '推荐两款无广告的文件管理器，&quot;轻量&quot;又好用。',
    images: [],
    videos: [],
    authorInfo: author(33, '工具控'),
    commentsNum: 7,
    likes: 25,
    views: 1200,
    created: 1722770000,
  },
  {
    cid: 9002,
    mid: 'notice',
    title: '关于清理违规帖子的公告',
    text: '近期将清理广告帖，请大家互相监督。',
    images: [],
    videos: [],
    authorInfo: author(1, '管理员'),
    commentsNum: 0,
    likes: 5,
    views: 2100,
    created: 1722000000,
  },
  {
    cid: 9001,
    mid: 'notice',
    title: '社区版规（必读）',
    text: '1. 禁止人身攻击\n2. 禁止发布广告\n3. 转载请注明出处',
    images: [],
    videos: [],
    authorInfo: author(1, '管理员'),
    commentsNum: 0,
    likes: 12,
    views: 9800,
    created: 1721000000,
  },
];

/**
 * Accepted values of "order", matched exactly and case-sensitively. Leaving the parameter out is
 * accepted too.
 */
const ORDERS = new Set(['created', 'modified', 'commentsNum', 'views', 'likes']);
/**
 * Turns away "", "0", "-1", "05" and "1.5", so (page - 1) * limit can't be negative or NaN.
 */
const POSITIVE = /^[1-9]\d*$/;

/**
 * Goes out with HTTP 200, the default of json(), so a client has to read "code" to notice the
 * refusal.
 */
const refused = (msg: string): FakeResponse => json({ code: 0, msg, data: null });

/**
 * Builds a new object for each answer, but "images", "videos" and "authorInfo" are still the
 * seed's own values, so callers must not change them.
 */
function postObject(seed: HajimiPostSeed): Record<string, unknown> {
  const post: Record<string, unknown> = {
    cid: seed.cid,
    mid: seed.mid,
    title: seed.title,
    text: seed.text,
    type: 'post',
    status: 'publish',
    images: seed.images,
    videos: seed.videos,
    commentsNum: seed.commentsNum,
    likes: seed.likes,
    views: seed.views,
    created: seed.created,
    modified: seed.created + 3600,
  };
  // The author keys are left out when the seed lacks them, not sent as null. authorId is compared
  // with undefined, so an id of 0 would still be sent.
  if (seed.authorInfo) post.authorInfo = seed.authorInfo;
  if (seed.authorId !== undefined) post.authorId = seed.authorId;
  return post;
}

/**
 * Gives undefined for anything but a JSON object. A missing "searchParams" becomes "", which
 * JSON.parse throws on, so it ends the same way as broken JSON.
 */
function readFilter(query: Map<string, string>): Record<string, unknown> | undefined {
  try {
    const filter: unknown = JSON.parse(query.get('searchParams') ?? '');
    // JSON.parse also accepts null, numbers, texts and arrays. typeof null is "object", hence the
    // truthiness test first.
    return filter && typeof filter === 'object' && !Array.isArray(filter)
      ? (filter as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export class HajimiFake extends Fake {
  readonly prefix = '/hajimi';

  /** A board's posts, newest first. */
  postsOf(mid: number | string): HajimiPostSeed[] {
    // filter returns a new array, so the in-place sort leaves HAJIMI_POSTS in its own order.
    return HAJIMI_POSTS.filter((post) => String(post.mid) === String(mid)).sort(
      (a, b) => b.created - a.created,
    );
  }

  route(request: RecordedRequest): FakeResponse {
    const known = Object.values(HAJIMI_PATHS) as string[];
    // The path is checked before the method, so a POST to an unknown path gets 404, not 405.
    if (!known.includes(request.path)) return json({ code: 404, msg: '接口不存在' }, 404);
    if (request.method !== 'GET') return json({ code: 405, msg: '请求方式错误' }, 405);

    const query = new Map<string, string>();
    for (const [key, value] of request.query) {
      // A repeated key is refused even when both values are equal.
      if (query.has(key)) return refused(`参数重复: ${key}`);
      query.set(key, value);
    }
    switch (request.path) {
      case HAJIMI_PATHS.metas:
        return this._metas(query);
      case HAJIMI_PATHS.contents:
        return this._contents(query);
      // Only the info path can get here, since unknown paths were turned away above.
      default:
        return this._info(query);
    }
  }

  /**
   * Both values are required; there is no default page or limit.
   */
  private _paging(query: Map<string, string>): { limit: number; page: number } | undefined {
    const limit = query.get('limit') ?? '';
    const page = query.get('page') ?? '';
    if (!POSITIVE.test(limit) || !POSITIVE.test(page)) return undefined;
    return { limit: Number(limit), page: Number(page) };
  }

  private _metas(query: Map<string, string>): FakeResponse {
    const filter = readFilter(query);
    if (!filter || filter.type !== 'category') return refused('searchParams 参数错误');
    const paging = this._paging(query);
    if (!paging) return refused('分页参数错误');
    // Pages count from 1: limit 3 and page 2 start at index 3 and return just the fourth board. A
    // page past the end gives an empty list, not a refusal.
    const from = (paging.page - 1) * paging.limit;
    const data = HAJIMI_BOARDS.slice(from, from + paging.limit).map((board) => ({
      ...board,
      type: 'category',
      count: this.postsOf(board.mid).length,
    }));
    return json({ code: '1', msg: '获取成功', data });
  }

  private _contents(query: Map<string, string>): FakeResponse {
    const filter = readFilter(query);
    if (!filter || filter.type !== 'post') return refused('searchParams 参数错误');
    const mid = filter.mid;
    // Both forms are let through because board ids come in both; null, objects and a missing mid
    // are refused.
    if (typeof mid !== 'number' && typeof mid !== 'string') return refused('缺少分类 mid');
    const paging = this._paging(query);
    if (!paging) return refused('分页参数错误');
    const order = query.get('order');
    if (order !== undefined && !ORDERS.has(order)) return refused('排序方式错误');

    const board = HAJIMI_BOARDS.find((candidate) => String(candidate.mid) === String(mid));
    // An unknown board is not refused: it answers as a success with an empty list.
    const all = board ? this.postsOf(board.mid) : [];
    // With limit 5, page 2 of board 1 starts at index 5 and returns posts 1002 and 1001. The
    // pinned board starts at 0 whatever the page, so a client that waits for an empty page would
    // never stop.
    const from = board?.mid === HAJIMI_PINNED_BOARD ? 0 : (paging.page - 1) * paging.limit;
    const data = all.slice(from, from + paging.limit).map(postObject);
    // Odd pages carry the number 1 and even pages the text "1", so paging through one board meets
    // both forms.
    return json({ code: paging.page % 2 === 1 ? 1 : '1', msg: '获取成功', data });
  }

  private _info(query: Map<string, string>): FakeResponse {
    const key = query.get('key') ?? '';
    const isMd = query.get('isMd');
    // A missing "isMd" is undefined, which matches neither "0" nor "1", so it is refused as well.
    if (key === '' || (isMd !== '0' && isMd !== '1')) return refused('参数错误');
    // Compared as text, so "01007" does not find post 1007.
    const seed = HAJIMI_POSTS.find((post) => String(post.cid) === key);
    if (!seed) return refused('文章不存在或已删除');
    // A found post carries no "code" key, while a refusal does, and that tells the two apart.
    return json(postObject(seed));
  }
}
