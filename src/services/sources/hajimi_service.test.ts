/*
 * Tests HajimiService against an HTTP fake in the sandbox: the exact requests it sends, how it
 * maps answers to boards and posts, which answers count as failures, and how it converts post
 * content to HTML blocks. Tests of requests read what the fake recorded, while those of URL
 * building, record mapping and content conversion call the service's methods directly. The fake is
 * shared by the whole file and reset before each test, so `requests[0]` is the first request of
 * the running test. Property tests at the end feed arbitrary answers and content.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, thrown } from '../../../test/settle';
import { BadAnswerError, failureText } from '../../core/failure_text';
import { type HajimiFake, HAJIMI_BOARDS } from '../../../sandbox/hajimi_fake';
import { queryValue } from '../../../sandbox/fake';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { settings } from '../../core/settings';
import { HajimiService } from './hajimi_service';
import { ResponseLogger } from '../log/response_logger';

/**
 * These helpers spell out the expected HTML by hand, so a change in the converter's output shows
 * up as a failed comparison.
 */
const img = (url: string) => `<img src="${url}" style="max-width:100%;height:auto"/>`;
/**
 * A video is also an img tag; its alt text carries the source, the poster and the type, and the
 * same address fills all three places.
 */
const video = (url: string) => `<img src="${url}" alt="src=${url}|poster=${url}|type=video"/>`;
const p = (text: string) => `<p>${text}</p>`;
const blocks = (...parts: string[]) => parts.join('||rn||');

let sb: Sandbox;
let fake: HajimiFake;

beforeAll(async () => {
  sb = await startSandbox();
  fake = sb.hajimi;
});
afterAll(() => sb.close());

beforeEach(() => {
  fake.clearRequests();
  fake.clearNextAnswers();
  // A fault set without `times` stays in force, so it must be lifted here or it would reach the
  // next test.
  fake.setFault(undefined);
  // Clients are cached per key; each test builds its own so its request record is its own.
});

const newService = (responseLogger?: ResponseLogger) =>
  new HajimiService({ baseUrl: sb.urlOf(fake), responseLogger });

const postsQuery = (categoryId: string, count = 3, maxPages = 1, page = 1) => ({
  categoryId,
  count,
  maxPages,
  page,
  tagId: '0',
});

describe('HajimiService boards', () => {
  it('lists the boards of an answer whose code is the text "1", with the exact query', async () => {
    const boards = await newService().getCategories();
    // The fake's `mid` values are compared as strings, because board ids are text whatever type
    // the answer uses.
    expect(boards.map((board) => [board.id, board.name, board.tags.length])).toEqual(
      HAJIMI_BOARDS.map((board) => [String(board.mid), board.name, 0]),
    );
    expect(fake.requests).toHaveLength(1);
    // The raw query is compared, not a parsed one, because escaping and parameter order are part
    // of what is tested.
    expect(fake.requests[0]).toMatchObject({
      method: 'GET',
      path: '/SFreeMetas/metasList',
      rawQuery: 'searchParams=%7B%22type%22%3A%22category%22%7D&limit=100&page=1',
    });
  });

  it('skips elements without "mid", names nameless boards, and refuses other codes', async () => {
    // Of these four elements two survive: the one without `mid` and the bare string are dropped.
    // The number 7 becomes the id "7" and gets the placeholder name.
    fake.answerNextWith({
      code: 1,
      data: [{ name: '无编号' }, { mid: 7 }, 'x', { mid: '8', name: '八号' }],
    });
    const boards = await newService().getCategories();
    expect(boards.map((board) => [board.id, board.name])).toEqual([
      ['7', '未知板块'],
      ['8', '八号'],
    ]);
    // Several of these are near misses: `true` and "01" equal 1 under loose comparison, yet they
    // have to be refused like 0 is.
    for (const code of [0, '0', true, 1.5, '01', null]) {
      // The data would be a valid board list, so the refusal can come from the code alone.
      fake.answerNextWith({ code, data: [{ mid: 1, name: '游戏攻略' }] });
      const error = await thrown(newService().getCategories());
      expect(error).toMatchObject({ form: 'refused', code });
    }
  });
});

