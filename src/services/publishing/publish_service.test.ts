/*
 * Exercises PublishService end to end over real HTTP against local fake servers: one platform that
 * takes the posts and three sources that supply post details. Assertions read what the platform
 * stored, how many requests it received and which lines the service logged, so a changed log text
 * breaks tests as surely as changed behaviour. The fakes live for the whole run while the service,
 * log and recorder are rebuilt before each test. Pauses run on vitest's fake clock and sockets on
 * the real one, so tests wait for a request with `until` or `drive` before or while moving fake
 * time.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RecordedRequest } from '../../../sandbox/fake';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { settings } from '../../core/settings';
import { Account } from '../../models/account';
import { Post, type PostFields } from '../../models/post';
import { CrawlService } from '../sources/crawl_service';
import type { CrawlSource } from '../sources/crawl_source';
import { HajimiService } from '../sources/hajimi_service';
import { HuluxiaService } from '../sources/huluxia_service';
import { LogService } from '../log/log_service';
import { type PublishGuard, PublishService } from './publish_service';
import { QiyiService } from '../sources/qiyi_service';
import { ResponseLogger } from '../log/response_logger';

// Captured before any test fakes the timers: real I/O still needs real turns of the loop.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the captured timer, so it still resolves after about two real milliseconds when
 * `setTimeout` is faked, giving sockets a chance to make progress.
 */
const ioTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 2));

/** Waits (on real I/O, never on the app's own pauses) until the condition holds. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // At two milliseconds or more a turn, 2500 turns give the condition at least five real seconds
  // before the wait is reported as failed by name.
  for (let i = 0; i < 2500; i++) {
    // Checked before the first wait, so a condition that already holds costs no turn.
    if (condition()) return;
    await ioTurn();
  }
  throw new Error(`${what} never held`);
}

/** Runs an operation to its end, letting its pauses pass under fake timers. */
async function drive<T>(operation: Promise<T>): Promise<T> {
  // Must be called with fake timers installed, because vitest refuses to advance a clock that is
  // not faked.
  let done = false;
  // `finally` sets the flag on rejection too, so a failing operation also ends the loop; returning
  // `watched` then passes its error on to the test.
  const watched = operation.finally(() => {
    done = true;
  });
  // Each round gives real I/O one turn and then passes 500 fake milliseconds, so a 2-second retry
  // pause takes four rounds. Use it when the exact moment of a step does not matter; tests of
  // timing advance the clock themselves.
  while (!done) {
    await ioTurn();
    await vi.advanceTimersByTimeAsync(500);
  }
  return watched;
}

let sb: Sandbox;
/**
 * Copied while the module loads, before `beforeAll` rewrites the addresses, so `afterAll` can put
 * the original values back into the shared object.
 */
const saved = { ...settings };
beforeAll(async () => {
  sb = await startSandbox();
  // The sources take their addresses from the shared settings, so these must be in place before a
  // test fetches anything.
  settings.huluxiaBaseUrl = sb.urlOf(sb.huluxia);
  settings.hajimiBaseUrl = sb.urlOf(sb.hajimi);
  settings.qiyiBaseUrl = sb.urlOf(sb.qiyi);
});
afterAll(async () => {
  Object.assign(settings, saved);
  await sb.close();
});

let log: LogService;
let recorder: ResponseLogger;
let service: PublishService;
// A new service starts with no clients and an empty login cache, which the login counts below rely
// on. The sandbox outlives the test, so its record has to be emptied separately.
beforeEach(() => {
  sb.velkora.reset();
  for (const fake of [sb.huluxia, sb.hajimi, sb.qiyi]) {
    fake.clearRequests();
    // Removes a fault left behind by a test that failed before it could lift its own.
    fake.setFault(undefined);
  }
  log = new LogService();
  recorder = new ResponseLogger();
  service = new PublishService(log, recorder);
});
afterEach(() => {
  // Runs after a failed test as well; otherwise the next test, which may expect real timers, would
  // hang on its first pause.
  vi.useRealTimers();
});

/**
 * Strips just the first bracketed prefix of a log line. A batch line keeps its own counter:
 * "[prefix] [1/3] 等待…" becomes "[1/3] 等待…".
 */
const messages = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));

/**
 * `changes` is spread last and so wins over the sandbox values, which is how tests get a wrong
 * password or a dead address. The id depends on the user's index alone, so first users of two
 * sites share id 1; the service's key does not use the id.
 */
function account(site: string, userIndex = 0, changes: Partial<Account['fields']> = {}): Account {
  const { apiUrl, adminUrl } = sb.velkora.siteUrls(sb.urlOf(sb.velkora), site);
  const user = sb.velkora.site(site).users[userIndex]!;
  return new Account({
    id: userIndex + 1,
    name: `${sb.velkora.site(site).name}·${user.name}`,
    apiUrl,
    username: user.name,
    password: user.password,
    isDefault: userIndex === 0,
    velkoraUrl: adminUrl,
    ...changes,
  });
}

/**
 * Edited by default, so the service publishes the content as given and asks no source for a
 * detail. The id `video_1` belongs to no known source, and the empty author leaves out the source
 * line.
 */
function post(fields: Partial<PostFields> = {}): Post {
  return new Post({
    id: 'video_1',
    title: '测试帖子',
    content: '正文',
    author: '',
    commentCount: 0,
    likeCount: 0,
    images: [],
    videos: [],
    isEdited: true,
    ...fields,
  });
}

