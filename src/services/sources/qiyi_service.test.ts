import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settle, thrown } from '../../../test/settle';
import { BadAnswerError, failureText } from '../../core/failure_text';
import { queryValue, type RecordedRequest } from '../../../sandbox/fake';
import { QIYI_CODES, QIYI_GROUPS, type QiyiFake } from '../../../sandbox/qiyi_fake';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { settings } from '../../core/settings';
import { QiyiService } from './qiyi_service';
import { ResponseLogger } from '../log/response_logger';

const img = (url: string) => `<img src="${url}" style="max-width:100%;height:auto"/>`;
const video = (url: string) => `<img src="${url}" alt="src=${url}|poster=${url}|type=video"/>`;
const p = (text: string) => `<p>${text}</p>`;
const blocks = (...parts: string[]) => parts.join('||rn||');
const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let sb: Sandbox;
let fake: QiyiFake;

beforeAll(async () => {
  sb = await startSandbox();
  fake = sb.qiyi;
});
afterAll(() => sb.close());

beforeEach(() => {
  fake.clearRequests();
  fake.clearNextAnswers();
  fake.setFault(undefined);
  fake.now = () => Date.now();
  fake.signSecret = undefined;
});

const newService = (responseLogger?: ResponseLogger) =>
  new QiyiService({ baseUrl: sb.urlOf(fake), responseLogger });

const postsQuery = (categoryId: string, count = 3, maxPages = 1, page = 1, tagId = '0') => ({
  categoryId,
  count,
  maxPages,
  page,
  tagId,
});

/** The query pairs as sent, not decoded. */
const rawPairs = (request: RecordedRequest) =>
  request.rawQuery.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return [pair.slice(0, eq), pair.slice(eq + 1)] as const;
  });

const keysSent = (request: RecordedRequest) => rawPairs(request).map(([key]) => key);

describe('QiyiService signed requests', () => {
  it('lists the forums of every group, the signature accepted by the service', async () => {
    const boards = await newService().getCategories();
    expect(boards.map((board) => [board.id, board.name, board.tags.length])).toEqual(
      QIYI_GROUPS.flatMap((group) => group.list ?? []).map((forum) => [
        String(forum.fid),
        forum.name,
        0,
      ]),
    );
    expect(boards.some((board) => board.id === '')).toBe(true);
  });

  it('signs the application id and the secret alone when there are no parameters', async () => {
    await newService().getCategories();
    const request = fake.requests[0]!;
    expect(keysSent(request)).toEqual(['appid', 'r', 'r', 'sign', 'time_stamp']);
    expect(queryValue(request, 'appid')).toBe(settings.qiyiAppId);
    expect(queryValue(request, 'sign')).toBe(md5Hex(settings.qiyiAppId + settings.qiyiSignSecret));
  });

  it('sends appid, r, the parameters in code-unit order, r, sign and time_stamp', async () => {
    const before = Math.floor(Date.now() / 1000);
    await newService().getPostsByCategory(postsQuery('101', 3, 1, 1, '5'));
    const request = fake.requests[0]!;
    const pairs = rawPairs(request);
    const r = pairs[1]![1];
    const stamp = Number(queryValue(request, 'time_stamp'));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    const signed = `fid=101&filter=lastpost&page=1&size=3&tag=5${settings.qiyiAppId}`;
    expect(request.rawQuery).toBe(
      `appid=${settings.qiyiAppId}&r=${r}&fid=101&filter=lastpost&page=1&size=3&tag=5` +
        `&r=${r}&sign=${md5Hex(signed + settings.qiyiSignSecret)}&time_stamp=${stamp}`,
    );
    expect(r).toMatch(/^[A-Za-z0-9_-]{86}$/);
  });

  it('draws a fresh r for every request', async () => {
    const service = newService();
    await service.getCategories();
    await service.getCategories();
    const [first, second] = fake.requests.map((request) => rawPairs(request)[1]![1]);
    expect(first).not.toBe(second);
  });

  it.each([['0'], ['']])('sends no tag for tag id %j', async (tagId) => {
    await newService().getPostsByCategory(postsQuery('101', 3, 1, 1, tagId));
    expect(keysSent(fake.requests[0]!)).not.toContain('tag');
  });

  it('sends "a" and "m" but leaves them out of the signature, and drops null values', async () => {
    const answer = await newService()._makeRequest('/forum/bbs', { m: 'forum', a: 'bbs', x: null });
    expect(Array.isArray(answer)).toBe(true);
    const request = fake.requests[0]!;
    expect(keysSent(request)).toEqual(['appid', 'r', 'a', 'm', 'r', 'sign', 'time_stamp']);
    expect(queryValue(request, 'sign')).toBe(md5Hex(settings.qiyiAppId + settings.qiyiSignSecret));
  });

  it('never sends, records or logs the signing secret', async () => {
    const logger = new ResponseLogger();
    const service = newService(logger);
    await service.getCategories();
    await service.getPostDetail('qiyi_5007');
    fake.setFault({ status: 500, times: 1 });
    await settle(service.getCategories());
    const seen = JSON.stringify([fake.requests, logger.requests, logger.responses]);
    expect(seen).not.toContain(settings.qiyiSignSecret);
    expect(logger.requests[0]!.url).toContain('sign=***');
  });

  it('refuses a value an address cannot carry raw, without sending it', async () => {
    for (const fid of ['1&page=9', 'a b', '版块', '5#x', '1%32', "o'k"]) {
      const answer = await newService()._makeRequest('/forum/display', { fid, page: '1' });
      expect(answer).toMatchObject({ error: expect.stringMatching(/^请求错误: /) });
    }
    expect(await newService().getPostDetail('qiyi_1 2')).toBeUndefined();
    expect(fake.requests).toHaveLength(0);
  });
});