describe('HajimiService query strings', () => {
  // Neither built-in encoder gives all of these results: encodeURIComponent leaves !'()* as they
  // are and writes a space as %20, while URLSearchParams escapes "~" and keeps "*". A null value
  // is sent as an empty one, not left out.
  it.each([
    [{ q: 'a b' }, 'q=a+b'],
    [{ t: '~-._AZaz09' }, 't=~-._AZaz09'],
    [{ s: "!'()*" }, 's=%21%27%28%29%2A'],
    [{ c: '哈吉' }, 'c=%E5%93%88%E5%90%89'],
    [{ 'k y': 'a&b=c/d+e%' }, 'k+y=a%26b%3Dc%2Fd%2Be%25'],
    [{ n: 12, e: '', z: null }, 'n=12&e=&z='],
  ])('encodes %j as %s', (params, query) => {
    expect(newService()._buildFullUrl('/SFreeMetas/metasList', params)).toBe(
      `${sb.urlOf(fake)}/SFreeMetas/metasList?${query}`,
    );
  });

  it('joins base and path with one "/" and leaves out "?" without parameters', () => {
    // The base ends in a slash and the first path starts with one; the second path has none. Both
    // must give a single slash.
    const service = new HajimiService({ baseUrl: 'https://api.example/v1/' });
    expect(service._buildFullUrl('/a/b', {})).toBe('https://api.example/v1/a/b');
    expect(service._buildFullUrl('a/b', { x: 1 })).toBe('https://api.example/v1/a/b?x=1');
  });

  // An id goes out as a JSON number when its text is a whole number that converts exactly.
  // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992, so it stays
  // text. An empty id drops `mid` altogether.
  it.each([
    ['1', '{"mid":1,"type":"post"}'],
    ['notice', '{"mid":"notice","type":"post"}'],
    ['12a', '{"mid":"12a","type":"post"}'],
    ['-3', '{"mid":-3,"type":"post"}'],
    ['9007199254740993', '{"mid":"9007199254740993","type":"post"}'],
    ['', '{"type":"post"}'],
  ])('sends board id %j in searchParams as %s', async (categoryId, searchParams) => {
    // The outcome is settled and ignored, since the request is what counts and an odd id need not
    // lead to a usable answer.
    await settle(newService().getPostsByCategory(postsQuery(categoryId)));
    expect(queryValue(fake.requests[0]!, 'searchParams')).toBe(searchParams);
  });

  it('sends the post query in form encoding with compact JSON', async () => {
    await newService().getPostsByCategory(postsQuery('1', 3));
    expect(fake.requests[0]).toMatchObject({
      path: '/SFreeMetas/selectContents',
      rawQuery:
        'searchParams=%7B%22mid%22%3A1%2C%22type%22%3A%22post%22%7D&limit=3&page=1&order=created',
    });
  });

  it('leaves filter entries that are null or empty out of searchParams', () => {
    const service = newService();
    // The filter drops null and empty text, not every falsy value: `c: 0` must survive.
    expect(service._buildParams({ a: '', b: null, c: 0, d: 'x' }, 10, 2)).toEqual({
      searchParams: '{"c":0,"d":"x"}',
      limit: 10,
      page: 2,
    });
  });
});

