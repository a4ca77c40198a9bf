/*
 * Answers the forum's read requests from tables of boards and posts built once when the module
 * loads. A request enters through route, which checks the path, the method and the fixed
 * parameters in that order, then passes the query to a private handler that looks up the data and
 * shapes the JSON. No client's position is kept: paging rests on the mark sent back as "start",
 * looked up afresh in the filtered list. Posts therefore need unique ids and one stable,
 * newest-first order.
 */
import { Fake, type FakeResponse, type RecordedRequest, json } from './fake';

// Fake of the Huluxia forum API: boards, post lists paged by a "start" mark, post details
// whose content uses the forum's <text>/<image>/<video> markup.
//
// Like the forum, it answers refused requests with HTTP 200 and a JSON object whose "status"
// is 0 (for example {"status":0,"code":103,"msg":"参数错误"} when a fixed query parameter is
// missing or wrong); only unknown paths and methods get a 404 / 405.

export const HULUXIA_PATHS = {
  categories: '/category/list/ANDROID/2.0',
  posts: '/post/list/ANDROID/4.1.8',
  detail: '/post/detail/ANDROID/2.3',
} as const;

/** Fixed query parameters the forum demands, by path. */
export const HULUXIA_FIXED_PARAMS: Record<string, Record<string, string>> = {
  [HULUXIA_PATHS.posts]: {
    platform: '2',
    gkey: '000000',
    app_version: '4.3.0.3',
    versioncode: '20141494',
    market_id: 'floor_web',
    sort_by: '0',
    offset: '0',
  },
  [HULUXIA_PATHS.detail]: {
    platform: '2',
    gkey: '000000',
    app_version: '4.0.1.7',
    versioncode: '300',
    market_id: 'tool_web',
    _key: '',
    page_no: '1',
    page_size: '20',
    doc: '1',
  },
};

/**
 * Anchored at both ends and lower-case only, so a code with upper-case hex digits is refused.
 */
