/*
 * Drives one HuluxiaService against a fake forum on a sandbox server and checks what it sends,
 * what it makes of the answers and how it fails. The fake answers from its seeded posts unless a
 * test queues answers with answerNextWith or sets a fault. Those two and the request record are
 * shared by the whole file, so beforeEach resets them and the tests must not run concurrently. The
 * conversion tests need no request: they call the converter directly and compare it with fixed
 * cases and with a slower second implementation kept here.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../../sandbox/fake';
import {
  HULUXIA_BOARDS,
  HULUXIA_EMPTY_BOARD,
  HULUXIA_MARKLESS_END_BOARD,
  HULUXIA_OVERLAPPING_BOARD,
} from '../../../sandbox/huluxia_fake';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { BadAnswerError, failureText } from '../../core/failure_text';
import { sanitize } from '../../core/sanitize';
import { settings } from '../../core/settings';
import { Category } from '../../models/category';
import { Post } from '../../models/post';
import { settle, thrown } from '../../../test/settle';
import type { PostsQuery } from './crawl_source';
import { HuluxiaService } from './huluxia_service';
import { ResponseLogger } from '../log/response_logger';

const FORUM_HOST = 'floor.hlx-forum.example';
const ACCEPT =
  'application/json, text/json, text/x-json, text/javascript, application/xml, text/xml';

let sb: Sandbox;
let service: HuluxiaService;
let savedHost: string;

beforeAll(async () => {
  sb = await startSandbox();
  savedHost = settings.huluxiaHost;
  // A name unlike the loopback address shows the header comes from the setting.
  settings.huluxiaHost = FORUM_HOST;
  // Built after the host setting is changed, because the constructor copies settings.huluxiaHost
  // into the client's headers. Swapping these two steps would send the old host and fail the
  // header test.
  service = new HuluxiaService({
    baseUrl: sb.urlOf(sb.huluxia),
    responseLogger: new ResponseLogger(),
  });
});

afterAll(async () => {
  // The settings object is shared, so the host is put back for whatever else runs in this process.
  settings.huluxiaHost = savedHost;
  await sb.close();
});

// A walk may stop before it has used every queued answer, and a fault set without a count stays
// on. Clearing the requests also lets tests index them from 0 and check exact totals.
beforeEach(() => {
  sb.huluxia.clearRequests();
  sb.huluxia.setFault(undefined);
  sb.huluxia.clearNextAnswers();
});

/**
 * The defaults ask for a single page of five posts from board 2, with sub-board "0", which stands
 * for the whole board. Tests name only what they change, and a walk past the first page needs
 * maxPages raised.
 */
const query = (changes: Partial<PostsQuery> = {}): PostsQuery => ({
  categoryId: '2',
  count: 5,
  maxPages: 1,
  page: 1,
  tagId: '0',
  ...changes,
});

const ids = (posts: readonly Post[]) => posts.map((post) => post.id);
/**
 * What the service should return, taken from the fake's own data. The seeded ids are numbers and
 * Post ids are strings, hence the conversion.
 */
const seededIds = (categoryId: number, tagId = 0) =>
  sb.huluxia.postsOf(categoryId, tagId).map((post) => String(post.postID));

const p = (text: string) => `<p>${text}</p>`;
const img = (address: string) => `<img src="${address}" style="max-width:100%;height:auto"/>`;
/**
 * A video goes out as an img whose alt text carries the address twice more, so the address must be
 * given already escaped. These builders have to match the service's block writer character for
 * character.
 */
const vid = (address: string) =>
  `<img src="${address}" alt="src=${address}|poster=${address}|type=video"/>`;
const html = (...blocks: string[]) => blocks.join('||rn||');

// What the converter writes for text and addresses, spelt out plainly for the oracle.
const escapedText = (text: string) =>
  text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
/**
 * Builds on escapedText, where "&" is replaced first so that the "&" of later entities is not
 * escaped again. The quote is handled last for the same reason: a'b&c becomes a&#39;b&amp;c.
 */