describe('HajimiService posts', () => {
  // Lists the pages in the order they were requested, which shows where a walk began and where it
  // stopped.
  const pagesAsked = () => fake.requests.map((request) => queryValue(request, 'page'));

  it('walks pages until one comes back empty, keeping the fake order', async () => {
    const posts = await newService().getPostsByCategory(postsQuery('1', 3, 5));
    expect(posts.map((post) => post.id)).toEqual(
      fake.postsOf(1).map((seed) => `hajimi_${seed.cid}`),
    );
    // Three pages bring posts and the fourth is empty, which ends the walk before the fifth that
    // was allowed.
    expect(pagesAsked()).toEqual(['1', '2', '3', '4']);
  });

  it('starts at the given page and asks at most maxPages pages', async () => {
    // With two posts per page, starting at page 2 skips the first two, and two pages bring the
    // next four: positions 2 to 5, hence `slice(2, 6)`.
    const posts = await newService().getPostsByCategory(postsQuery('1', 2, 2, 2));
    expect(posts.map((post) => post.id)).toEqual(
      fake
        .postsOf(1)
        .slice(2, 6)
        .map((seed) => `hajimi_${seed.cid}`),
    );
    expect(pagesAsked()).toEqual(['2', '3']);
  });

  it('stops when a page adds nothing new, though more pages were allowed', async () => {
    const posts = await newService().getPostsByCategory(postsQuery('notice', 10, 5));
    // The length equals the board's own number of posts, so the second request added no
    // duplicates.
    expect(posts).toHaveLength(fake.postsOf('notice').length);
    expect(pagesAsked()).toEqual(['1', '2']);
  });

  it('stops at an answer that is not a success, and skips elements without "cid"', async () => {
    // On the first page the element without `cid` is dropped and the second `cid` 5 loses to the
    // first, so its title "重复" must not appear. The second answer has a failing code: post 6 is
    // ignored and the walk ends, but the posts already collected are returned instead of an error.
    fake.answerNextWith(
      {
        code: '1',
        data: [{ title: '无编号' }, { cid: 5, title: '五' }, { cid: 5, title: '重复' }],
      },
      { code: 0, msg: '服务繁忙', data: [{ cid: 6, title: '六' }] },
    );
    const posts = await newService().getPostsByCategory(postsQuery('1', 3, 5));
    expect(posts.map((post) => [post.id, post.title])).toEqual([['hajimi_5', '五']]);
    expect(fake.requests).toHaveLength(2);
  });

  it('maps the seeded posts', async () => {
    const posts = await newService().getPostsByCategory(postsQuery('1', 10));
    // Looked up by id, so these checks do not depend on the order of the posts.
    const byId = new Map(posts.map((post) => [post.id, post]));
    expect(byId.get('hajimi_1006')).toMatchObject({
      author: 'xiaoyu',
      commentCount: 12,
      likeCount: 230,
      time: '1722864000',
    });
    expect(byId.get('hajimi_1005')).toMatchObject({
      author: '用户88',
      images: ['https://img.hajimi-cdn.example/usr/uploads/2024/08/fish-map.jpg'],
    });
    expect(byId.get('hajimi_1004')?.author).toBe('未知');
    expect(byId.get('hajimi_1003')).toMatchObject({
      author: '旅行者阿白',
      images: ['https://img.hajimi-cdn.example/usr/uploads/2024/07/route.png'],
      videos: ['https://video.hajimi-cdn.example/play/2024/07/route.mp4'],
    });
  });
});