describe('QiyiService._makeRequest', () => {
  afterEach(() => {
    fake.now = () => Date.now();
  });

  it('gives "data" for code 10000 and for the text "10000"', async () => {
    for (const code of [10000, '10000']) {
      fake.answerNextWith({ code, msg: '', data: { ok: code } });
      expect(await newService()._makeRequest('/forum/bbs', {})).toEqual({ ok: code });
    }
    fake.answerNextWith({ code: 10000 });
    expect(await newService()._makeRequest('/forum/bbs', {})).toEqual({});
  });

  it.each([
    [
      { code: 10003, msg: '签名错误' },
      { error: '签名错误', code: 10003 },
    ],
    [{ code: '10001' }, { error: '未知错误', code: '10001' }],
    [
      { code: 10000.5, msg: '怪' },
      { error: '怪', code: 10000.5 },
    ],
    [['not', 'an', 'object'], { error: '未知错误', code: undefined }],
    ['plain text', { error: '未知错误', code: undefined }],
  ])('gives the error form for %j', async (answer, form) => {
    fake.answerNextWith(answer);
    expect(await newService()._makeRequest('/forum/bbs', {})).toEqual(form);
  });

  it('is refused by the service with a wrong secret or a clock far off', async () => {
    fake.signSecret = 'A'.repeat(48);
    expect(await newService()._makeRequest('/forum/bbs', {})).toEqual({
      error: '签名错误',
      code: QIYI_CODES.badSign,
    });
    fake.signSecret = undefined;
    fake.now = () => Date.now() + 60 * 60 * 1000;
    expect(await newService()._makeRequest('/forum/bbs', {})).toMatchObject({
      code: QIYI_CODES.expired,
    });
    expect(await thrown(newService().getCategories())).toMatchObject({
      form: 'refused',
      code: QIYI_CODES.expired,
    });
  });

  it.each([
    [{ status: 500 }, '服务器返回状态码 500'],
    [{ drop: true }, '连接被服务器断开'],
    [{ status: 403 }, '服务器返回状态码 403'],
  ])('gives "请求错误: " and the failure for %j', async (fault, words) => {
    fake.setFault(fault);
    const answer = (await newService()._makeRequest('/forum/bbs', {})) as { error: string };
    expect(answer.error).toBe(`请求错误: ${words}`);
    expect(Object.keys(answer)).toEqual(['error']);
  });
});