/**
 * Matches the end of the path, so the site's own path prefix does not matter.
 */
const requestsTo = (endpoint: string) =>
  sb.velkora.requests.filter((request) => request.path.endsWith(endpoint));
const logins = () => requestsTo('DorvUsers/userLogin').length;
/**
 * Counts requests the platform received, including those it refused or dropped. The number of
 * posts made is `sb.velkora.posts`, and the two differ in many tests.
 */
const postCalls = () => requestsTo('DorvForum/post').length;

const img = (address: string) => `<img src="${address}" style="max-width:100%;height:auto"/>`;
/**
 * A video travels as an image tag whose `alt` text carries the video address, the poster and the
 * type.
 */
const vtag = (poster: string, video: string) =>
  `<img src="${poster}" alt="src=${video}|poster=${poster}|type=video"/>`;

describe('PublishService content conversion', () => {
  it.each([
    ['empty', '', ''],
    ['two words, two markers apart', '第一段||rn||||rn||第二段', '<p>第一段</p><br/><p>第二段</p>'],
    [
      'hidden block over two lines',
      '[hide]第一行\n第二行[/hide]',
      '[hide]第一行<br/>第二行[/hide]',
    ],
    ['VIP block with a marker', '[vip]甲||rn||乙[/vip]', '[vip]甲<br/>乙[/vip]'],
    ['only a closing marker', '前文\n[/hide]', '前文<br/>[/hide]'],
    [
      'HTML stays as it is, markers become line feeds',
      '<p>甲</p>||rn||<p>乙</p>',
      '<p>甲</p>\n<p>乙</p>',
    ],
    [
      'an image tag counts as HTML',
      '看图\n<img src="http://i/1.jpg"/>',
      '看图\n<img src="http://i/1.jpg"/>',
    ],
    ['a break tag counts as HTML', '甲<br>乙', '甲<br>乙'],
    ['blank-line and single line breaks', 'a\n  \nb\nc', '<p>a</p><br/><p>b</p><br/><p>c</p>'],
    ['blank pieces dropped, pieces trimmed', '  甲  \n\n\n\n  \n乙 ', '<p>甲</p><br/><p>乙</p>'],
    ['only white space', ' \n \n', ''],
  ])('%s', (_case, content, html) => {
    // `asText` is left at false here, so tags in the content are kept. In the blank-pieces row,
    // "甲" and "乙" are the two pieces left after trimming, and one `<br/>` joins them however many
    // blank lines stood between.
    expect(service._convertToHtmlFormat(content)).toBe(html);
  });
});