describe('HajimiService record mapping', () => {
  // toMatchObject ignores fields that a row does not name but compares arrays in full, so a
  // surplus image fails. Like counts fall back to `views` when `likes` amounts to zero, even as
  // the text "0". An `authorInfo` without names gives an empty author although `authorId` is
  // present. Images may be a single string, while a single string for videos gives no videos.
  it.each([
    [{}, { id: 'hajimi_', title: '无标题', content: '', author: '未知', time: undefined }],
    [
      { cid: 3, title: '哈\u{1F600}吉\u0000' },
      { id: 'hajimi_3', title: '哈吉' },
    ],
    [{ authorInfo: { screenName: '屏名', name: 'nm' } }, { author: '屏名' }],
    [{ authorInfo: {}, authorId: 5 }, { author: '' }],
    [{ likes: 3, views: 99 }, { likeCount: 3 }],
    [{ likes: '0', views: '99' }, { likeCount: 99 }],
    [{ created: null }, { time: undefined }],
    [
      { images: ['http://a/1.png', 'http://a/1.png', 7, 'ftp://x'] },
      { images: ['http://a/1.png'] },
    ],
    [
      { images: 'https://a/2.png', videos: 'https://a/v.mp4' },
      { images: ['https://a/2.png'], videos: [] },
    ],
  ])('%j', (item, expected) => {
    expect(newService()._parsePost(item)).toMatchObject(expected);
  });

  // A whole number, or text that is one, is accepted; the rest gives 0. "1.5" must not become 1,
  // as the global parseInt would make it, and twenty nines are too large to be held exactly.
  it.each([
    [null, 0],
    [undefined, 0],
    [5, 5],
    ['12', 12],
    ['-4', -4],
    ['1.5', 0],
    [2.5, 0],
    ['abc', 0],
    [true, 0],
    ['99999999999999999999', 0],
  ])('_parseInt(%j) = %d', (value, expected) => {
    expect(newService()._parseInt(value)).toBe(expected);
  });
});

describe('HajimiService detail', () => {
  it('requests the id without its prefix and converts the content', async () => {
    const post = await newService().getPostDetail('hajimi_1006');
    expect(fake.requests[0]).toMatchObject({
      path: '/SFreeContents/contentsInfo',
      rawQuery: 'key=1006&isMd=0',
    });
    // The content's image appears three times in the result: as the first block, in `images` and
    // in `allMedia`. The "&" in the text must come out escaped.
    const plan = 'https://img.hajimi-cdn.example/usr/uploads/2024/08/plan.png';
    expect(post).toMatchObject({
      id: 'hajimi_1006',
      title: '萌新入坑必看：前期资源怎么分配',
      author: 'xiaoyu',
      likeCount: 230,
      time: '1722864000',
      isEdited: false,
      content: blocks(
        img(plan),
        p('先说结论：'),
        p('体力优先刷角色突破材料&amp;天赋书。'),
        p('会员福利：兑换码 HJM2024SUMMER'),
        p('原石不要乱抽常驻池。'),
      ),
      images: [plan],
      videos: [],
      allMedia: [plan],
    });
  });

  it('puts the media of the content first in the image list, then the others once', async () => {
    const post = await newService().getPostDetail('hajimi_1007');
    const base = 'https://img.hajimi-cdn.example/usr/uploads/2024/08';
    expect(post?.content).toBe(
      blocks(
        img(`${base}/abyss-team.jpg`),
        p('上半：雷国家队，下半：夜兰+胡桃。'),
        p('冲冲冲记得先打掉两侧的小怪。'),
        p('有问题@喵大可以直接私信。'),
        img(`${base}/abyss-boss.jpg`),
      ),
    );
    // Both addresses are listed once, in the order in which the content shows them.
    expect(post?.images).toEqual([`${base}/abyss-team.jpg`, `${base}/abyss-boss.jpg`]);
  });

  it('sends an id whose prefix is not at the start unchanged', async () => {
    // The prefix is removed at the start of an id and nowhere else; cutting it out of the middle
    // would ask for a different post.
    expect(await newService().getPostDetail('x_hajimi_1')).toBeUndefined();
    expect(queryValue(fake.requests[0]!, 'key')).toBe('x_hajimi_1');
  });

  // A detail is read from the top level of the answer, unlike the lists, which sit under `data`. A
  // wrapped post therefore has no title where one is looked for, and a null title is no better.
  it.each([
    ['wrapped in another object', { code: 1, data: { title: '标题', text: '正文' } }],
    ['with a null title', { title: null, text: '正文' }],
  ])('yields nothing for an answer %s', async (_, answer) => {
    fake.answerNextWith(answer);
    expect(await newService().getPostDetail('hajimi_1')).toBeUndefined();
  });

  it('fails on an answer that is a list, not a post', async () => {
    fake.answerNextWith([{ title: '标题' }]);
    // A list is the wrong kind of answer and throws, whereas an object that is no usable post
    // gives undefined.
    expect(await thrown(newService().getPostDetail('hajimi_1'))).toBeInstanceOf(BadAnswerError);
  });
});