describe('QiyiService helpers', () => {
  it.each([
    [{}, ''],
    [{ size: '3', fid: '1', page: '2', filter: 'lastpost' }, 'fid=1&filter=lastpost&page=2&size=3'],
    [{ b: 1, a: null, Z: 'z', _: '-' }, 'Z=z&_=-&b=1'],
    [{ aB: 1, ab: 2, a: 3 }, 'a=3&aB=1&ab=2'],
  ])('_httpBuildQuery(%j) = %j', (map, query) => {
    expect(newService()._httpBuildQuery(map)).toBe(query);
  });

  it('_bytesToHex pads every byte to two lower-case digits', () => {
    expect(newService()._bytesToHex(new Uint8Array([0, 10, 15, 16, 171, 255]))).toBe(
      '000a0f10abff',
    );
  });

  it('_generateRParam gives 86 URL-safe characters, different each time', () => {
    const service = newService();
    const marks = Array.from({ length: 20 }, () => service._generateRParam());
    for (const mark of marks) expect(mark).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(new Set(marks).size).toBe(marks.length);
  });

  it('_generateSign is the MD5 of the sorted pairs, the id and the secret', () => {
    expect(newService()._generateSign({ page: '1', fid: '7', m: 'x' })).toBe(
      md5Hex(`fid=7&page=1${settings.qiyiAppId}${settings.qiyiSignSecret}`),
    );
  });
});

describe('QiyiService posts', () => {
  const pagesAsked = () => fake.requests.map((request) => queryValue(request, 'page'));

  it('follows "more" until it is 0', async () => {
    const posts = await newService().getPostsByCategory(postsQuery('101', 3, 5));
    expect(posts.map((post) => post.id)).toEqual(
      fake.threadsOf(101).map((seed) => `qiyi_${seed.tid}`),
    );
    expect(pagesAsked()).toEqual(['1', '2', '3']);
  });

  it('follows "page_total" when "more" is absent, until a page comes back empty', async () => {
    const posts = await newService().getPostsByCategory(postsQuery('102', 2, 5));
    expect(posts).toHaveLength(fake.threadsOf(102).length);
    expect(pagesAsked()).toEqual(['1', '2', '3', '4']);
  });

  it('stops after the first page when both marks are absent', async () => {
    const posts = await newService().getPostsByCategory(postsQuery('201', 1, 5));
    expect(posts).toHaveLength(1);
    expect(pagesAsked()).toEqual(['1']);
  });

  it('filters by tag and maps the threads with the prefix', async () => {
    const posts = await newService().getPostsByCategory(postsQuery('101', 10, 1, 1, '5'));
    expect(posts.map((post) => post.id)).toEqual(
      fake.threadsOf(101, 5).map((seed) => `qiyi_${seed.tid}`),
    );
    const seed = fake.threadsOf(101, 5)[0]!;
    expect(posts[0]).toMatchObject({
      title: seed.subject,
      author: seed.author,
      commentCount: seed.replies,
      likeCount: seed.views,
      time: seed.time,
      images: seed.imglist,
    });
  });

  it.each([
    ['"more" as a text', { more: '1' }, 1],
    ['"more" null falls back to "page_total"', { more: null, page_total: 2 }, 3],
    ['"more" 0 despite "page_total"', { more: 0, page_total: 9 }, 1],
    ['"page_total" not an integer', { page_total: 2.5 }, 1],
  ])('%s', async (_, marks, requests) => {
    const page = (tid: number) => ({
      code: 10000,
      data: { postlist: [{ tid, subject: `主题${tid}` }], ...marks },
    });
    fake.answerNextWith(page(1), page(2), page(3));
    await newService().getPostsByCategory(postsQuery('101', 1, 3));
    expect(fake.requests).toHaveLength(requests);
  });

  it('skips repeated or id-less threads and stops at a refused page', async () => {
    fake.answerNextWith(
      {
        code: 10000,
        data: { postlist: [{ subject: '无编号' }, { tid: 9 }, { tid: 9 }], more: 1 },
      },
      { code: 10003, msg: '签名错误' },
    );
    const posts = await newService().getPostsByCategory(postsQuery('101', 3, 5));
    expect(posts.map((post) => post.id)).toEqual(['qiyi_9']);
    expect(fake.requests).toHaveLength(2);
  });

  it('reports the refusal of an unknown forum', async () => {
    const error = await thrown(newService().getPostsByCategory(postsQuery('999')));
    expect(failureText(error, '奇异社区')).toBe('奇异社区 版块不存在');
  });
});