describe('PublishService login', () => {
  it('logs in once per account and serves the cached state after that', async () => {
    const a = account('xinghe');
    expect(await service.login(a)).toBe(true);
    expect(await service.login(a)).toBe(true);
    expect(logins()).toBe(1);
    expect(service._loginCache.get(service._getAccountKey(a))).toBe(true);
    expect(messages()).toContain(`登录成功: ${a.name}`);
    expect(messages()).toContain(`使用缓存登录状态: ${a.name}`);

    service.clearLoginCache(a);
    expect(messages()).toContain(`已清除登录缓存: ${a.name}`);
    expect(await service.login(a)).toBe(true);
    // Clearing the cache removes the remembered result but not the client in `_services`, so the
    // second login runs on the same client and replaces its token: the client now holds the second
    // token issued, index 1.
    expect(logins()).toBe(2);
    // The client and its token survive a cleared cache.
    expect(service.getVelkoraService(a)?.token).toBe(sb.velkora.tokensOf('xinghe')[1]);
  });

  it('tries again after a failed login, and publishes nothing', async () => {
    const wrong = account('xinghe', 0, { password: 'wrong' });
    expect(await service.login(wrong)).toBe(false);
    expect(messages()).toContain(`登录失败: ${wrong.name} - 密码错误`);
    expect(await service.publish(wrong, post(), '1', true)).toEqual([false, '登录失败']);
    expect(await service.getSections(wrong)).toEqual([]);
    // One login each from `login`, `publish` and `getSections`. A failure is cached as `false`,
    // and only `true` counts as a hit, so every call asks the platform again. `publish` returns
    // before its retry loop, so it adds no further login.
    expect(logins()).toBe(3);
    expect(postCalls()).toBe(0);
  });

  it.each<[string, () => Account, boolean, RegExp]>([
    ['a wrong password', () => account('xinghe', 0, { password: 'wrong' }), false, /^密码错误$/],
    [
      'nothing listening at the address',
      () => account('xinghe', 0, { apiUrl: 'http://127.0.0.1:1/api/' }),
      true,
      /^无法连接到平台：/,
    ],
    [
      'a connection dropped before the answer',
      () => (sb.velkora.setFault({ drop: true }), account('xinghe')),
      true,
      /^无法连接到平台：/,
    ],
    [
      'a server error',
      () => (sb.velkora.setFault({ status: 500 }), account('xinghe')),
      false,
      /^登录异常: /,
    ],
  ])(
    'tells %s apart: unreachable only without an answer',
    async (_what, make, unreachable, message) => {
      // `make` is called here and not in the table, because the table is built before the sandbox
      // has started. Cases that need a fault set it at this point, just ahead of the login.
      const answer = await service.loginAnswer(make());
      expect(answer.ok).toBe(false);
      expect(answer.unreachable).toBe(unreachable);
      expect(answer.message).toMatch(message);
    },
  );

  it('names a platform it cannot reach in a failed publish, not as a wrong password', async () => {
    const away = account('xinghe', 0, { apiUrl: 'http://127.0.0.1:1/api/' });
    const [ok, message] = await service.publish(away, post(), '1', true);
    expect(ok).toBe(false);
    // `publish` passes on the login's own message when the platform was unreachable; other login
    // failures become the fixed text `登录失败`, as the test before last shows.
    expect(message).toMatch(/^无法连接到平台：/);
    expect(messages().some((line) => line.startsWith('无法连接到平台：'))).toBe(true);
  });

  it('keys accounts by API address, admin address and user name', () => {
    const a = account('xinghe');
    expect(service._getAccountKey(a)).toBe(`${a.apiUrl}_${a.velkoraUrl}_${a.username}`);
    // The key takes the admin address as stored, so an empty one leaves two underscores in a row.
    // Setting that address later changes the key, and the account then gets a new client and logs
    // in again.
    expect(service._getAccountKey(a.copyWith({ velkoraUrl: '' }))).toBe(
      `${a.apiUrl}__${a.username}`,
    );
  });

  it('lists the circles of an account after logging in', async () => {
    const a = account('xinghe');
    // The getter looks up and never creates, so there is no client until the first login makes
    // one.
    expect(service.getVelkoraService(a)).toBeUndefined();
    const sections = await service.getSections(a);
    expect(sections.map((section) => section.id)).toEqual(['1', '2', '3', '4', '5']);
    expect(messages()).toContain('获取到 5 个圈子');
    // The login is cached by now and sends nothing, so this one-time fault is spent on the request
    // for the circles.
    sb.velkora.setFault({ body: 'plainText', times: 1 });
    expect(await service.getSections(a)).toEqual([]);
    expect(messages()).toContain(`获取圈子列表失败: ${a.name}`);
  });

  it('never shares a client or a token between accounts on different sites', async () => {
    const a = account('xinghe');
    const sameSiteOtherUser = account('xinghe', 1);
    const c = account('yunduan');
    // Publishing from all three accounts before comparing them makes sure each client has logged
    // in and holds a token.
    for (const each of [a, sameSiteOtherUser, c]) {
      expect(
        await service.publish(each, post({ title: each.name }), each === c ? '10' : '1', false),
      ).toEqual([true, '发布成功']);
    }
    const first = service.getVelkoraService(a)!;
    // Same site and same addresses as the first account; the user name alone separates the two
    // keys.
    const second = service.getVelkoraService(sameSiteOtherUser)!;
    const third = service.getVelkoraService(c)!;
    expect(new Set([first, second, third]).size).toBe(3);
    expect(first.coreClient).not.toBe(third.coreClient);
    expect(first.pluginClient).not.toBe(third.pluginClient);
    expect(new Set([first.token, second.token, third.token]).size).toBe(3);
    expect(first.coreClient.defaults.baseURL).toBe(a.apiUrl);
    expect(third.coreClient.defaults.baseURL).toBe(c.apiUrl);
    // Shows each token reached the right site under the right user: a mixed-up client would store
    // a title beneath another name.
    expect(sb.velkora.posts.map((stored) => [stored.site, stored.user, stored.title])).toEqual([
      ['xinghe', '张伟', a.name],
      ['xinghe', '李娜', sameSiteOtherUser.name],
      ['yunduan', '王芳', c.name],
    ]);
  });

  it('makes the plugin client on the API address when no admin address is set', async () => {
    const a = account('xinghe', 0, { velkoraUrl: '' });
    await service.login(a);
    expect(service.getVelkoraService(a)?.pluginClient.defaults.baseURL).toBe(a.apiUrl);
  });
});