describe('HajimiService failures', () => {
  // The faults cover error statuses, a dropped connection and bodies that cannot be read as the
  // expected JSON. Each one must reject, since an empty result would look like a board without
  // posts.
  it.each([
    [{ status: 500 }],
    [{ status: 404 }],
    [{ drop: true }],
    [{ body: 'malformed' as const }],
    [{ body: 'nonObject' as const }],
    [{ body: 'plainText' as const }],
    [{ body: 'nonUtf8' as const }],
  ])('reports %j as a failure, never as an empty answer', async (fault) => {
    const service = newService();
    fake.setFault(fault);
    for (const call of [
      () => service.getCategories(),
      () => service.getPostsByCategory(postsQuery('1', 3, 3)),
      () => service.getPostDetail('hajimi_1006'),
    ]) {
      const error = await thrown(call());
      // The message has to open with one of three phrasings, each naming the source by the display
      // name passed in.
      expect(failureText(error, '哈吉喵')).toMatch(/^(哈吉喵|无法连接到 哈吉喵|与 哈吉喵)/);
    }
    // One request per call: nothing is retried at this level, and the page walk stops at the first
    // failure although three pages were allowed.
    expect(fake.requests).toHaveLength(3);
  });

  it('records each answer and failure with the address sent', async () => {
    const logger = new ResponseLogger();
    const service = newService(logger);
    await service.getCategories();
    // The fault is used up by one request, so the first call succeeds and the second fails at the
    // same address.
    fake.setFault({ status: 503, times: 1 });
    await settle(service.getCategories());
    const address = `${sb.urlOf(fake)}/SFreeMetas/metasList?${fake.requests[0]!.rawQuery}`;
    // Both calls send the same query, so one address has to appear twice, for the failed request
    // as well.
    expect(logger.requests.map((entry) => entry.url)).toEqual([address, address]);
    expect(logger.responses.some((entry) => entry.url === address && !entry.error)).toBe(true);
    expect(logger.responses.some((entry) => entry.error?.includes('503'))).toBe(true);
  });
});

