/*
 * Runs the parser over real HTTP against a sandbox server that stands in for the parsing service.
 * One server is started for all cases, and its recorded requests, queued answers and fault are
 * wiped before each. A case takes the sandbox's own answer for a link, queues a body of its own,
 * or sets a fault, then checks the result or the exact message of the `ParseException`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queryValue } from '../../../sandbox/fake';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { DioClient } from '../../core/dio_client';
import { nodeHttpTransport } from '../../platform/node/node_http_transport';
import { ParseException, VideoParseService } from './video_parse_service';

let sb: Sandbox;
let base: string;
beforeAll(async () => {
  sb = await startSandbox();
  base = sb.urlOf(sb.videoParse);
});
afterAll(() => sb.close());
// The length check on `requests` relies on this, and a fault left set would spoil the cases after
// it.
beforeEach(() => {
  sb.videoParse.clearRequests();
  sb.videoParse.clearNextAnswers();
  sb.videoParse.setFault(undefined);
});

/**
 * `base` is read when `service` is called, not when it is defined, so the default holds the
 * address that `beforeAll` has filled in by then.
 */
const service = (options = {}, address = base) =>
  new VideoParseService(new DioClient(nodeHttpTransport()), address, options);

/** The message a failing parse gives. */
async function failure(parse: Promise<unknown>): Promise<string> {
  // A parse that succeeds turns into undefined here and fails the instance check, so a missing
  // error can't pass unnoticed.
  const error = await parse.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ParseException);
  return (error as ParseException).message;
}

/**
 * Code 200 gets a body past the first check, so a case built with this tests what lies inside
 * `data`.
 */
const answer = (data: unknown) => ({ code: 200, msg: 'ok', data });
const video = (name: string) => `https://cdn.example/${name}.mp4`;

describe('VideoParseService', () => {
  it('asks the service once with the link and takes the largest rendition with an address', async () => {
    const link = 'https://v.douyin.example/iRNBho6u/';
    // The slash added to the address must be stripped by the constructor, or the path would start
    // with two.
    const result = await service({}, `${base}/`).parseVideo(link);
    expect(sb.videoParse.requests).toHaveLength(1);
    const [request] = sb.videoParse.requests;
    expect(request!.path).toBe('/api/svparse');
    expect(queryValue(request!, 'url')).toBe(link);
    expect(result.title).toBe('周末去海边看日落，风好大但是好治愈 #旅行vlog');
    expect(result.url).toBe(`${base}/files/sunset-1080.mp4?ratio=1080p&sign=9f3&line=0`);
    // The 4K entry has no address: it is no choice, even as the largest.
    expect(result.qualities.map((q) => q.size)).toEqual([98304, 65536, 32768]);
  });

  // Each row gives the `video_backup` value, the address expected and the sizes expected. With 10,
  // 30 and 20 the sort gives 30, 20, 10, and the first one's address replaces the main one.
  it.each([
    [
      'sizes 10, 30 and 20: the largest wins, listed largest first',
      [
        { url: video('a'), quality: 'sd', size: 10 },
        { url: video('b'), quality: 'hd', size: 30 },
        { url: video('c'), size: 20 },
      ],
      video('b'),
      [30, 20, 10],
    ],
    ['an empty list keeps the main address', [], video('main'), []],
    ['a list that is not a list is ignored', { url: video('x') }, video('main'), []],
    [
      'renditions without a web address do not count',
      [{ url: '', size: 90 }, { size: 80 }, { url: 'ftp://cdn.example/v.mp4', size: 70 }],
      video('main'),
      [],
    ],
    [
      'a rendition without a size counts as 0',
      [{ url: video('nosize') }, { url: video('sized'), size: 5 }],
      video('sized'),
      [5, 0],
    ],
  ])('%s', async (_case, backup, url, sizes) => {
    // The main address is valid in every row, so getting it back means that no rendition passed
    // the filter.
    sb.videoParse.answerNextWith(
      answer({
        title: '标题',
        cover: 'https://cdn.example/c.jpg',
        url: video('main'),
        video_backup: backup,
      }),
    );
    const result = await service().parseVideo('https://v.douyin.example/any/');
    expect(result.url).toBe(url);
    expect(result.qualities.map((q) => q.size)).toEqual(sizes);
  });

  // An absent field reads as empty text, while one of another type fails the parse.
  it('gives empty title and cover when the service names none', async () => {
    const result = await service().parseVideo('https://jimeng.example/s/aigc7f3k/');
    expect([result.title, result.cover, result.url]).toEqual(['', '', `${base}/files/dream.mp4`]);
  });

  // The code is compared strictly, so the text '200' fails, and without a `msg` the general
  // message is used. Renditions are checked before they are filtered or sorted, so one bad size or
  // quality name fails the whole parse even though the main address is good.
  it.each([
    ['code 400 with its message', { code: 400, msg: '链接无效' }, '链接无效'],
    ['code 400 without a message', { code: 400 }, '解析失败'],
    ['code 200 as text', { code: '200', data: { url: video('v') } }, '解析失败'],
    ['no video address', answer({ title: '图文', url: '' }), '未获取到视频地址'],
    [
      'a video address that is not a web address',
      answer({ url: 'javascript:alert(1)' }),
      '未获取到视频地址',
    ],
    ['data that is not an object', { code: 200, data: [] }, '返回数据格式错误: data不是对象'],
    [
      'a title that is not text',
      answer({ title: 7, url: video('v') }),
      '返回数据格式错误: 标题不是文本',
    ],
    [
      'a size that is not an integer',
      answer({ url: video('v'), video_backup: [{ url: video('w'), size: '1MB' }] }),
      '返回数据格式错误: 画质大小不是整数',
    ],
    [
      'a quality name that is not text',
      answer({ url: video('v'), video_backup: [{ url: video('w'), quality: 1080 }] }),
      '返回数据格式错误: 画质名称不是文本',
    ],
  ])('fails on %s', async (_case, body, message) => {
    sb.videoParse.answerNextWith(body);
    expect(await failure(service().parseVideo('https://v.douyin.example/x/'))).toBe(message);
  });

  it.each([
    [
      'an answer that is not an object',
      { body: 'nonObject' as const },
      '返回数据格式错误: 不是JSON对象',
    ],
    ['a body that is not JSON', { body: 'plainText' as const }, '返回数据格式错误: 不是JSON对象'],
    ['a bad status', { status: 502 }, '网络错误: 服务器返回状态码 502'],
  ])('fails on %s', async (_case, fault, message) => {
    // A fault changes the HTTP reply itself. The two odd bodies end at the same object check,
    // while the bad status arrives as an `HttpFailure` and gets the network prefix.
    sb.videoParse.setFault(fault);
    expect(await failure(service().parseVideo('https://v.douyin.example/iRNBho6u/'))).toBe(message);
  });

  it('reports a time-out and a refused connection as network errors', async () => {
    // 150 ms replaces the default of 30 s, which keeps the case short, and the message quotes the
    // limit in force.
    const slow = service({ receiveTimeout: 150 }).parseVideo('https://v.douyin.example/slow0001/');
    expect(await failure(slow)).toBe('网络错误: 等待响应超时 (150 毫秒)');

    // A second sandbox is opened and closed to get a port on which nothing listens any more;
    // closing the shared one would break other cases. The port varies, hence the pattern.
    const closed = await startSandbox();
    const address = closed.urlOf(closed.videoParse);
    await closed.close();
    expect(await failure(service({}, address).parseVideo('https://v.douyin.example/x/'))).toMatch(
      /^网络错误: 连接被拒绝 \(127\.0\.0\.1:\d+\)$/,
    );
  });
});