describe('PublishService retries and batches', () => {
  it('retries a failed publication once after 2 seconds, logging in afresh first', async () => {
    vi.useFakeTimers();
    const a = account('xinghe');
    await drive(service.login(a));
    // The platform forgets the token while the service still caches the login as good, so the
    // first attempt goes out with a dead token and is refused.
    sb.velkora.expireTokens();
    const result = service.publish(a, post({ title: '过期令牌' }), '1', false);
    // The wait line is logged immediately before the pause starts, so once it is there the fake
    // timer exists. Moving the clock earlier would pass time that the pause never sees.
    await until(
      () => postCalls() === 1 && messages().includes('等待 2秒后重试...'),
      'first attempt',
    );
    expect(messages()).toContain('发布失败: 过期令牌 - 登录已失效，请重新登录');
    // One millisecond short of the 2000, so neither the fresh login nor the second request may
    // have started.
    await vi.advanceTimersByTimeAsync(1999);
    expect(logins()).toBe(1);
    expect(postCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual([true, '发布成功']);
    // The retry clears the cache before logging in; with the cached state kept, it would reuse the
    // expired token and fail again.
    expect(logins()).toBe(2);
    expect(postCalls()).toBe(2);
    expect(messages()).toContain('发布成功: 过期令牌 (第2次尝试)');
    expect(sb.velkora.posts).toHaveLength(1);
  });

  it('reports a post failed after exactly two publish calls and one 2-second wait', async () => {
    vi.useFakeTimers();
    const a = account('xinghe');
    sb.velkora.failNextPublishes(2);
    const result = service.publish(a, post({ title: '两次失败' }), '1', false);
    // Also waits for a pending fake timer, since the clock must not move before there is a pause
    // to end.
    await until(() => postCalls() === 1 && vi.getTimerCount() > 0, 'first attempt');
    await vi.advanceTimersByTimeAsync(2000);
    const [ok, message] = await result;
    expect([ok, message]).toEqual([false, '发布过于频繁，请稍后再试']);
    expect(postCalls()).toBe(2);
    // The pause depends on the attempt being below the maximum of two, so the second failure
    // returns at once instead of waiting 4 seconds.
    expect(messages().filter((line) => line.startsWith('等待 '))).toEqual(['等待 2秒后重试...']);
    expect(messages()).toContain('发布失败: 两次失败 - 发布过于频繁，请稍后再试 (第2次尝试)');
    expect(sb.velkora.posts).toHaveLength(0);
  });

  it('publishes a batch with one login, 5-second pauses and progress after each post', async () => {
    vi.useFakeTimers();
    const a = account('xinghe');
    const progress: [number, number][] = [];
    const posts = [1, 2, 3].map((n) => post({ id: `video_${n}`, title: `第${n}篇` }));
    // Two refusals use up both attempts of the first post and leave the later posts untouched.
    sb.velkora.failNextPublishes(2);
    const batch = service.publishBatch(
      a,
      posts,
      '2',
      undefined,
      (i, n) => progress.push([i, n]),
      false,
    );

    // The first post fails twice; the batch goes on.
    await until(() => postCalls() === 1, 'first attempt');
    await vi.advanceTimersByTimeAsync(2000);
    // Progress is reported after the post is finished and just before the pause begins, in the
    // same run of code, so the 5 seconds can be measured from here.
    await until(() => progress.length === 1, 'first post');
    expect(progress).toEqual([[1, 3]]);
    await vi.advanceTimersByTimeAsync(4999);
    // Still the two attempts of the first post: at 4999 of 5000 milliseconds the second post has
    // not been sent.
    expect(postCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => progress.length === 2, 'second post');
    // Ends the pause between the second and third posts. No pause follows the last post, so the
    // batch can finish without more fake time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await batch).toEqual({ successCount: 2, failedCount: 1, skippedCount: 0 });

    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // One login for the batch, and one refresh before the failed post's second attempt.
    expect(logins()).toBe(2);
    expect(service._loginCache.get(service._getAccountKey(a))).toBe(true);
    expect(sb.velkora.posts.map((stored) => stored.title)).toEqual(['第2篇', '第3篇']);
    // Three posts make two pauses. The counter names the post just handled, not the one to come.
    expect(messages().filter((line) => line.includes('秒后继续'))).toEqual([
      '[1/3] 等待 5秒后继续...',
      '[2/3] 等待 5秒后继续...',
    ]);
    expect(messages()[0]).toBe('开始批量发布，共 3 条帖子，最大重试次数: 2');
    expect(messages().at(-1)).toBe('批量发布完成: 成功 2 条, 失败 1 条');
    // Posts 2 and 3 find the cached login. The first post logs in itself, and its retry clears the
    // cache first, so neither of those writes this line.
    expect(messages().filter((line) => line.startsWith('使用缓存登录状态'))).toHaveLength(2);
  });

  it('logs in once for a whole batch that succeeds', async () => {
    vi.useFakeTimers();
    const a = account('yunduan');
    const posts = [1, 2, 3, 4].map((n) => post({ id: `video_${n}`, title: `帖${n}` }));
    // The three pauses between four posts add up to 15 seconds, which `drive` passes in about
    // thirty rounds.
    await drive(service.publishBatch(a, posts, '10', undefined, undefined, false));
    expect(logins()).toBe(1);
    expect(sb.velkora.posts).toHaveLength(4);
  });
});

describe('PublishService when the platform may have made the post', () => {
  // The last two columns are requests received and posts stored. With an unknown outcome the store
  // may hold one post or none, and the service cannot tell which; that is why the rows expect a
  // single request in both cases.
  it.each([
    [
      'created, and answered after the receive limit',
      () => sb.velkora.holdPostAnswers(),
      'unknown',
      1,
      1,
    ],
    [
      'a connection dropped once the request was sent',
      () => sb.velkora.setFault({ drop: true, times: 1 }),
      'unknown',
      1,
      0,
    ],
    [
      'a gateway that heard nothing back',
      () => sb.velkora.setFault({ status: 504, times: 1 }),
      'unknown',
      1,
      0,
    ],
    [
      'created, with an answer that cannot be read',
      () => sb.velkora.setFault({ body: 'plainText', times: 1 }),
      'unknown',
      1,
      1,
    ],
    [
      'a 500 after the platform stored the post',
      () => sb.velkora.failAfterStoring(500),
      'unknown',
      1,
      1,
    ],
    [
      'a 503 from a server that may have stored it',
      () => sb.velkora.setFault({ status: 503, times: 1 }),
      'unknown',
      1,
      0,
    ],
    [
      'an answer saying it failed, then a success',
      () => sb.velkora.failNextPublishes(1),
      'published',
      2,
      1,
    ],
  ] as const)('%s', async (_name, arrange, outcome, calls, stored) => {
    vi.useFakeTimers();
    const a = account('xinghe');
    // Logging in first keeps the login from using up a fault that is set for one request, so the
    // arranged trouble meets the post request itself.
    await drive(service.login(a));
    arrange();
    const attempt = await drive(service.publishWithOutcome(a, post({ title: '结果' }), '1', false));
    // Lets go of the answer that the first case holds back; the other cases hold none.
    sb.velkora.releasePostAnswers();
    expect(attempt.outcome).toBe(outcome);
    // An unknown outcome is never tried again: a second request could make a second post.
    expect(postCalls()).toBe(calls);
    // Checked apart from the calls: a refusal followed by a success is two requests but one post,
    // while a dropped connection is one request and no post.
    expect(sb.velkora.posts).toHaveLength(stored);
    expect(messages().includes('发布结果未知，按已发布处理以免重复: 结果')).toBe(
      outcome === 'unknown',
    );
  });

  it('tries again a post whose connection was refused: nothing reached the platform', async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where a
    // connection is refused at once.
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const a = account('xinghe', 0, { apiUrl: `http://127.0.0.1:${port}/api/`, velkoraUrl: '' });
    // Seeds the cache because a real login would be refused too, and `publish` would then end
    // before any attempt to post.
    service._loginCache.set(service._getAccountKey(a), true);
    vi.useFakeTimers();
    const attempt = await drive(service.publishWithOutcome(a, post({ title: '拒绝' }), '1', false));
    expect(attempt.outcome).toBe('failed');
    // Two failure lines mean both attempts ran. The login between them fails as well, but its
    // result is not looked at, so the second attempt is still made.
    expect(messages().filter((line) => line.startsWith('发布失败: 拒绝'))).toHaveLength(2);
  });

  it('marks each request before it is sent and settles it once its outcome is known', async () => {
    vi.useFakeTimers();
    const a = account('xinghe');
    const events: string[] = [];
    // Each event records how many post requests had arrived when it fired, which ties the guard's
    // calls to the traffic: "sending … after 0" proves the mark came before the first request.
    const guard: PublishGuard = {
      sending: async (one) => void events.push(`sending ${one.title} after ${postCalls()}`),
      settled: async (one, outcome) =>
        void events.push(`${outcome} ${one.title} after ${postCalls()}`),
    };
    sb.velkora.failNextPublishes(1);
    await drive(service.publish(a, post({ title: '甲' }), '1', false, undefined, { guard }));
    // The guard is called around every attempt and not once per post, so a retried post is marked
    // and settled twice.
    expect(events).toEqual([
      'sending 甲 after 0',
      'failed 甲 after 1',
      'sending 甲 after 1',
      'published 甲 after 2',
    ]);

    const full: PublishGuard = {
      // Stands in for a record that cannot be written. The service must then hold the post back,
      // because an unrecorded request could later be repeated unnoticed.
      sending: () => Promise.reject(new Error('ENOSPC: no space left on device')),
      settled: vi.fn(),
    };
    const attempt = await drive(
      service.publishWithOutcome(a, post({ title: '乙' }), '1', false, undefined, { guard: full }),
    );
    expect(attempt.outcome).toBe('failed');
    // Both requests belong to the first post, so the second added none.
    expect(postCalls()).toBe(2);
    // Nothing was sent, so there is no outcome to settle.
    expect(full.settled).not.toHaveBeenCalled();
    expect(messages()).toContain('无法记录发布状态，未发布: 乙 - ENOSPC: no space left on device');
  });

  it('ends a batch after the post in flight once stopped, cutting its pause short', async () => {
    vi.useFakeTimers();
    const a = account('xinghe');
    const stop = new AbortController();
    const posts = [1, 2, 3].map((n) => post({ id: `video_${n}`, title: `第${n}篇` }));
    const batch = service.publishBatch(a, posts, '1', undefined, undefined, false, {
      stop: stop.signal,
    });
    // The line is logged right before the pause starts, so the stop arrives during the pause and
    // not between posts.
    await until(() => messages().includes('[1/3] 等待 5秒后继续...'), 'first pause');
    stop.abort();
    // No fake time passes: the pause ends at the stop.
    expect(await batch).toEqual({ successCount: 1, failedCount: 0, skippedCount: 0 });
    expect(sb.velkora.posts.map((stored) => stored.title)).toEqual(['第1篇']);
    // The loop sees the stop at the top of its second round and counts that post as remaining: 3 -
    // 2 + 1 = 2.
    expect(messages()).toContain('已停止批量发布，剩余 2 条帖子未发布');
  });
});