describe('QiyiService boards from odd answers', () => {
  it.each([
    ['groups without "list"', [{ name: '空组' }, { name: '坏组', list: 'x' }], []],
    [
      'forums with an empty fid',
      [{ list: [{ fid: '', name: '待开' }, 'x', { name: '无号' }, { fid: 3 }] }],
      [
        ['', '待开'],
        ['', '无号'],
        ['3', ''],
      ],
    ],
  ])('%s', async (_, data, expected) => {
    fake.answerNextWith({ code: 10000, data });
    const boards = await newService().getCategories();
    expect(boards.map((board) => [board.id, board.name])).toEqual(expected);
  });

  it('fails on a "data" that is no list', async () => {
    fake.answerNextWith({ code: 10000, data: { list: [] } });
    expect(await thrown(newService().getCategories())).toBeInstanceOf(BadAnswerError);
  });
});

describe('QiyiService detail', () => {
  it('requests the thread id without its prefix and converts the content', async () => {
    const post = await newService().getPostDetail('qiyi_5007');
    expect(queryValue(fake.requests[0]!, 'tid')).toBe('5007');
    const base = 'https://img.qiyi-cdn.example/forum/2024/08';
    expect(post).toMatchObject({
      id: 'qiyi_5007',
      title: '纳塔新角色养成攻略',
      author: '提瓦特观察员',
      time: undefined,
      isEdited: false,
      content: blocks(
        img(`${base}/natlan-mat.jpg`),
        img(`${base}/natlan-talent.png`),
        p('先看养成材料：'),
        p('天赋优先级：E &gt; Q &gt; A'),
        p('圣遗物推荐 黑曜秘典四件套&amp;主暴击头'),
        img(`${base}/natlan-cover.jpg`),
      ),
      images: [`${base}/natlan-mat.jpg`, `${base}/natlan-talent.png`, `${base}/natlan-cover.jpg`],
    });
  });

  it('sends an id without the prefix unchanged', async () => {
    await newService().getPostDetail('5006');
    expect(queryValue(fake.requests[0]!, 'tid')).toBe('5006');
  });

  it.each([
    ['a refused request', () => fake.answerNextWith({ code: 10007, msg: '主题不存在' })],
    ['a list', () => fake.answerNextWith({ code: 10000, data: [] })],
    ['a text', () => fake.answerNextWith({ code: 10000, data: 'x' })],
  ])('yields nothing for %s', async (_, arrange) => {
    arrange();
    expect(await newService().getPostDetail('qiyi_5007')).toBeUndefined();
  });

  it('reports a failed request as a failure', async () => {
    fake.setFault({ drop: true });
    const error = await thrown(newService().getPostDetail('qiyi_5007'));
    expect(failureText(error, '奇异社区')).toBe('与 奇异社区 的连接中断');
  });
});