const DEVICE_CODE = /^\[d\][0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DIGITS = /^\d+$/;

const IMG = 'http://img.hlx-cdn.example';
const VID = 'http://video.hlx-cdn.example';

export interface HuluxiaTagSeed {
  ID: number;
  name: string;
}

export interface HuluxiaBoardSeed {
  categoryID: number;
  title: string;
  description: string;
  tags: HuluxiaTagSeed[];
}

export interface HuluxiaPostSeed {
  postID: number;
  categoryID: number;
  /** Sub-board; 0 when the board has none. */
  tagID: number;
  title: string;
  /** Plain summary shown in lists. */
  summary: string;
  /** Full content in the forum's markup, shown in the detail. */
  content: string;
  nick: string;
  images: string[];
  voice?: string | Record<string, unknown>;
  commentCount: number;
  likeCount: number;
  createTime: number;
}

/** "全部" lists every post of the board; the forum gives it the id 0. */
export const HULUXIA_ALL_TAG = 0;

/**
 * Array order is the order of the category list. A board's id ties it to its posts, its filler
 * titles and the paging constants below, so those must change together with it.
 */
export const HULUXIA_BOARDS: HuluxiaBoardSeed[] = [
  {
    categoryID: 2,
    title: '游戏交流',
    description: '手游、端游、主机游戏，聊聊你最近在玩什么',
    tags: [
      { ID: HULUXIA_ALL_TAG, name: '全部' },
      { ID: 201, name: '手游攻略' },
      { ID: 202, name: '新游推荐' },
      { ID: 203, name: '求助问答' },
    ],
  },
  {
    categoryID: 43,
    title: '摄影天地',
    description: '随手拍、风景、人像，分享你镜头里的世界',
    tags: [],
  },
  // Its pages overlap: each page begins with the last post of the page before.
  { categoryID: 56, title: '影视音乐', description: '好剧好歌推荐，影评乐评都欢迎', tags: [] },
  // Its last page still says "more" 1 but carries no "start".
  { categoryID: 71, title: '数码科技', description: '手机、电脑、智能设备的使用心得', tags: [] },
  { categoryID: 88, title: '新人报到', description: '新人来这里打个招呼吧', tags: [] },
];

/** Boards with special paging, by id. */
export const HULUXIA_OVERLAPPING_BOARD = 56;
export const HULUXIA_MARKLESS_END_BOARD = 71;
/**
 * This board is empty only because no hand-written post names it and FILLER_TITLES has no entry
 * for it; adding either would end that.
 */
export const HULUXIA_EMPTY_BOARD = 88;

const NICKS = ['葫芦娃', '小蓝鲸', '夜猫子', '阿杰', '晴天', '旧时光', '一只咸鱼', '风吹麦浪'];

/**
 * Keyed by categoryID. Each title becomes one post, so these lengths decide how a board pages:
 * board 71 has 6 titles plus one hand-written post, which at count 4 makes pages of 4 and 3.
 */
const FILLER_TITLES: Record<number, string[]> = {
  2: [
    '原神新版本深渊满星思路',
    '王者荣耀上分英雄推荐🔥',
    '这款独立游戏真的被低估了',
    '和平精英新地图跳点分析',
    '求推荐一款能单机的好游戏',
    '明日方舟危机合约低配打法',
    '我的世界生存第一百天纪念🎉',
    '崩坏星穹铁道抽卡记录',
    '有没有人一起开黑',
    '蛋仔派对新赛季体验',
    '光遇季节任务攻略整理',
    '金铲铲阵容搭配心得',
    '第五人格新监管者测评',
    '香肠派对更新内容一览',
    '植物大战僵尸杂交版通关',
    '开放世界手游横评',
    '手机发热玩游戏卡顿怎么办',
    '暑期新游测试资格分享',
  ],
  43: [
    '周末去爬山啦😀风景超美',
    '手机拍月亮的参数分享',
    '雨后的城市夜景',
    '街头随拍｜人间烟火',
    '第一次拍星空，请多指教',
    '老家的秋天🍂',
    '用旧相机拍的胶片感照片',
    '海边日落延时',
    '猫咪日常写真',
    '荷花开了',
    '人像构图小技巧',
    '航拍古镇',
  ],
  56: [
    '今年最好看的国产剧是哪部',
    '循环一整天的歌单🎵',
    '这部电影的结局你看懂了吗',
    '经典老歌翻唱合集',
    '冷门但好看的纪录片',
    '动画电影推荐',
    '最近在追的综艺',
    '周末观影清单',
  ],
  71: [
    '新手机到手一周体验',
    '平板当副屏的方法',
    '蓝牙耳机选购指南',
    '旧电脑升级固态硬盘教程',
    '手机省电设置大全',
    '智能手表值不值得买',
  ],
};

/**
 * Picks one of four markup shapes by n % 4, so neighbouring posts differ. For n = 5 the remainder
 * is 1: the image 0005.jpg sits nested inside the text element and the title is left out.
 * Remainder 3 has neither a text element nor an image.
 */
function fillerContent(title: string, n: number): string {
  const image = `${IMG}/g/2024/${String(n).padStart(4, '0')}.jpg`;
  switch (n % 4) {
    case 0:
      return `<text>${title}\n\n大家好，今天想和大家聊聊这个话题。\n欢迎在评论区留言。</text><image>${image},1080,720</image>`;
    case 1:
      return `<text>先上图<image>${image},720,1280</image>细节都在图里了，有问题可以问我。</text>`;
    case 2:
      return `<text>${title}</text><image>${image},800,600</image><text>以上，感谢观看！</text>`;
    default:
      return `<b>${title}</b>\n整理了一些心得，希望对大家有帮助。`;
  }
}

function buildPosts(): HuluxiaPostSeed[] {
  const posts: HuluxiaPostSeed[] = [];
  let time = 1718172000000;
  // Steps back 37 minutes before returning, so the first post gets 1718172000000 - 2220000 =
  // 1718169780000 and each later one is older. No two times are equal, which leaves the sort no
  // ties.
  const next = () => (time -= 37 * 60 * 1000);

  // Hand-written posts that carry the markup cases the app has to handle.
  posts.push(
    {
      postID: 5201001,
      categoryID: 2,
      tagID: 201,
      title: '【攻略】新手开荒全流程🎮建议收藏',
      summary: '从建号到毕业的完整路线，附资源规划表。',
      content:
        '<text>开荒路线分三步：\n\n第一步，先把主线推到第三章。\n第二步，每天清体力。</text>' +
        `<image>${IMG}/p/5201001/route.jpg,800,600</image>` +
        '<text>资源规划见下图<image>' +
        `${IMG}/p/5201001/plan.png,1080,1920</image>有问题评论区见。</text>` +
        `<video>${VID}/p/5201001/guide.mp4,1280,720</video>`,
      nick: '攻略组-阿杰',
      images: [`${IMG}/p/5201001/route.jpg`, `${IMG}/p/5201001/cover.jpg`],
      commentCount: 328,
      likeCount: 1024,
      createTime: next(),
    },
    {
      postID: 5201002,
      categoryID: 2,
      tagID: 202,
      title: '新游预约｜画风太戳我了✨',
      summary: '官方实机演示，视频在正文。',
      // The video appears only in the content.
      content:
        '<text>官方刚放出的实机演示，画面非常细腻。</text>' +
        `<video>${VID}/p/5201002/trailer.mp4,1920,1080</video>` +
        '<text>预约链接就不放了，应用商店搜名字就行。</text>',
      nick: '晴天',
      images: [],
      commentCount: 56,
      likeCount: 210,
      createTime: next(),
    },
    {
      postID: 5201003,
      categoryID: 2,
      tagID: 203,
      title: '求助：游戏闪退怎么解决',
      summary: '更新之后一进游戏就闪退。',
      content:
        '<text>更新之后一进游戏就闪退，已经重装过了。\n手机型号在截图里。</text>' +
        '<image>/storage/emulated/0/DCIM/screenshot.jpg,1080,2400</image>' +
        `<image>${IMG}/p/5201003/log.png,1080,2400</image>`,
      nick: '一只咸鱼',
      images: [`${IMG}/p/5201003/log.png`],
      commentCount: 12,
      likeCount: 3,
      createTime: next(),
    },
    {
      postID: 4301001,
      categoryID: 43,
      tagID: 0,
      title: '山顶看日出🌅值得早起',
      summary: '凌晨四点出发，终于等到了。',
      content:
        '<text>凌晨四点出发，爬了两个小时。\n\n\n云海出来的那一刻，一切都值了。</text>' +
        `<image>${IMG}/p/4301001/1.jpg,4000,3000</image>` +
        `<image>${IMG}/p/4301001/2.jpg,4000,3000</image>` +
        `<image>${IMG}/p/4301001/3.jpg,3000,4000</image>`,
      nick: '风吹麦浪',
      images: [`${IMG}/p/4301001/1.jpg`, `${IMG}/p/4301001/2.jpg`, `${IMG}/p/4301001/3.jpg`],
      // Map form of the media descriptor.
      voice: {
        videofid: '/video.hlx-cdn.example/v/2024/06/sunrise.mp4',
        imgfid: 'v/2024/06/sunrise_cover.jpg',
        imgfhost: `${IMG}/`,
        duration: 38,
      },
      commentCount: 88,
      likeCount: 640,
      createTime: next(),
    },
    {
      postID: 5601001,
      categoryID: 56,
      tagID: 0,
      title: '单曲循环中🎧这首歌太治愈了',
      summary: '分享一首最近很喜欢的歌。',
      content:
        '<text>分享一首最近很喜欢的歌，歌词写得很好。</text>' +
        `<image>${IMG}/p/5601001/album.jpg,600,600</image>`,
      nick: '旧时光',
      images: [`${IMG}/p/5601001/album.jpg`],
      // Text form of the media descriptor; the host value keeps its own ":".
      voice: `videofid:/video.hlx-cdn.example/v/2024/05/song_mv.mp4,imgfid:/v/2024/05/song_cover.jpg,imgfhost:${IMG}/`,
      commentCount: 41,
      likeCount: 377,
      createTime: next(),
    },
    {
      postID: 7101001,
      categoryID: 71,
      tagID: 0,
      title: '手机拍照对比：白天和夜景',
      summary: '同一场景两台手机的对比。',
      // Content written without the <text> element.
      content: '<b>白天</b>\n两台差距不大。\n<i>夜景</i>\n差距明显，左边更亮。',
      nick: '小蓝鲸',
      images: [`${IMG}/p/7101001/day.jpg`, `${IMG}/p/7101001/night.jpg`],
      // A short fid lives under the given video host.
      voice: `videofid:night_walk.mp4,videohost:${VID}/v/2024/06/`,
      commentCount: 19,
      likeCount: 95,
      createTime: next(),
    },
  );

  // Counts filler posts across boards: board 2 takes 1 to 18 and board 43 starts at 19. Image
  // names, nicks and counts derive from it, so inserting a title shifts those values for the
  // filler posts after it.
  let id = 1;
  for (const board of HULUXIA_BOARDS) {
    const titles = FILLER_TITLES[board.categoryID] ?? [];
    // The "all" entry is a view and no post belongs to it. The rest are dealt out in turn: on
    // board 2, indexes 0 to 3 get tags 201, 202, 203 and 201.
    const subBoards = board.tags.filter((tag) => tag.ID !== HULUXIA_ALL_TAG);
    titles.forEach((title, index) => {
      const n = id++;
      // The id comes from board and position: board 43, index 2 gives 4300000 + 2000 + 2 =
      // 4302002, clear of the hand-written 4301001. The condition on images has to match
      // fillerContent, whose remainder 3 shows no picture.
      posts.push({
        postID: board.categoryID * 100000 + 2000 + index,
        categoryID: board.categoryID,
        tagID: subBoards.length ? subBoards[index % subBoards.length]!.ID : 0,
        title,
        summary: `${title.slice(0, 8)}……`,
        content: fillerContent(title, n),
        nick: NICKS[n % NICKS.length]!,
        images: n % 4 === 3 ? [] : [`${IMG}/g/2024/${String(n).padStart(4, '0')}.jpg`],
        commentCount: (n * 7) % 90,
        likeCount: (n * 31) % 500,
        createTime: next(),
      });
    });
  }
  return posts.sort((a, b) => b.createTime - a.createTime);
}

/**
 * postsOf hands out these same objects, so a caller that alters one changes what later answers
 * show.
 */
export const HULUXIA_POSTS: HuluxiaPostSeed[] = buildPosts();

/**
 * Derived from the post id, not the nick, so values repeat between runs but one nick can have
 * several user ids. Post 5201001 gives userID 10000 + 5068 = 15068 and level 3 + 9 = 12.
 */
function user(seed: HuluxiaPostSeed) {
  return {
    userID: 10000 + (seed.postID % 9973),
    nick: seed.nick,
    avatar: `${IMG}/avatar/${seed.postID % 97}.png`,
    level: 3 + (seed.postID % 12),
  };
}

function listEntry(seed: HuluxiaPostSeed) {
  return {
    postID: seed.postID,
    title: seed.title,
    detail: seed.summary,
    user: user(seed),
    images: seed.images,
    voice: seed.voice ?? '',
    commentCount: seed.commentCount,
    likeCount: seed.likeCount,
    hit: seed.likeCount * 9 + 13,
    createTime: seed.createTime,
    activeTime: seed.createTime + 600000,
    category: { categoryID: seed.categoryID },
    tagid: seed.tagID,
  };
}

/**
 * The spread must come first so that the full content replaces the summary under "detail".
 */
function detailEntry(seed: HuluxiaPostSeed) {
  return { ...listEntry(seed), detail: seed.content };
}

const refused = (msg: string, code = 103): FakeResponse => json({ status: 0, code, msg });

export class HuluxiaFake extends Fake {
  readonly prefix = '/huluxia';

  /** The posts of a board (and sub-board) in list order, as the forum pages them. */
  postsOf(categoryId: number, tagId = HULUXIA_ALL_TAG): HuluxiaPostSeed[] {
    // Filtering keeps the newest-first order that paging relies on.
    return HULUXIA_POSTS.filter(
      (post) =>
        post.categoryID === categoryId && (tagId === HULUXIA_ALL_TAG || post.tagID === tagId),
    );
  }

  route(request: RecordedRequest): FakeResponse {
    const known = Object.values(HULUXIA_PATHS) as string[];
    if (!known.includes(request.path))
      return json({ status: 0, code: 404, msg: '接口不存在' }, 404);
    // Checked after the path, so a POST to an unknown path gets 404, not 405.
    if (request.method !== 'GET') return json({ status: 0, code: 405, msg: '请求方式错误' }, 405);

    // A repeated key keeps its first value; a Map built straight from the pairs would keep the
    // last.
    const query = new Map<string, string>();
    for (const [key, value] of request.query) if (!query.has(key)) query.set(key, value);
    // A missing parameter reads as undefined and fails like a wrong one. The category path has no
    // entry and skips this check.
    for (const [key, value] of Object.entries(HULUXIA_FIXED_PARAMS[request.path] ?? {})) {
      if (query.get(key) !== value) return refused('参数错误');
    }

    switch (request.path) {
      case HULUXIA_PATHS.categories:
        return this._categories();
      case HULUXIA_PATHS.posts:
        return this._posts(query);
      default:
        return this._detail(query);
    }
  }

  private _categories(): FakeResponse {
    return json({
      status: 1,
      total: HULUXIA_BOARDS.length,
      categories: HULUXIA_BOARDS.map((board) => ({
        categoryID: board.categoryID,
        title: board.title,
        description: board.description,
        icon: `${IMG}/icon/category_${board.categoryID}.png`,
        postCount: this.postsOf(board.categoryID).length,
        tags: board.tags,
      })),
    });
  }

  private _posts(query: Map<string, string>): FakeResponse {
    const count = query.get('count') ?? '';
    const catId = query.get('cat_id') ?? '';
    const tagId = query.get('tag_id') ?? '';
    const start = query.get('start');
    if (![count, catId, tagId].every((value) => DIGITS.test(value)) || Number(count) < 1) {
      return refused('参数错误');
    }
    if (start !== undefined && !DIGITS.test(start)) return refused('参数错误');
    const board = HULUXIA_BOARDS.find((candidate) => candidate.categoryID === Number(catId));
    if (!board) return refused('板块不存在', 104);
    const tag = Number(tagId);
    // Unlike an unknown board, an unknown tag is a success with no posts.
    if (tag !== HULUXIA_ALL_TAG && !board.tags.some((candidate) => candidate.ID === tag)) {
      return json({ status: 1, posts: [], more: 0, start: '0' });
    }

    // The mark is the id of the post the next page starts after, as the forum gives it.
    const all = this.postsOf(board.categoryID, tag);
    // Adding 1 steps past the marked post and also turns findIndex's -1 for an unknown mark into
    // 0.
    const from =
      start === undefined ? 0 : all.findIndex((post) => post.postID === Number(start)) + 1;
    // A mark that was found gives at least 1, so 0 here means it was not. Without this check, a
    // mark from another tag would restart the list at its first page. A start of 0 ends here too,
    // so the first page must be asked for without a mark.
    if (from === 0 && start !== undefined)
      return json({ status: 1, posts: [], more: 0, start: start });
    const size = Number(count);
    const page = all.slice(from, from + size);
    // Equality counts as the end: 7 posts, from 3 and size 4 give 7 >= 7, so no empty page is
    // announced.
    const atEnd = from + size >= all.length;
    // Marking the second-last post makes the next page repeat the last one: 9 posts at count 4
    // come as indexes 0 to 3, 3 to 6 and 6 to 8. At count 1 this would be -1; the clamp to 0 below
    // then marks the only post, so paging still advances.
    const markIndex =
      board.categoryID === HULUXIA_OVERLAPPING_BOARD ? page.length - 2 : page.length - 1;
    const answer: Record<string, unknown> = {
      status: 1,
      posts: page.map(listEntry),
      more: atEnd ? 0 : 1,
      start: String(page[Math.max(0, markIndex)]?.postID ?? start ?? '0'),
    };
    // A client has to stop on the missing mark here, since "more" stays 1. An empty page, as when
    // the last post is sent as the mark, is left alone with more 0 and its start.
    if (board.categoryID === HULUXIA_MARKLESS_END_BOARD && atEnd && page.length > 0) {
      answer.more = 1;
      delete answer.start;
    }
    return json(answer);
  }

  private _detail(query: Map<string, string>): FakeResponse {
    // Only details demand a device code; the other two handlers never look at it.
    if (!DEVICE_CODE.test(query.get('device_code') ?? '')) return refused('参数错误');
    const postId = query.get('post_id') ?? '';
    if (!DIGITS.test(postId)) return refused('参数错误');
    const seed = HULUXIA_POSTS.find((post) => post.postID === Number(postId));
    if (!seed) return refused('话题不存在', 104);
    // The comment list stays empty whatever commentCount the post carries.
    return json({
      status: 1,
      post: detailEntry(seed),
      comments: [],
      currPageNo: 1,
      pageSize: 20,
      totalPage: 1,
    });
  }
}