describe('PublishService content of a post', () => {
  const i1 = 'http://img.test/1.jpg';
  const i2 = 'http://img.test/2.jpg';
  const i3 = 'http://img.test/3.jpg';
  const v1 = 'http://video.test/1.mp4';
  const v2 = 'http://video.test/2.mp4';

  // Pairing goes by position in the full video list. With videos [rtmp, v2] and images [i1, i2],
  // the rtmp entry is skipped but still holds place 0, so v2 takes i2 and the unused i1 is
  // appended as a plain image.
  it.each<[string, Partial<PostFields>, string]>([
    [
      'two images added after the text',
      { images: [i1, i2] },
      `<p>正文</p><br/>${img(i1)}<br/>${img(i2)}`,
    ],
    [
      'one video with one image as its poster',
      { videos: [v1], images: [i1] },
      `<p>正文</p><br/>${vtag(i1, v1)}`,
    ],
    [
      'images beyond the posters are still added',
      { videos: [v1, v2], images: [i1, i2, i3] },
      `<p>正文</p><br/>${vtag(i1, v1)}<br/>${vtag(i2, v2)}<br/>${img(i3)}`,
    ],
    [
      'posters by position in the video list, skipped videos counted',
      { videos: ['rtmp://live.test/x', v2], images: [i1, i2] },
      `<p>正文</p><br/>${vtag(i2, v2)}<br/>${img(i1)}`,
    ],
    [
      'a video without an image is its own poster',
      { videos: [v1] },
      `<p>正文</p><br/>${vtag(v1, v1)}`,
    ],
    ['only an unusable video: a bare break', { videos: ['ftp://x/1.mp4'] }, '<p>正文</p><br/>'],
    ['only unusable images: a bare break', { images: ['/local.png', ''] }, '<p>正文</p><br/>'],
    [
      'content that shows an image gets no more',
      { content: `看这里<img src="${i1}"/>`, images: [i1, i2] },
      `看这里<img src="${i1}"/>`,
    ],
    [
      'content that shows a video gets no more videos',
      { content: `<p>x</p>${vtag(i1, v1)}`, videos: [v2], images: [i2] },
      `<p>x</p>${vtag(i1, v1)}`,
    ],
  ])('%s', async (_case, fields, html) => {
    const a = account('xinghe');
    expect(await service.publish(a, post(fields), '1', false)).toEqual([true, '发布成功']);
    // The whole string is compared, so the order of text, videos and images and the breaks between
    // them are fixed as well.
    expect(sb.velkora.posts[0]?.text).toBe(html);
  });

  it('writes hostile media addresses as inert attribute values', async () => {
    // The quotation mark would end the attribute and start an event handler if it were written as
    // it stands.
    const quote = 'http://img.test/c.jpg" onerror="alert(10)';
    await service.publish(
      account('xinghe'),
      post({ images: [quote, 'javascript:alert(1)//.jpg'], videos: [`${v1}"><script>`] }),
      '1',
      false,
    );
    const escaped = 'http://img.test/c.jpg&quot; onerror=&quot;alert(10)';
    // The first image becomes the poster of the one video, with its quotes escaped. The
    // `javascript:` address is not usable and leaves no trace, not even an image tag.
    expect(sb.velkora.posts[0]?.text).toBe(
      `<p>正文</p><br/>${vtag(escaped, `${v1}&quot;&gt;&lt;script&gt;`)}`,
    );
  });

  // The id decides the source name: a known prefix, a bare number for 葫芦侠, or 未知来源 for the rest.
  // An empty author drops the whole line even though it was asked for, and the author's name is
  // escaped like any other text.
  it.each<[string, string, string]>([
    ['qiyi_7002', '作者甲', '<br/><p>—— 来源: 作者甲 (奇异社区)</p>'],
    ['hajimi_1001', '作者乙', '<br/><p>—— 来源: 作者乙 (哈吉喵)</p>'],
    ['huluxia_1', '作者丙', '<br/><p>—— 来源: 作者丙 (葫芦侠)</p>'],
    ['5201001', '作者丁', '<br/><p>—— 来源: 作者丁 (葫芦侠)</p>'],
    ['video_1', '作者戊', '<br/><p>—— 来源: 作者戊 (未知来源)</p>'],
    [
      'video_1',
      '<b>"A&B"</b>',
      '<br/><p>—— 来源: &lt;b&gt;&quot;A&amp;B&quot;&lt;/b&gt; (未知来源)</p>',
    ],
    ['video_1', '', ''],
  ])('the source line of %s by %s', async (id, author, line) => {
    const a = account('xinghe');
    await service.publish(a, post({ id, author }), '1', true);
    expect(sb.velkora.posts[0]?.text).toBe(`<p>正文</p>${line}`);
  });

  it('adds no source line when not asked', async () => {
    await service.publish(account('xinghe'), post({ id: 'qiyi_1', author: '作者' }), '1', false);
    expect(sb.velkora.posts[0]?.text).toBe('<p>正文</p>');
  });
});