describe('HajimiService diagnostics', () => {
  // The spies also silence the console. They are returned in the order of the names, which the
  // test below relies on when it takes the second as `debug`.
  const spies = () =>
    (['log', 'debug', 'info', 'warn', 'error'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
  afterEach(() => {
    vi.restoreAllMocks();
    // The settings object is shared by the tests of this file, so a flag left on would make later
    // ones print.
    settings.hajimiDebug = false;
  });

  it('prints nothing unless the debug setting is on', async () => {
    const all = spies();
    const service = newService();
    await service.getCategories();
    // Covers the failure path as well: a dropped connection must stay as quiet as a success.
    fake.setFault({ drop: true, times: 1 });
    await settle(service.getPostDetail('hajimi_1'));
    for (const spy of all) expect(spy).not.toHaveBeenCalled();
  });

  it('prints the request and the answer kind when it is on', async () => {
    const [, debug] = spies();
    settings.hajimiDebug = true;
    await newService().getCategories();
    const lines = debug!.mock.calls.map((call) => String(call[0]));
    // The request line has to be the first one printed, with the full address as it was sent.
    expect(lines[0]).toBe(
      `[Hajimi] GET ${sb.urlOf(fake)}/SFreeMetas/metasList?${fake.requests[0]!.rawQuery}`,
    );
    expect(lines).toContain('[Hajimi] getCategories 成功获取 4 个板块');
  });
});

describe('HajimiService.parseContentToHtml', () => {
  const a = 'https://a.example';
  // Rows give a name, the content and the expected HTML. Media found in the content come before
  // the paragraphs wherever they stood, and a repeated address keeps both its blocks. In the
  // entity row "a &amp;lt; b" decodes once to "a &lt; b", and escaping turns that back into "a
  // &amp;lt; b"; a second decoding would have ended as "a &lt; b".
  it.each([
    ['a Markdown image loses its quoted title', `![图](${a}/1.png "标题")`, img(`${a}/1.png`)],
    [
      'a single-quoted src comes before its paragraph',
      `说明<img src='${a}/2.png'>`,
      blocks(img(`${a}/2.png`), p('说明')),
    ],
    [
      'media blocks precede paragraphs',
      `第一段\n<img src="${a}/3.png">\n第二段`,
      blocks(img(`${a}/3.png`), p('第一段'), p('第二段')),
    ],
    [
      'videos in both quote styles',
      `<video src='${a}/v1.mp4'></video><video src="${a}/v2.mp4">`,
      blocks(video(`${a}/v1.mp4`), video(`${a}/v2.mp4`)),
    ],
    ['a vip section keeps its inside', '[vip]会员内容[/vip]', p('会员内容')],
    ['a curly hide section keeps its inside', '{hide}隐藏内容{/hide}', p('隐藏内容')],
    ['a lone hide marker is removed', '[hide]公开内容', p('公开内容')],
    ['"@!!!" becomes "@"', '联系@!!!喵大', p('联系@喵大')],
    ['"!!!" alone is removed', '好耶!!!走起', p('好耶走起')],
    [
      'escaped image tags are found',
      `&lt;img src=&quot;${a}/4.png&quot;&gt;说明`,
      blocks(img(`${a}/4.png`), p('说明')),
    ],
    ['escaped tags are removed after decoding', '&lt;b&gt;粗体&lt;/b&gt;&nbsp;字', p('粗体 字')],
    ['entities decode once, in order, then the text is escaped', 'a &amp;lt; b', p('a &amp;lt; b')],
    ['the block marker splits paragraphs', '一||rn||二', blocks(p('一'), p('二'))],
    [
      'an address that is not http adds no block',
      `<img src='/local.png'>![x](ftp://b/1.png)文字`,
      p('文字'),
    ],
    [
      'an address met twice gives two blocks',
      `![](${a}/5.png)<img src="${a}/5.png">`,
      blocks(img(`${a}/5.png`), img(`${a}/5.png`)),
    ],
    ['blank lines make no paragraphs', '甲\n\n \n乙\r\n丙', blocks(p('甲'), p('乙'), p('丙'))],
  ])('%s', (_, content, html) => {
    expect(newService().parseContentToHtml(content)[0]).toBe(html);
  });

  it('appends the given images and videos the content did not show, once each', () => {
    // 1.png is already shown by the content and is not added again. The repeated 2.png and v.mp4
    // are added once each, and the relative, empty and rtmp addresses are dropped.
    const [html, met] = newService().parseContentToHtml(
      `<img src="${a}/1.png">正文`,
      [`${a}/1.png`, `${a}/2.png`, `${a}/2.png`, '/rel.png', ''],
      [`${a}/v.mp4`, `${a}/v.mp4`, 'rtmp://x'],
    );
    // The extra media follow the paragraphs, unlike media found in the content, which precede
    // them.
    expect(html).toBe(blocks(img(`${a}/1.png`), p('正文'), img(`${a}/2.png`), video(`${a}/v.mp4`)));
    expect(met).toEqual([`${a}/1.png`, `${a}/2.png`, `${a}/v.mp4`]);
  });

  it('gives nothing for content that is empty after sanitizing, whatever the post lists', () => {
    // The NUL and the emoji are both removed by sanitizing, which leaves nothing to convert. The
    // listed image is then not appended either, so a post without text does not become a block of
    // images.
    expect(newService().parseContentToHtml('\u0000\u{1F600}', [`${a}/1.png`], [])).toEqual([
      '',
      [],
    ]);
  });
});

describe('HajimiService.parseContentToHtml on long content', () => {
  // Long content is converted a piece of whole lines at a time; what lies across the line
  // break where a piece ends must convert as it does in the whole text.
  const a = 'https://a.example';
  const lines = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => `第${from + i}行`);
  /** 32768 characters of whole lines, then the markup, whose first line break ends a piece. */
  function around(markup: string) {
    const head = lines(0, 5000);
    // Leaves room for a line break, at least one filler character and the line break that ends the
    // head.
    while (head.join('\n').length + 3 > 32768) head.pop();
    // If the joined head has L characters, the filler has 32768 - L - 2. With the break before it
    // the head is then 32767 long, and the break that `content` adds makes exactly 32768. L is at
    // most 32765 here, so the filler is never empty.
    head.push('x'.repeat(32768 - head.join('\n').length - 2));
    // Numbered from 100000 so that no tail line equals a head line, which makes a lost or swapped
    // paragraph visible.
    const tail = lines(100_000, 3000);
    return { content: `${head.join('\n')}\n${markup}\n${tail.join('\n')}`, head, tail };
  }
  // Each markup holds a line break in its middle, so cutting at that break would split it. The
  // last two columns are the media blocks and the paragraphs that the markup must still produce.
  it.each([
    ['a Markdown image', `![图](\n${a}/1.png)`, [img(`${a}/1.png`)], []],
    ['a Markdown image title', `![图\n](${a}/6.png)`, [img(`${a}/6.png`)], []],
    ['a single-quoted image tag', `<img\nsrc='${a}/2.png'>`, [img(`${a}/2.png`)], []],
    ['a double-quoted video tag', `<video\nsrc="${a}/3.mp4">`, [video(`${a}/3.mp4`)], []],
    ['a vip section', '[vip]会员\n内容[/vip]', [], ['会员', '内容']],
    ['a tag', '<b\n>加粗', [], ['加粗']],
    // The address runs on to the quote after the break, past the ">" before it.
    ['an address', `<img src='${a}/4.png>\n'>`, [img(`${a}/4.png&gt;\n`)], []],
    ['a section that never closes', '[vip]没有\n结尾', [], ['没有', '结尾']],
    // Inside a section nothing is unwrapped, so removing the inner markers leaves "[vip]".
    [
      'a section holding a section',
      '[vip]甲 [vi[hide][/hide]p] 乙\n丙[/vip]',
      [],
      ['甲 [vip] 乙', '丙'],
    ],
  ])('%s across a piece boundary', (_, markup, media, inside) => {
    const { content, head, tail } = around(markup);
    // The markup's paragraphs belong between head and tail, while its media move in front of the
    // whole text, even of lines from an earlier piece.
    const paragraphs = [...head, ...inside, ...tail].map(p);
    expect(newService().parseContentToHtml(content)[0]).toBe(blocks(...media, ...paragraphs));
  });

  it('keeps the order of the whole text: every image of one kind before the next kind', () => {
    // The kinds stand in the reverse of their output order: video, image tag, Markdown image.
    // Output assembled piece by piece would therefore mix the kinds and fail.
    const piece = (i: number) =>
      `<video src="${a}/v${i}.mp4">\n段落${i}<img src='${a}/i${i % 3}.png'>\n` +
      `![图](${a}/m${i}.png)\n`;
    // A piece has at least 110 characters, so the content exceeds 220,000 and spans several
    // conversion pieces.
    const content = Array.from({ length: 2000 }, (_, i) => piece(i)).join('');
    const indices = Array.from({ length: 2000 }, (_, i) => i);
    const [html, met] = newService().parseContentToHtml(content, [`${a}/i1.png`, `${a}/new.png`]);
    const markdown = indices.map((i) => `${a}/m${i}.png`);
    // `i % 3` leaves three distinct addresses, repeated over the whole text, so duplicates also
    // occur far apart.
    const tags = indices.map((i) => `${a}/i${i % 3}.png`);
    const videos = indices.map((i) => `${a}/v${i}.mp4`);
    expect(html).toBe(
      blocks(
        ...markdown.map(img),
        ...tags.map(img),
        ...videos.map(video),
        ...indices.map((i) => p(`段落${i}`)),
        img(`${a}/new.png`),
      ),
    );
    // The HTML repeats the tag images, but the address list holds each one once, in order of first
    // appearance. The given i1.png was already met, so new.png is the one addition.
    expect(met).toEqual([...markdown, ...new Set(tags), ...videos, `${a}/new.png`]);
  });
});

describe('HajimiService under arbitrary input', () => {
  // Random keys would rarely match a field of a post, so the generator draws from these names and
  // leaves the randomness to the values.
  const postKeys = fc.constantFrom(
    'cid',
    'title',
    'text',
    'images',
    'videos',
    'authorInfo',
    'authorId',
    'commentsNum',
    'likes',
    'views',
    'created',
  );
  const postLike = fc.dictionary(postKeys, fc.jsonValue({ maxDepth: 2 }));

  it('gives records or a failure of the answer on any JSON answer', async () => {
    const service = newService();
    // Three shapes are mixed: any JSON, a successful list of post-like records, and a post-like
    // detail. In the last one the generated fields are spread after the default title, so a
    // generated title replaces it.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue(),
          fc.record({ code: fc.constantFrom(1, '1'), data: fc.array(postLike) }),
          postLike.map((post) => ({ title: '标题', ...post })),
        ),
        async (answer) => {
          // One copy for each of the three calls below; the posts query asks for a single page.
          fake.answerNextWith(answer, answer, answer);
          // An answer of the wrong shape may surface as either of these two errors. Any other kind
          // fails the property.
          const answerFailure = (error: unknown) =>
            error instanceof BadAnswerError || error instanceof TypeError;
          const boards = await settle(service.getCategories());
          if (boards.ok) expect(Array.isArray(boards.value)).toBe(true);
          else expect(answerFailure(boards.error)).toBe(true);
          const posts = await settle(service.getPostsByCategory(postsQuery('1')));
          if (posts.ok) expect(Array.isArray(posts.value)).toBe(true);
          else expect(answerFailure(posts.error)).toBe(true);
          const detail = await settle(service.getPostDetail('hajimi_1'));
          if (detail.ok) {
            expect(detail.value === undefined || detail.value.id.startsWith('hajimi_')).toBe(true);
          } else expect(answerFailure(detail.error)).toBe(true);
          // Answers that were not consumed would otherwise reach the next run and mix two
          // generated cases.
          fake.clearNextAnswers();
        },
      ),
      { numRuns: 60 },
    );
  });

  it('never throws on any content text and only reports http addresses', () => {
    const service = newService();
    // These are fragments, not whole tags, so random joins produce unclosed, nested and
    // overlapping markup.
    const markup = fc.constantFrom(
      '<img',
      "src='",
      'src="',
      '>',
      '![',
      '](',
      ')',
      '[vip]',
      '[/vip]',
      '{hide}',
      '@!!!',
      '!!!',
      '&lt;',
      '&quot;',
      '||rn||',
      'http://x/',
      '\n',
    );
    const content = fc
      .array(fc.oneof(markup, fc.string({ unit: 'binary' })), { maxLength: 30 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(content, fc.array(fc.string()), fc.array(fc.string()), (text, images, videos) => {
        const [html, met] = service.parseContentToHtml(text, images, videos);
        expect(typeof html).toBe('string');
        // The random images and videos passed in are mostly not addresses, so this also checks
        // that they are filtered before being listed.
        expect(met.every((url) => url.startsWith('http'))).toBe(true);
        expect(new Set(met).size).toBe(met.length);
      }),
      { numRuns: 2000 },
    );
  });
});