const escapedAttribute = (text: string) => escapedText(text).replaceAll("'", '&#39;');
const isWeb = (address: string) => {
  try {
    return address.startsWith('http') && ['http:', 'https:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
};

describe('requests', () => {
  it('sends the five base headers with every request', async () => {
    await service.getCategories();
    await service.getPostsByCategory(query());
    await service.getPostDetail('5201001');

    expect(sb.huluxia.requests).toHaveLength(3);
    for (const request of sb.huluxia.requests) {
      expect(request.headers).toMatchObject({
        host: FORUM_HOST,
        'user-agent': 'okhttp/3.8.1',
        accept: ACCEPT,
        connection: 'Keep-Alive',
        'accept-encoding': 'gzip, deflate',
      });
    }
  });

  it('asks for the boards with no query', async () => {
    await service.getCategories();
    expect(sb.huluxia.requests.map((r) => [r.method, r.path, r.rawQuery])).toEqual([
      ['GET', '/category/list/ANDROID/2.0', ''],
    ]);
  });

  // Pairs in an array rather than an object, so toEqual checks the order on the wire as well as
  // the values. Numbers are written as strings because they are read back from a query string.
  const listPairs = (count: string, catId: string, tagId: string) => [
    ['platform', '2'],
    ['gkey', '000000'],
    ['app_version', '4.3.0.3'],
    ['versioncode', '20141494'],
    ['market_id', 'floor_web'],
    ['count', count],
    ['cat_id', catId],
    ['tag_id', tagId],
    ['sort_by', '0'],
    ['offset', '0'],
  ];

  it('sends the post-list parameters in order, "start" last and only with a mark', async () => {
    // The first answer has to carry both "more" and a mark for a second request to happen at all;
    // its mark is what that request must send. The second answer ends the walk with "more" 0.
    sb.huluxia.answerNextWith(
      { status: 1, posts: [{ postID: 1 }], more: 1, start: 'mark-2' },
      { status: 1, posts: [{ postID: 2 }], more: 0 },
    );
    await service.getPostsByCategory(
      query({ categoryId: '43', count: 7, tagId: '9', maxPages: 2 }),
    );

    const [first, second] = sb.huluxia.requests;
    expect(first!.path).toBe('/post/list/ANDROID/4.1.8');
    expect(first!.query).toEqual(listPairs('7', '43', '9'));
    expect(second!.query).toEqual([...listPairs('7', '43', '9'), ['start', 'mark-2']]);
  });

  // With maxPages 1 the mark can only come from the caller, not from an earlier answer.
  it('sends a given continuation mark with the first page', async () => {
    await service.getPostsByCategory(query({ start: '40' }));
    expect(sb.huluxia.requests[0]!.query).toEqual([...listPairs('5', '2', '0'), ['start', '40']]);
  });

  it('sends the detail parameters in order', async () => {
    await service.getPostDetail('4301001');
    const [request] = sb.huluxia.requests;
    expect(request!.path).toBe('/post/detail/ANDROID/2.3');
    expect(request!.query).toEqual([
      ['platform', '2'],
      ['gkey', '000000'],
      ['app_version', '4.0.1.7'],
      ['versioncode', '300'],
      ['market_id', 'tool_web'],
      ['_key', ''],
      ['device_code', settings.huluxiaDeviceCode],
      ['post_id', '4301001'],
      ['page_no', '1'],
      ['page_size', '20'],
      ['doc', '1'],
    ]);
  });
});

describe('the forum fake', () => {
  // Goes round the service with a plain fetch, since the service itself cannot be made to leave a
  // parameter out.
  const forumAnswer = async (path: string, pairs: [string, string][]) => {
    const search = new URLSearchParams(pairs).toString();
    const response = await fetch(`${sb.urlOf(sb.huluxia)}${path}?${search}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('refuses a post list or detail that lacks any fixed parameter', async () => {
    await service.getPostsByCategory(query());
    await service.getPostDetail('5201001');
    // Copied into an array of its own, so the loop below walks just the service's two requests
    // whatever the direct fetches add to the record. Neither carries "start", so every pair in
    // them is a fixed parameter.
    const sent = sb.huluxia.requests.map((request) => ({
      path: request.path,
      pairs: request.query,
    }));
    for (const { path, pairs } of sent) {
      // The complete set must be accepted first; otherwise a refusal below would not prove that
      // the dropped parameter caused it.
      expect((await forumAnswer(path, pairs)).body.status).toBe(1);
      for (const dropped of pairs.map(([name]) => name)) {
        const answer = await forumAnswer(
          path,
          pairs.filter(([name]) => name !== dropped),
        );
        // The dropped name stands on both sides so that a mismatch shows which parameter it was.
        // The refusal comes with HTTP status 200 and is told apart only by the body's status 0.
        expect({ dropped, ...answer }).toEqual({
          dropped,
          status: 200,
          body: expect.objectContaining({ status: 0, msg: '参数错误' }),
        });
      }
    }
  });
});

describe('boards', () => {
  it('maps every board with its sub-boards, in order', async () => {
    const boards = await service.getCategories();
    expect(boards.every((board) => board instanceof Category)).toBe(true);
    expect(boards.map((board) => [board.id, board.name])).toEqual(
      HULUXIA_BOARDS.map((board) => [String(board.categoryID), board.title]),
    );
    expect(boards[0]!.tags.map((tag) => tag.name)).toContain('全部');
  });
});

describe('paging', () => {
  it('follows the marks for at most maxPages pages', async () => {
    // Three pages of five make the first 15 seeded posts. The first request has no mark to send;
    // the next two send the mark of the answer before.
    const posts = await service.getPostsByCategory(query({ count: 5, maxPages: 3 }));
    expect(ids(posts)).toEqual(seededIds(2).slice(0, 15));
    expect(sb.huluxia.requests.map((r) => r.query.some(([name]) => name === 'start'))).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('resumes after a given mark: the id of the last post seen', async () => {
    // Index 4 is the fifth post, so the page that follows it holds indexes 5 to 9. The marked post
    // itself must not come again.
    const posts = await service.getPostsByCategory(query({ count: 5, start: seededIds(2)[4] }));
    expect(ids(posts)).toEqual(seededIds(2).slice(5, 10));
  });

  it('keeps only the posts of the asked sub-board', async () => {
    const posts = await service.getPostsByCategory(query({ tagId: '201', count: 50 }));
    expect(ids(posts)).toEqual(seededIds(2, 201));
    // Guards the check above: if the sub-board held the whole board, a filter that did nothing
    // would pass too.
    expect(ids(posts).length).toBeLessThan(seededIds(2).length);
  });

  // Each row reaches a different end of the walk. The numbers are the page size and the requests
  // expected, all well under the maxPages of 9, so it is the answer that stops the walk and not
  // the limit. The ids are compared as well, to show that stopping lost no post.
  it.each([
    ['"more" is 0, though a mark came back', 43, 10, 2],
    ['"more" is 1 but no mark came back', HULUXIA_MARKLESS_END_BOARD, 4, 2],
    ['a board has no posts', HULUXIA_EMPTY_BOARD, 5, 1],
  ])('stops when %s', async (_case, board, count, pages) => {
    const posts = await service.getPostsByCategory(
      query({ categoryId: String(board), count, maxPages: 9 }),
    );
    expect(sb.huluxia.requests).toHaveLength(pages);
    expect(ids(posts)).toEqual(seededIds(board));
  });

  it('stops on an empty page even when it promises more', async () => {
    // "more" and the mark both say go on, so only the check for an empty list can end this walk
    // after one request. Without it the service would ask up to maxPages times.
    sb.huluxia.answerNextWith({ status: 1, posts: [], more: 1, start: '9' });
    expect(await service.getPostsByCategory(query({ maxPages: 5 }))).toEqual([]);
    expect(sb.huluxia.requests).toHaveLength(1);
  });

  // The service keeps one set of seen ids for the whole walk, not one per page. More than one
  // request must have been made, or no overlap between pages would have been tested.
  it('keeps a post repeated across pages once', async () => {
    const posts = await service.getPostsByCategory(
      query({ categoryId: String(HULUXIA_OVERLAPPING_BOARD), count: 4, maxPages: 9 }),
    );
    expect(sb.huluxia.requests.length).toBeGreaterThan(1);
    expect(ids(posts)).toEqual(seededIds(HULUXIA_OVERLAPPING_BOARD));
  });

  // The first post with an id wins, so "甲" stays and "乙" is dropped. A missing id and an empty one
  // both read as empty text and are skipped without failing the page, unlike an item that is not
  // an object.
  it('skips posts without an id and repeats within a page', async () => {
    sb.huluxia.answerNextWith({
      status: 1,
      posts: [
        { postID: 7, title: '甲' },
        { postID: 7, title: '乙' },
        { title: '无编号' },
        { postID: '' },
      ],
      more: 0,
    });
    const posts = await service.getPostsByCategory(query());
    expect(posts.map((post) => [post.id, post.title])).toEqual([['7', '甲']]);
  });

  it('keeps the posts collected before a failure', async () => {
    // The second page breaks in the middle: post 3 is already collected when the text item throws,
    // and post 4 is never reached. As the walk has posts by then, the error is logged and 1, 2, 3
    // are returned, with no third request.
    sb.huluxia.answerNextWith(
      { status: 1, posts: [{ postID: 1 }, { postID: 2 }], more: 1, start: '2' },
      { status: 1, posts: [{ postID: 3 }, 'not a post', { postID: 4 }], more: 1, start: '4' },
    );
    const posts = await service.getPostsByCategory(query({ maxPages: 5 }));
    expect(ids(posts)).toEqual(['1', '2', '3']);
    expect(sb.huluxia.requests).toHaveLength(2);
  });
});

describe('detail', () => {
  it('converts the content and lists the media it placed first among the images', async () => {
    const a = 'http://i.example/a.jpg';
    const b = 'http://i.example/b.jpg';
    const inContent = 'http://v.example/c.mp4';
    const listed = 'http://v.example/list.mp4';
    const voice = { duration: 12 };
    // Traced: the content places a and then its own video; of the listed images a is already
    // placed, so only b is added; the listed video comes last. The images field becomes that
    // placing order, videos included, while videos keeps what the post listed. That is why the
    // listed video stands twice in allMedia.
    sb.huluxia.answerNextWith({
      status: 1,
      post: {
        postID: 77,
        title: '标题😀',
        user: { nick: '楼主' },
        commentCount: 3,
        likeCount: 4,
        createTime: 1700000000000,
        images: [a, b],
        videos: [listed],
        voice,
        detail: `<text>正文</text><image>${a},1,1</image><video>${inContent}</video>`,
      },
    });

    const post = await service.getPostDetail('77');

    expect(post).toBeInstanceOf(Post);
    expect(post!.fields).toEqual({
      id: '77',
      title: '标题',
      content: html(p('正文'), img(a), vid(inContent), img(b), vid(listed)),
      author: '楼主',
      commentCount: 3,
      likeCount: 4,
      images: [a, inContent, b, listed],
      videos: [listed],
      voice,
      allMedia: [a, inContent, b, listed, listed],
      extra: undefined,
      isEdited: false,
      time: undefined,
    });
  });

  it('falls back to "description" for the content', async () => {
    // The service takes the content from "detail", then "description", then "content"; here the
    // first is missing.
    sb.huluxia.answerNextWith({ status: 1, post: { postID: 5, description: '<text>简介</text>' } });
    expect((await service.getPostDetail('5'))!.content).toBe(p('简介'));
  });

  it('keeps a video that only the content shows among the images', async () => {
    // The post lists no videos, so the address can reach the images only through the list of
    // placed media that the converter returns.
    const post = await service.getPostDetail('5201002');
    expect(post!.videos).toEqual([]);
    expect(post!.images).toHaveLength(1);
    expect(post!.images[0]).toMatch(/^http:\/\/.*\.mp4$/);
    expect(post!.content).toContain(vid(post!.images[0]!));
  });

  it.each([
    ['an unknown post', undefined],
    ['an answer whose "post" is not an object', { status: 1, post: '5201001' }],
    ['an answer without "post"', { status: 1 }],
  ])('gives undefined for %s', async (_case, answer) => {
    // With nothing queued, the fake answers for itself about an id it does not hold. The other
    // rows queue a well-formed answer whose post is unusable, which is likewise "no post" and not
    // an error.
    if (answer) sb.huluxia.answerNextWith(answer);
    expect(await service.getPostDetail('9999999')).toBeUndefined();
  });
});

describe('failures', () => {
  it.each<[string, Fault]>([
    ['status 502', { status: 502 }],
    ['status 404', { status: 404 }],
    ['malformed JSON', { body: 'malformed' }],
    ['a JSON array', { body: 'nonObject' }],
    ['a non-UTF-8 body', { body: 'nonUtf8' }],
    ['plain text', { body: 'plainText' }],
    ['a dropped connection', { drop: true }],
  ])('reports %s as a failure, never as an empty answer', async (_case, fault) => {
    // Set without a count, so the one fault holds for all three calls. The post walk may ask for
    // three pages, but its first one fails with nothing collected, so it must throw and not return
    // an empty list.
    sb.huluxia.setFault(fault);
    for (const call of [
      () => service.getCategories(),
      () => service.getPostsByCategory(query({ maxPages: 3 })),
      () => service.getPostDetail('5201001'),
    ]) {
      const error = await thrown(call());
      // Checked through the text a user would read, which has to open in one of three ways, each
      // with the source's name.
      expect(failureText(error, '葫芦侠')).toMatch(/^(葫芦侠|无法连接到 葫芦侠|与 葫芦侠)/);
    }
  });

  it('fails the boards when one board cannot be read', async () => {
    // Boards are all or nothing: the first one is fine, yet the text item after it fails the whole
    // call. A post walk would have kept what came before.
    sb.huluxia.answerNextWith({ status: 1, categories: [{ categoryID: 1, tags: [] }, 'x'] });
    expect(await thrown(service.getCategories())).toBeInstanceOf(Error);
  });

  it('keeps the pages it had when a later page fails', async () => {
    // Here the second answer fails as a whole, before any of its posts is read, whereas the
    // earlier test breaks partway through a page. Both must leave the first page's post in the
    // result.
    sb.huluxia.answerNextWith(
      {
        status: 1,
        posts: [{ postID: 7, title: 'a' }],
        more: 1,
        start: '7',
      },
      'not an object',
    );
    expect(ids(await service.getPostsByCategory(query({ maxPages: 3 })))).toEqual(['7']);
  });

  it('records answers and failures through the response logger', async () => {
    // Each exchange is recorded twice: by the client's hooks and by the service itself.
    const record = new ResponseLogger();
    const own = new HuluxiaService({ baseUrl: sb.urlOf(sb.huluxia), responseLogger: record });
    await own.getCategories();
    // The fault is limited to one request and set only after the boards were fetched, so the
    // record holds one good exchange and one failed one. settle takes the rejection, which is not
    // what this test is about.
    sb.huluxia.setFault({ status: 502, times: 1 });
    await settle(own.getPostDetail('5201001'));

    const detail = [
      expect.stringContaining('/post/detail/ANDROID/2.3?platform=2&'),
      expect.stringContaining('502'),
    ];
    const boards = [`${sb.urlOf(sb.huluxia)}/category/list/ANDROID/2.0`, undefined];
    // The expected order is newest first: the failed detail, then the boards, which carry no
    // error.
    expect(record.responses.map((entry) => [entry.url, entry.error])).toEqual([
      detail,
      detail,
      boards,
      boards,
    ]);
  });

  it('gives records or a failure of the answer, whatever the forum answers', async () => {
    const anyValue = fc.jsonValue({ maxDepth: 3 });
    // Uses the field names the service reads, with values that are often of the wrong type. The
    // constant markup is mixed in so that some runs get through to the converter with real
    // elements.
    const postLike = fc.dictionary(
      fc.constantFrom(
        'postID',
        'title',
        'detail',
        'images',
        'videos',
        'voice',
        'user',
        'commentCount',
      ),
      fc.oneof(anyValue, fc.constant('<text>文字</text><image>http://i.example/1.jpg</image>')),
    );
    // Pure random JSON would mostly be refused at the top level, so half of the choices are
    // objects with the forum's own keys. With no key required, each may also be absent.
    const answer = fc.oneof(
      anyValue,
      fc.record(
        {
          status: fc.constantFrom(0, 1),
          categories: fc.oneof(
            anyValue,
            fc.array(fc.dictionary(fc.constantFrom('categoryID', 'title', 'tags'), anyValue)),
          ),
          posts: fc.oneof(anyValue, fc.array(postLike, { maxLength: 4 })),
          more: fc.oneof(fc.constantFrom(0, 1), anyValue),
          start: anyValue,
          post: fc.oneof(postLike, anyValue),
        },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(
        answer,
        fc.array(answer, { minLength: 1, maxLength: 3 }),
        answer,
        async (boards, pages, detail) => {
          // Emptied before each call because the one before may have left answers unused: a walk
          // over three queued pages can stop after the first. A leftover would be served to the
          // next call and blur which answer it saw.
          sb.huluxia.clearNextAnswers();
          sb.huluxia.answerNextWith(boards);
          const categories = await settle(service.getCategories());
          sb.huluxia.clearNextAnswers();
          sb.huluxia.answerNextWith(...pages);
          // The page limit equals the number of queued answers, so the walk never runs on into the
          // fake's seeded posts.
          const posts = await settle(service.getPostsByCategory(query({ maxPages: pages.length })));
          sb.huluxia.clearNextAnswers();
          sb.huluxia.answerNextWith(detail);
          const post = await settle(service.getPostDetail('1'));

          // Only errors that come from reading the answer are allowed. Any other kind, such as a
          // failed request, fails the test, since here the server does answer each time.
          const answerFailure = (error: unknown) =>
            error instanceof BadAnswerError || error instanceof TypeError;
          if (categories.ok) {
            expect(categories.value.every((category) => category instanceof Category)).toBe(true);
          } else expect(answerFailure(categories.error)).toBe(true);
          if (posts.ok) expect(posts.value.every((item) => item instanceof Post)).toBe(true);
          else expect(answerFailure(posts.error)).toBe(true);
          if (post.ok) expect(post.value === undefined || post.value instanceof Post).toBe(true);
          else expect(answerFailure(post.error)).toBe(true);
        },
      ),
      { numRuns: 80 },
    );
  });
});

// The converter, read the straightforward way: every step searches the rest of the text for
// each pattern again. Slow, but plainly what the conversion means; the service must agree.
function referenceConversion(raw: string, images: string[], videos: string[]): [string, string[]] {
  const text = sanitize(raw);
  // Content that is empty once sanitized gives an empty result even when the post lists media; the
  // lists are not looked at.
  if (text === '') return ['', []];
  const blocks: string[] = [];
  // A Set keeps the order of first insertion and ignores repeats, which is the rule for the
  // returned list: each address once, in the order placed.
  const met = new Set<string>();
  // Tags go before the lines are split, so words on both sides of a tag stay in one paragraph:
  // "<i>中</i>间" gives "中间". Escaping comes last; done earlier, it would hide the tags from the
  // pattern. "<>" has nothing between its signs, so it is kept as text.
  const paragraphs = (piece: string) => {
    const stripped = piece.replace(/<[^>]+>/g, '');
    if (stripped === '') return;
    for (const line of stripped.split(/\n\s*\n|\n/))
      if (line.trim() !== '') blocks.push(p(escapedText(line.trim())));
  };
  const address = (inner: string) => {
    const cut = inner.trim().split(',')[0]!.trim();
    return isWeb(cut) ? cut : undefined;
  };
  // An element in the content gets its block each time it appears, even when the address was met
  // before; only the given lists are checked against what is placed. An unusable address leaves no
  // block and no text.
  const media = (kind: string, inner: string) => {
    const found = address(inner);
    if (found === undefined) return;
    met.add(found);
    const escaped = escapedAttribute(found);
    blocks.push(kind === 'i' ? img(escaped) : vid(escaped));
  };
  // Setting lastIndex works only because the patterns carry the g flag. It is set anew on each
  // call, so the outer loop and the one inside a text element can share the patterns while
  // searching different strings.
  const firstFrom = (pattern: RegExp, source: string, from: number) => {
    pattern.lastIndex = from;
    return pattern.exec(source);
  };
  const T = /<text>(.*?)<\/text>/gs;
  const I = /<image>([^<]+)<\/image>/g;
  const V = /<video>([^<]+)<\/video>/g;
  if (text.includes('<text>')) {
    let pos = 0;
    // Takes whichever element begins first, handles the plain text before it, then goes on behind
    // its closing tag. An unclosed text element matches no pattern, so its opening tag falls into
    // the plain text and is stripped there.
    while (pos < text.length) {
      const found = (
        [
          ['t', firstFrom(T, text, pos)],
          ['i', firstFrom(I, text, pos)],
          ['v', firstFrom(V, text, pos)],
        ] as const
      )
        .filter((entry) => entry[1] !== null)
        .sort((x, y) => x[1]!.index - y[1]!.index)[0];
      if (!found) {
        paragraphs(text.slice(pos).trim());
        break;
      }
      const [kind, match] = found as [string, RegExpExecArray];
      if (match.index > pos) paragraphs(text.slice(pos, match.index).trim());
      if (kind === 't') {
        // Positions from here on count within the trimmed inside, not the whole text, so an
        // element that begins after the closing tag cannot be picked up.
        const inner = match[1]!.trim();
        let at = 0;
        for (;;) {
          const next = (
            [
              ['i', firstFrom(I, inner, at)],
              ['v', firstFrom(V, inner, at)],
            ] as const
          )
            .filter((entry) => entry[1] !== null)
            .sort((x, y) => x[1]!.index - y[1]!.index)[0];
          if (!next) {
            paragraphs(inner.slice(at).trim());
            break;
          }
          paragraphs(inner.slice(at, next[1]!.index).trim());
          media(next[0], next[1]![1]!);
          at = next[1]!.index + next[1]![0].length;
        }
      } else {
        media(kind, match[1]!);
      }
      pos = match.index + match[0].length;
    }
  } else {
    // Without a text element, media elements are not converted: their tags are stripped like
    // others and the address stays as words, so "开头<image>A</image>" becomes the paragraph "开头A".
    paragraphs(text.replace(/<[^>]+>/g, '').trim());
  }
  for (const image of images) {
    // Adding to the set here also drops repeats within the lists. Images go first, so an address
    // in both lists is shown as an image only.
    if (isWeb(image) && !met.has(image)) {
      met.add(image);
      blocks.push(img(escapedAttribute(image)));
    }
  }
  for (const video of videos) {
    if (isWeb(video) && !met.has(video)) {
      met.add(video);
      blocks.push(vid(escapedAttribute(video)));
    }
  }
  return [blocks.join('||rn||'), [...met]];
}

describe('content conversion', () => {
  const A = 'http://img.example/a.jpg';
  const B = 'http://img.example/b.jpg';
  const V1 = 'http://video.example/1.mp4';

  // The columns are the case, the content, the images and videos the post gives, the HTML expected
  // and the addresses expected. The last two can differ in length: an image shown twice makes two
  // blocks but is listed once.
  it.each<[string, string, string[], string[], string, string[]]>([
    [
      'two lines of a text element and an image with its size',
      `<text>第一段\n\n第二段</text><image>${A},800,600</image>`,
      [],
      [],
      html(p('第一段'), p('第二段'), img(A)),
      [A],
    ],
    [
      'an image inside a text element',
      `<text>前面<image>${A},1,1</image>后面</text>`,
      [],
      [],
      html(p('前面'), img(A), p('后面')),
      [A],
    ],
    [
      'a video inside a text element and one outside',
      `<text>看<video>${V1}</video></text><video> ${B} , 9 </video>`,
      [],
      [],
      html(p('看'), vid(V1), vid(B)),
      [V1, B],
    ],
    [
      'a video before an image, inside and outside a text element',
      `<text>甲<video>${V1}</video>乙<image>${A}</image></text><video>${V1}</video><image>${B}</image>`,
      [],
      [],
      html(p('甲'), vid(V1), p('乙'), img(A), vid(V1), img(B)),
      [V1, A, B],
    ],
    [
      'media addresses that are not http',
      '<text>说明</text><image>/sdcard/a.jpg,1,1</image><video>ftp://v.example/x.mp4</video>',
      [],
      [],
      html(p('说明')),
      [],
    ],
    [
      'content without a text element',
      '<b>粗体</b>\n第二行',
      [],
      [],
      html(p('粗体'), p('第二行')),
      [],
    ],
    [
      'media elements in content without a text element',
      `开头<image>${A}</image>`,
      [],
      [],
      html(p(`开头${A}`)),
      [],
    ],
    ['content that vanishes when sanitized', '\uD83D\uDE00\u0000', [A], [V1], '', []],
    [
      'the post lists after the content, without what it showed',
      `<text>图</text><image>${A}</image>`,
      [A, '', '/local.jpg', B],
      [V1, A],
      html(p('图'), img(A), img(B), vid(V1)),
      [A, B, V1],
    ],
    [
      'the same image twice in the content',
      `<text>x</text><image>${A}</image><image>${A}</image>`,
      [],
      [],
      html(p('x'), img(A), img(A)),
      [A],
    ],
    [
      'text between elements, with tags and blank lines',
      `<text>a</text>\n <i>中</i>间 \n\n\n 尾<image>${A}</image>`,
      [],
      [],
      html(p('a'), p('中间'), p('尾'), img(A)),
      [A],
    ],
    [
      'an unclosed text element',
      `<text>甲<image>${A}</image>乙`,
      [],
      [],
      html(p('甲'), img(A), p('乙')),
      [A],
    ],
    [
      'a text element opened twice',
      '<text>甲<text>乙</text>丙',
      [],
      [],
      html(p('甲乙'), p('丙')),
      [],
    ],
    [
      'an empty image element and a lone "<>"',
      '<text>a<>b</text><image></image>c',
      [],
      [],
      html(p('a&lt;&gt;b'), p('c')),
      [],
    ],
    [
      'a run of "<" after a text element',
      '<text>a</text><<<<',
      [],
      [],
      html(p('a'), p('&lt;&lt;&lt;&lt;')),
      [],
    ],
    [
      'emoji and Windows line breaks',
      '<text>好😀的\r\n天气</text>',
      [],
      [],
      html(p('好的'), p('天气')),
      [],
    ],
  ])('%s', (_case, content, images, videos, expectedHtml, expectedMet) => {
    expect(service._parseHuluxiaHtmlToVelkora(content, images, videos)).toEqual([
      expectedHtml,
      expectedMet,
    ]);
  });

  // Whole elements, loose tags and single signs, so that joining them at random gives nested,
  // unclosed and broken markup as well as valid elements. "<", "ab" and ">" in a row form a tag of
  // their own, and the lone half of a surrogate pair tests the sanitizing.
  const pieces = [
    '<image>http://i.example/4.jpg,1,1</image>',
    '<video>http://v.example/5.mp4</video>',
    '<text>',
    '</text>',
    '<image>',
    '</image>',
    '<video>',
    '</video>',
    'http://i.example/1.jpg',
    'http://v.example/2.mp4,640,480',
    ' https://i.example/3.png ',
    'ftp://x',
    ',',
    ' ',
    '\n',
    '\n \n',
    '<',
    '>',
    '<b>',
    '字',
    'ab',
    '\uD83D\uDE00',
    '\uDE00',
    '\u0000',
    '"',
    '&',
    "'",
  ];
  const soup = fc
    .array(fc.constantFrom(...pieces), { maxLength: 40 })
    .map((parts) => parts.join(''));
  // The first address also occurs in the fragments above, so a given image is sometimes already
  // placed by the content. The empty text and "x.jpg" are not web addresses and must be ignored.
  const addresses = fc.array(
    fc.constantFrom('http://i.example/1.jpg', 'http://v.example/9.mp4', '', 'x.jpg'),
    {
      maxLength: 3,
    },
  );

  it('agrees with the straightforward reading on mixed markup', () => {
    fc.assert(
      fc.property(soup, addresses, addresses, (content, images, videos) => {
        expect(service._parseHuluxiaHtmlToVelkora(content, images, videos)).toEqual(
          referenceConversion(content, images, videos),
        );
      }),
      { numRuns: 1000 },
    );
  });

  it('agrees with the straightforward reading on a long post with thousands of addresses', () => {
    // Enough addresses, some met again, to make the converter's table of them grow.
    const posts = Array.from(
      { length: 3000 },
      (_, i) =>
        `<text>第${i}段\n<image> http://i.example/${i % 1700}.jpg ,1,1</image></text>` +
        `<video>http://v.example/${i % 900}.mp4</video>\n`,
    ).join('');
    // Addresses of one 32-bit hash, as the converter's table hashes them, are still two: two
    // in the text, and one in the text with one the post gives.
    const collision = ['http://c.example/332789.jpg', 'http://c.example/529192.jpg'];
    const given = ['http://d.example/1239192.png'];
    const found = [...collision, 'http://d.example/1022789.png'];
    const content = `${posts}<text>${found.map((url) => `<image>${url}</image>`).join('')}</text>`;
    // One image and one video here are already in the text and must add nothing. The other three,
    // the two "new" ones and the given address, must each come out as a block after the content.
    const images = ['http://i.example/5.jpg', 'http://i.example/new.jpg', ...given];
    const videos = ['http://v.example/899.mp4', 'http://v.example/new.mp4'];
    const converted = service._parseHuluxiaHtmlToVelkora(content, images, videos);
    expect(converted).toEqual(referenceConversion(content, images, videos));
    expect(converted[1]).toEqual(expect.arrayContaining([...collision, ...given]));
  });

  it('never throws on any text, and every address it lists is placed', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), soup), addresses, (content, images) => {
        const [out, met] = service._parseHuluxiaHtmlToVelkora(content, images, []);
        expect(typeof out).toBe('string');
        for (const address of met) {
          expect(address.startsWith('http')).toBe(true);
          // Checks only the opening that image and video blocks share, since the list does not say
          // which kind an address was. The output holds the escaped form, so the address is
          // escaped before the search.
          expect(out).toContain(`<img src="${escapedAttribute(address)}"`);
        }
      }),
      { numRuns: 500 },
    );
  });
});