describe('PublishService post details', () => {
  // Title, content and author are marked as list values, so a stored post shows whether its text
  // came from the list or from the detail.
  const unedited = (id: string, author = '列表作者') =>
    post({ id, title: '列表标题', content: '列表摘要', author, isEdited: false });

  const detailRequests = (requests: RecordedRequest[], path: string) =>
    requests.filter((request) => request.path === path);

  // Services and request lists are given as functions because the sandbox and its addresses do not
  // exist yet when the table is built.
  it.each<[string, string, () => CrawlSource, () => RecordedRequest[], string, string]>([
    [
      'Qiyi',
      'qiyi_5007',
      () => new QiyiService(),
      () => detailRequests(sb.qiyi.requests, '/forum/viewthread'),
      '奇异社区',
      '帖子来源为奇异社区，使用奇异社区服务获取详情',
    ],
    [
      'Hajimi',
      'hajimi_1007',
      () => new HajimiService(),
      () => detailRequests(sb.hajimi.requests, '/SFreeContents/contentsInfo'),
      '哈吉喵',
      '帖子来源为哈吉喵，使用哈吉喵服务获取详情',
    ],
    [
      'Huluxia by bare id',
      '5201001',
      () => new HuluxiaService(),
      () => detailRequests(sb.huluxia.requests, '/post/detail/ANDROID/2.3'),
      '葫芦侠',
      '帖子来源为葫芦侠，使用葫芦侠服务获取详情',
    ],
  ])(
    'fetches an unedited %s post from its own source',
    async (_case, id, source, requests, name, line) => {
      const a = account('xinghe');
      // Fetches the detail independently for comparison, with a log of its own so that its lines
      // do not mix with those checked below.
      const expected = await new CrawlService(source(), new LogService()).fetchPostDetail(id);
      expect(expected?.content).toBeTruthy();
      // Counted after the comparison fetch, so the difference is what `publish` alone requested.
      const before = requests().length;
      // The spy counts calls and still runs the real look-up. Brackets are needed because the
      // field is private.
      const lookups = vi.spyOn(service['_sources'], 'forPostId');

      // The caller's crawl service is of another source.
      const other = new CrawlService(
        id.startsWith('hajimi_') ? new QiyiService() : new HajimiService(),
        log,
      );
      expect(await service.publish(a, unedited(id), '1', true, other)).toEqual([true, '发布成功']);
      expect(requests().length).toBe(before + 1);
      // The detail and the source line come from one look-up of the post's source.
      expect(lookups).toHaveBeenCalledTimes(1);
      expect(messages()).toContain(line);
      const text = sb.velkora.posts[0]!.text;
      // Compares the beginning only, since the source line follows the content.
      expect(text.startsWith(service._convertToHtmlFormat(expected!.content))).toBe(true);
      expect(text).not.toContain('列表摘要');
      expect(text.endsWith(`<p>—— 来源: ${expected!.author} (${name})</p>`)).toBe(true);
      expect(messages()).toContain(
        `帖子详情内容长度: ${expected!.content.length}, 是否包含img标签: ${expected!.content.includes('<img')}`,
      );
    },
  );

  it("uses the caller's crawl service when it is of the post's source", async () => {
    const own = new CrawlService(new QiyiService(), log);
    await service.publish(account('xinghe'), unedited('qiyi_7002'), '1', false, own);
    // That line is written when the service turns to its registry's crawl service; its absence
    // shows the caller's was used.
    expect(messages().some((line) => line.startsWith('帖子来源为'))).toBe(false);
    expect(detailRequests(sb.qiyi.requests, '/forum/viewthread')).toHaveLength(1);
    expect(sb.velkora.posts[0]?.text).not.toContain('列表摘要');
  });

  it.each([
    ['a title of spaces', { title: ' \u3000 ' }, '标题为空'],
    ['no text and no media', { content: ' \n ' }, '内容为空'],
  ])('never sends an empty post: %s', async (_name, fields, said) => {
    const attempt = await service.publishWithOutcome(account('xinghe'), post(fields), '1', false);
    expect(attempt).toEqual({ result: [false, said], outcome: 'failed' });
    // The line names the post by id, since the title may be the very part that is blank.
    expect(messages()).toContain(`${said}，未发布: video_1`);
    expect(sb.velkora.posts).toHaveLength(0);
    // Pictures alone are a post.
    const pictures = post({ content: '', images: ['https://img.example/a.jpg'] });
    // Content counts as empty only when images and videos are missing too.
    expect((await service.publish(account('xinghe'), pictures, '1', false))[0]).toBe(true);
  });

  it('never fetches the detail of an edited post', async () => {
    const edited = post({ id: 'qiyi_5007', content: '我改过的内容', author: '我', isEdited: true });
    await service.publish(account('xinghe'), edited, '1', true);
    // The copy keeps its edited flag under a bare id, so a second source is covered.
    await service.publish(account('xinghe'), edited.copyWith({ id: '5201001' }), '1', true);
    expect(sb.qiyi.requests).toHaveLength(0);
    expect(sb.huluxia.requests).toHaveLength(0);
    expect(sb.velkora.posts.map((stored) => stored.text)).toEqual([
      '<p>我改过的内容</p><br/><p>—— 来源: 我 (奇异社区)</p>',
      '<p>我改过的内容</p><br/><p>—— 来源: 我 (葫芦侠)</p>',
    ]);
  });

  it('publishes the list text of an unedited post it cannot detail, with a warning', async () => {
    await service.publish(account('xinghe'), unedited('video_9'), '1', false);
    // The id matches no source and no crawl service is passed, so there is nowhere to ask for a
    // detail.
    expect(messages()).toContain(
      '警告: 帖子未编辑且未提供crawlService，将使用列表页的简略内容: 列表标题',
    );
    expect(sb.velkora.posts[0]?.text).toBe('<p>列表摘要</p>');
  });

  it('publishes list text without a detail as text, never as markup', async () => {
    const summary = '看图<img src=x onerror=alert(1)>\n<script>alert(2)</script>';
    await service.publish(
      account('xinghe'),
      post({ id: 'video_9', content: summary, isEdited: false }),
      '1',
      false,
    );
    // An unedited summary is treated as plain text, so its tags are escaped and shown to readers.
    // The line feed still separates two paragraphs.
    expect(sb.velkora.posts[0]?.text).toBe(
      '<p>看图&lt;img src=x onerror=alert(1)&gt;</p><br/><p>&lt;script&gt;alert(2)&lt;/script&gt;</p>',
    );
  });

  it("passes what the user wrote as markup through the sanitizer, the platform's forms kept", async () => {
    // Edited content takes the other path: it counts as markup and is sanitized, not escaped. The
    // script goes together with its text, the image loses its handler, and the `[hide]` block
    // stays with its line feeds turned into breaks.
    const written = `[hide]\n<img src="http://img.test/1.jpg" onerror="alert(1)"/>\n[/hide]<script>alert(2)</script>`;
    await service.publish(account('xinghe'), post({ content: written }), '1', false);
    expect(sb.velkora.posts[0]?.text).toBe(
      '[hide]<br/><img src="http://img.test/1.jpg" /><br/>[/hide]',
    );
  });

  it('keeps the list text and author when the detail comes back empty', async () => {
    // Its `sourceId` equals that of the source for bare ids, so the service accepts this crawl
    // service for posts 777 and 778 instead of using its own.
    class EmptyDetails implements CrawlSource {
      readonly sourceId = 'huluxia';
      readonly sourceName = '葫芦侠';
      details: Partial<PostFields> = {};
      async getCategories() {
        return [];
      }
      async getPostsByCategory() {
        return [];
      }
      async getPostDetail(postId: string) {
        // `details` is spread last, so the test can fill in single fields between two
        // publications.
        return post({ id: postId, content: '', author: '', isEdited: false, ...this.details });
      }
    }
    const source = new EmptyDetails();
    const crawl = new CrawlService(source, log);
    const a = account('xinghe');
    await service.publish(a, unedited('777'), '1', true, crawl);
    // Now the content is filled and the author still empty. Each field falls back by itself: the
    // body comes from the detail and the author from the list.
    source.details = { content: '<p>详情正文</p>' };
    await service.publish(a, unedited('778'), '1', true, crawl);
    expect(sb.velkora.posts.map((stored) => stored.text)).toEqual([
      '<p>列表摘要</p><br/><p>—— 来源: 列表作者 (葫芦侠)</p>',
      '<p>详情正文</p><br/><p>—— 来源: 列表作者 (葫芦侠)</p>',
    ]);
  });

  it('falls back to the list text when the source is unreachable', async () => {
    sb.qiyi.setFault({ drop: true });
    await service.publish(account('xinghe'), unedited('qiyi_5007'), '1', false);
    sb.qiyi.setFault(undefined);
    // The post goes out with its summary because the failed fetch brought no pause notice; with
    // one, the service would hold the post back as failed.
    expect(sb.velkora.posts[0]?.text).toBe('<p>列表摘要</p>');
  });
});