describe('QiyiService.parseContentToHtml', () => {
  const a = 'https://a.example';
  it.each([
    [
      'a single-quoted src comes before its paragraph',
      `说明<img src='${a}/1.png'>`,
      blocks(img(`${a}/1.png`), p('说明')),
    ],
    [
      'single quotes before double quotes, then videos',
      `<video src="${a}/v.mp4"><img src="${a}/2.png"><img src='${a}/3.png'>`,
      blocks(img(`${a}/3.png`), img(`${a}/2.png`), video(`${a}/v.mp4`)),
    ],
    [
      'escaped image tags are found',
      `&lt;img src=&quot;${a}/4.png&quot;&gt;说明`,
      blocks(img(`${a}/4.png`), p('说明')),
    ],
    ['entities decode before tags go', '&lt;b&gt;粗&lt;/b&gt;&nbsp;&#39;体&#39;', p("粗 '体'")],
    [
      'the markers of the other source stay',
      '[vip]会员[/vip] @!!! ||rn||',
      p('[vip]会员[/vip] @!!! ||rn||'),
    ],
    [
      'a tag matched by two patterns gives two blocks',
      `<img src='${a}/5.png' data-src="${a}/6.png">`,
      blocks(img(`${a}/5.png`), img(`${a}/6.png`)),
    ],
    ['an address that is not http adds no block', `<img src="/local.png">文字`, p('文字')],
    ['paragraphs split at line breaks', '<p>甲</p>\n\n<p>乙</p><br>丙', blocks(p('甲'), p('乙丙'))],
  ])('%s', (_, content, html) => {
    expect(newService().parseContentToHtml(content)[0]).toBe(html);
  });

  it('appends the given images and videos the content did not show, once each', () => {
    const [html, met] = newService().parseContentToHtml(
      `<img src="${a}/1.png">正文`,
      [`${a}/1.png`, `${a}/2.png`, `${a}/2.png`, ''],
      [`${a}/v.mp4`, 'rtmp://x'],
    );
    expect(html).toBe(blocks(img(`${a}/1.png`), p('正文'), img(`${a}/2.png`), video(`${a}/v.mp4`)));
    expect(met).toEqual([`${a}/1.png`, `${a}/2.png`, `${a}/v.mp4`]);
  });

  it('gives nothing for content that is empty after sanitizing', () => {
    expect(newService().parseContentToHtml('\u{1F600}', [`${a}/1.png`])).toEqual(['', []]);
  });
});

describe('QiyiService under arbitrary input', () => {
  const threadKeys = fc.constantFrom(
    'tid',
    'subject',
    'title',
    'author',
    'content',
    'imglist',
    'images',
    'videos',
    'voice',
    'replies',
    'views',
    'time',
    'error',
  );
  const threadLike = fc.dictionary(threadKeys, fc.jsonValue({ maxDepth: 2 }));
  const success = (data: fc.Arbitrary<unknown>) =>
    fc.record({ code: fc.constantFrom(10000, '10000'), data });

  it('gives records or a failure of the answer on any JSON answer', async () => {
    const service = newService();
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue(),
          success(fc.jsonValue()),
          success(fc.record({ postlist: fc.array(threadLike), more: fc.jsonValue() })),
          success(fc.array(fc.record({ list: fc.array(fc.jsonValue({ maxDepth: 2 })) }))),
          success(threadLike),
        ),
        async (answer) => {
          fake.answerNextWith(answer, answer, answer);
          const answerFailure = (error: unknown) =>
            error instanceof BadAnswerError || error instanceof TypeError;
          const boards = await settle(service.getCategories());
          if (boards.ok) expect(Array.isArray(boards.value)).toBe(true);
          else expect(answerFailure(boards.error)).toBe(true);
          const posts = await settle(service.getPostsByCategory(postsQuery('101')));
          if (posts.ok) expect(Array.isArray(posts.value)).toBe(true);
          else expect(answerFailure(posts.error)).toBe(true);
          const detail = await settle(service.getPostDetail('qiyi_1'));
          if (detail.ok) {
            expect(detail.value === undefined || detail.value.id.startsWith('qiyi_')).toBe(true);
          } else expect(answerFailure(detail.error)).toBe(true);
          fake.clearNextAnswers();
        },
      ),
      { numRuns: 60 },
    );
  });

  it('never throws on any content text and only reports http addresses', () => {
    const service = newService();
    const markup = fc.constantFrom(
      '<img',
      '<video',
      " src='",
      ' src="',
      "'",
      '"',
      '>',
      '<',
      '&lt;',
      '&quot;',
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
        expect(met.every((url) => url.startsWith('http'))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