describe('PublishService secrets', () => {
  it('keeps the password and the token out of the whole log and request record', async () => {
    const a = account('xinghe');
    // These calls cover login, circles, a detail fetch, publishing and the plugin requests, so the
    // records searched below hold traffic of every one of them.
    await service.getSections(a);
    await service.publish(a, post({ id: 'qiyi_5007', isEdited: false }), '1', true);
    const velkora = service.getVelkoraService(a)!;
    await velkora.getSortList();
    await velkora.pushApp({ name: '应用', pkname: 'com.velkora.app' });
    // Without a real token the search for it would prove nothing.
    expect(velkora.token).toBeTruthy();
    const everything = JSON.stringify([log.logs, recorder.requests, recorder.responses]);
    expect(everything).not.toContain(velkora.token!);
    expect(everything).not.toContain(a.password);
    // Guards against an empty record, in which no password could be found either.
    expect(recorder.requests.length).toBeGreaterThan(4);
  });
});

describe('PublishService never throws', () => {
  it('settles every operation whatever the platform answers', async () => {
    vi.useFakeTimers();
    // Mixes raw bytes, loose text, arbitrary JSON and answers shaped like the platform's own, so
    // that both the parsing and the reading of `code`, `msg` and `data` meet odd values.
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 48 }).map((bytes) => Buffer.from(bytes)),
      fc.string(),
      fc.jsonValue(),
      fc.record({
        code: fc.oneof(fc.constantFrom(1, 200, 0, '1', null), fc.integer()),
        msg: fc.option(fc.jsonValue()),
        data: fc.oneof(fc.jsonValue(), fc.record({ token: fc.jsonValue() })),
      }),
    );
    await fc.assert(
      fc.asyncProperty(body, fc.integer({ min: 200, max: 599 }), async (answer, status) => {
        sb.velkora.scriptAnswer({ status, body: answer }, 20);
        // A new service for every run keeps a login or client from an earlier answer out of this
        // one.
        const publisher = new PublishService(log, recorder);
        const a = account('xinghe');
        // `drive` passes a rejection on, so an operation that throws fails the run and fast-check
        // reports the answer that caused it.
        const sections = await drive(publisher.getSections(a));
        const [ok, message] = await drive(publisher.publish(a, post(), '1', true));
        // Two posts, so that a run which gets past the first also goes through the batch loop
        // again.
        await drive(
          publisher.publishBatch(a, [post(), post()], '1', undefined, () => undefined, true),
        );
        expect(Array.isArray(sections)).toBe(true);
        expect(typeof ok).toBe('boolean');
        expect(typeof message).toBe('string');
      }),
      { numRuns: 30 },
    );
  });
});
