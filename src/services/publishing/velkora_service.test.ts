import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPortOrigin } from '../../../test/closed_port';
import { type HostileServer, startHostileServer } from '../../../sandbox/hostile_server';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { formValue } from '../../../sandbox/fake';
import { DioClient } from '../../core/dio_client';
import { LogService } from '../log/log_service';
import { ResponseLogger } from '../log/response_logger';
import { AppboxTab, VelkoraService } from './velkora_service';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

let log: LogService;
let recorder: ResponseLogger;
beforeEach(() => {
  // A fresh client per test, so each test's recorder is the one its clients report to.
  sb.velkora.reset();
  log = new LogService();
  recorder = new ResponseLogger();
});

const messages = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));
const urls = (site: string) => sb.velkora.siteUrls(sb.urlOf(sb.velkora), site);
const xinghe = () => sb.velkora.site('xinghe').users[0]!;

function service(site = 'xinghe', { admin = true } = {}): VelkoraService {
  const { apiUrl, adminUrl } = urls(site);
  return new VelkoraService(apiUrl, log, recorder, admin ? adminUrl : '');
}

async function loggedIn(site = 'xinghe'): Promise<VelkoraService> {
  const client = service(site);
  const user = sb.velkora.site(site).users[0]!;
  expect(await client.login(user.name, user.password)).toEqual([true, '登录成功']);
  return client;
}

const requestsTo = (endpoint: string) =>
  sb.velkora.requests.filter((request) => request.path.endsWith(endpoint));

describe('VelkoraService title filter', () => {
  it.each([
    ['emoji only', '😀🎉👍', ''],
    ['Latin, blank, CJK, full-width mark, trailing emoji', 'Hello 世界！😀', 'Hello 世界！'],
    ['emoji between two characters', '好😀的', '好的'],
    ['full-width letters and other scripts', 'ＡＢＣ Привет ไทย こんにちは abc', '    abc'],
    ['white space kinds', 'a\tb\nc\rd e', 'a\tb\nc\rd e'],
    ['digits and both cases', 'Version 2.0 ABCxyz', 'Version 2.0 ABCxyz'],
    ['NUL and control characters', 'a\u0000b\u0007c', 'abc'],
    ['CJK block edges', '\u4e00\u9fff\u4dff\ua000', '\u4e00\u9fff'],
  ])('%s', (_case, title, expected) => {
    expect(VelkoraService._filterTitle(title)).toBe(expected);
  });

  it('keeps exactly the 48 listed punctuation characters', () => {
    const listed = '，,。.！!？?；;：:、/\\·「」【】（）()《》<>"\'[]{}|-_=+*&^%$#@~`';
    expect([...listed]).toHaveLength(48);
    expect(VelkoraService._filterTitle(listed)).toBe(listed);
    expect(VelkoraService._filterTitle('…—“”‘’〈〉￥×÷§')).toBe('');
  });
});

describe('VelkoraService addresses', () => {
  it.each([
    ['http://h/api', 'http://h/api/'],
    ['http://h/api/', 'http://h/api/'],
    ['http://h/api//', 'http://h/api//'],
    ['', '/'],
  ])('%s ends with one "/"', (url, expected) => {
    expect(VelkoraService._trimTrailingSlash(url)).toBe(expected);
  });

  it('gives one base address with or without the trailing "/", and uses the API address for the plugin when no admin address is set', () => {
    const { apiUrl } = urls('xinghe');
    const clients = new DioClient();
    const withSlash = new VelkoraService(apiUrl, log, undefined, '', clients);
    const without = new VelkoraService(apiUrl.slice(0, -1), log, undefined, '', clients);
    expect(without.coreClient).toBe(withSlash.coreClient);
    expect(withSlash.coreClient.defaults.baseURL).toBe(apiUrl);
    expect(withSlash.adminUrl).toBe(apiUrl);
    expect(withSlash.pluginClient.defaults.baseURL).toBe(apiUrl);
    expect(messages()).toContain(`VelkoraService初始化: API=${apiUrl}, VELKORA=${apiUrl}`);
  });

  it('never shares a client or a token between accounts on different sites', async () => {
    const first = await loggedIn('xinghe');
    const second = await loggedIn('yunduan');
    expect(first.coreClient).not.toBe(second.coreClient);
    expect(first.pluginClient).not.toBe(second.pluginClient);
    expect(first.token).not.toBe(second.token);
    expect(sb.velkora.tokensOf('xinghe')).toEqual([first.token]);
    expect(sb.velkora.tokensOf('yunduan')).toEqual([second.token]);

    // The first site's token is refused by the second site.
    (second as unknown as { _token: string })._token = first.token!;
    expect(await second.getSections()).toEqual([false, []]);
    expect(await second.publishPost('标题', '<p>正文</p>', '10')).toEqual([
      false,
      '登录已失效，请重新登录',
    ]);
    expect(sb.velkora.posts).toHaveLength(0);
  });
});

describe('VelkoraService response parsing', () => {
  const latin1 = Buffer.from('{"code":1,"msg":"caf\u00e9 \u00ff"}', 'latin1');
  const utf8 = Buffer.from('{"code":1,"msg":"发布成功"}', 'utf8');
  const arrayBuffer = utf8.buffer.slice(utf8.byteOffset, utf8.byteOffset + utf8.byteLength);

  it.each<[string, unknown, Record<string, unknown>]>([
    ['UTF-8 bytes in a Node Buffer', utf8, { code: 1, msg: '发布成功' }],
    ['UTF-8 bytes in an ArrayBuffer', arrayBuffer, { code: 1, msg: '发布成功' }],
    ['bytes that are not UTF-8, read as Latin-1', latin1, { code: 1, msg: 'café ÿ' }],
    ['a list of byte values', [...Buffer.from('{"code":200}')], { code: 200 }],
    ['values above 255 become characters', [123, 34, 0x4e2d, 34, 58, 49, 125], { 中: 1 }],
    ['text', '{"code":1,"data":[]}', { code: 1, data: [] }],
    ['an object passes unchanged', { code: 7, x: [1] }, { code: 7, x: [1] }],
  ])('%s', (_case, body, expected) => {
    expect(service()._parseResponse(body)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['plain text', Buffer.from('Service temporarily unavailable')],
    ['a JSON array', Buffer.from('[1,2,3]')],
    ['a JSON text', '"ok"'],
    ['broken JSON', Buffer.from('{"code":1,')],
    ['an empty body', Buffer.alloc(0)],
  ])('%s gives code -1 and a parse log line', (_case, body) => {
    const parsed = service()._parseResponse(body);
    expect(parsed.code).toBe(-1);
    expect(String(parsed.msg)).toMatch(/^响应解析失败: /);
    expect(messages().at(-1)).toMatch(/^响应解析失败: 原始数据长度=\d+, 前200字符=/);
  });

  it('cuts the logged text of an unparsable body to 200 characters', () => {
    service()._parseResponse('x'.repeat(300));
    expect(messages().at(-1)).toBe(`响应解析失败: 原始数据长度=300, 前200字符=${'x'.repeat(200)}`);
  });

  it.each<[string, unknown, string]>([
    ['a number', 5, 'number'],
    ['null', null, 'Null'],
    ['a boolean', true, 'boolean'],
  ])('%s is an unknown format', (_case, body, typeName) => {
    expect(service()._parseResponse(body)).toEqual({ code: -1, msg: '未知响应格式' });
    expect(messages().at(-1)).toBe(`未知响应格式: ${typeName}`);
  });
});

describe('VelkoraService login', () => {
  it('sends one form field "params" holding the name and password, and keeps the token', async () => {
    const user = xinghe();
    const client = service();
    expect(await client.login(user.name, user.password)).toEqual([true, '登录成功']);
    const [request] = requestsTo('DorvUsers/userLogin');
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toContain('application/x-www-form-urlencoded');
    expect(request?.form).toEqual([
      ['params', JSON.stringify({ name: user.name, password: user.password })],
    ]);
    expect(client.token).toBe(sb.velkora.tokensOf('xinghe')[0]);
    expect(messages()).toEqual([
      expect.stringMatching(/^VelkoraService初始化/),
      `Velkora登录请求: API=${client.apiUrl}, 用户名=${user.name}`,
      expect.stringMatching(/^Velkora登录响应: status=200, data=\{"code":1.*\.\.\.$/),
      'Velkora登录成功: token已获取',
    ]);
    const responseLine = messages()[2]!;
    expect(responseLine).toContain('"token":"***"');
    expect(responseLine).not.toContain(client.token!);
  });

  it('shows the decoded answer cut to 200 characters, the token masked even where it repeats', async () => {
    const token = 'tok-SECRET-0123456789';
    sb.velkora.scriptAnswer({
      body: { code: 1, msg: `欢迎 ${token}`, data: { token, note: 'n'.repeat(300) } },
    });
    const client = service();
    await client.login('张伟', 'whatever');
    const line = messages().find((text) => text.startsWith('Velkora登录响应'))!;
    const data = line.slice(line.indexOf(', data=') + ', data='.length);
    expect(data).toHaveLength(203);
    expect(data.endsWith('...')).toBe(true);
    expect(data).toContain('"msg":"欢迎 ***"');
    expect(line).not.toContain(token);
    expect(client.token).toBe(token);
  });

  it('reports a refused login with the platform message and keeps the earlier token', async () => {
    const user = xinghe();
    const client = service();
    await client.login(user.name, user.password);
    const token = client.token;
    expect(await client.login(user.name, 'wrong')).toEqual([false, '密码错误']);
    expect(await client.login('无此人', 'x')).toEqual([false, '用户不存在']);
    expect(client.token).toBe(token);
    expect(messages()).toContain('Velkora登录失败: code=0, msg=密码错误');
  });

  it.each<[string, unknown, string]>([
    ['code 1 and no "data"', { code: 1, msg: '登录成功' }, '登录异常: '],
    ['code 1 and "data" null', { code: 1, data: null }, '登录异常: '],
    ['code "1" as text', { code: '1', data: { token: 'x' } }, '登录失败'],
    ['no "msg"', { code: 0 }, '登录失败'],
  ])('an answer with %s fails', async (_case, body, message) => {
    sb.velkora.scriptAnswer({ body });
    const [ok, text] = await service().login('张伟', 'x');
    expect(ok).toBe(false);
    expect(text.startsWith(message)).toBe(true);
  });

  it.each([
    ['a dropped connection', { drop: true }, /^无法连接到平台：与 127\.0\.0\.1:\d+ 的连接中断$/],
    ['status 500', { status: 500 }, /^登录异常: 服务器返回状态码 500$/],
    ['plain text', { body: 'plainText' as const }, /^响应解析失败: /],
    ['non-UTF-8 bytes', { body: 'nonUtf8' as const }, /^响应解析失败: /],
    ['a JSON array', { body: 'nonObject' as const }, /^响应解析失败: /],
  ])('%s ends as a failed login', async (_case, fault, message) => {
    sb.velkora.setFault({ ...fault, times: 1 });
    const [ok, text] = await service().login('张伟', 'x');
    expect(ok).toBe(false);
    expect(text).toMatch(message);
  });

  it('names a site that cannot be reached, for a login and for a post that never left', async () => {
    const origin = await closedPortOrigin();
    const offline = new VelkoraService(`${origin}/api/`, new LogService());
    const host = new URL(origin).host;
    expect(await offline.login('张伟', 'x')).toEqual([false, `无法连接到平台：${host}`]);
    const attempt = await offline.publishPostOutcome('标题', '<p>x</p>', '1');
    expect(attempt).toEqual({
      result: [false, `无法连接到 ${host}，帖子未发出`],
      outcome: 'failed',
    });
  });

  it('records the login with the user name only', async () => {
    const user = xinghe();
    await service().login(user.name, user.password);
    expect(recorder.responses[0]?.request).toEqual({ name: user.name });
    expect(JSON.stringify([recorder.requests, recorder.responses])).not.toContain(user.password);
  });
});

describe('VelkoraService circles and posts', () => {
  it('lists the circles of type "section", "", null or none, sending the token only as a query', async () => {
    const client = await loggedIn();
    const [ok, sections] = await client.getSections();
    expect(ok).toBe(true);
    expect(sections.map((section) => [section.id, section.displayName])).toEqual([
      ['1', '技术交流'],
      ['2', '资源分享'],
      ['3', '游戏天地'],
      ['4', '灌水闲聊'],
      ['5', '新人报到'],
    ]);
    const [request] = requestsTo('DorvForum/sectionList');
    expect(request?.method).toBe('GET');
    expect(request?.query).toEqual([['token', client.token]]);
    expect(messages()).toContain('获取圈子列表: token=已设置');
    expect(messages()).toContain('获取圈子列表成功: 5 个圈子');
    expect(recorder.responses[0]?.request).toEqual({ token: '***' });
    expect(recorder.responses[0]?.queryParameters).toEqual({ token: '***' });
    expect(recorder.requests[0]?.url).toBe(`${client.apiUrl}DorvForum/sectionList?token=***`);
  });

  it('sends an empty token before login and reports the refusal', async () => {
    const client = service();
    expect(await client.getSections()).toEqual([false, []]);
    expect(requestsTo('DorvForum/sectionList')[0]?.query).toEqual([['token', '']]);
    expect(messages()).toContain('获取圈子列表: token=未设置');
    expect(messages()).toContain('获取圈子列表失败: code=-1');
  });

  it.each<[string, unknown, boolean, string[]]>([
    ['"data" absent', { code: 1 }, true, []],
    ['a type that is a number', { code: 1, data: [{ id: 1, type: 2 }, { id: 2 }] }, true, ['2']],
    ['"data" not a list', { code: 1, data: { id: 1 } }, false, []],
    ['an item that is not an object', { code: 1, data: ['x'] }, false, []],
    ['code 200', { code: 200, data: [{ id: 1 }] }, false, []],
  ])('a section answer with %s', async (_case, body, ok, ids) => {
    sb.velkora.scriptAnswer({ body });
    const [flag, sections] = await service().getSections();
    expect(flag).toBe(ok);
    expect(sections.map((section) => section.id)).toEqual(ids);
  });

  it('posts the six form fields in order, the title filtered and cut to 200 characters', async () => {
    const client = await loggedIn();
    const title = `${'长'.repeat(150)}😀${'b'.repeat(150)}`;
    const html = '<p>第一段 & "引号"</p><br/><img src="http://img.test/1.jpg"/>';
    expect(await client.publishPost(title, html, '2')).toEqual([true, '发布成功']);
    const [request] = requestsTo('DorvForum/post');
    expect(request?.headers['content-type']).toContain('application/x-www-form-urlencoded');
    expect(request?.form).toEqual([
      ['title', `${'长'.repeat(150)}${'b'.repeat(50)}`],
      ['text', html],
      ['isMd', '0'],
      ['isDraft', '0'],
      ['section', '2'],
      ['token', client.token],
    ]);
    expect(sb.velkora.posts).toMatchObject([
      { site: 'xinghe', user: '张伟', title: `${'长'.repeat(150)}${'b'.repeat(50)}`, text: html },
    ]);
    expect(messages()).toContain(`发布帖子: title=${title.slice(0, 50)}..., sectionId=2`);
    expect(messages()).toContain('发布帖子成功: 发布成功');
    expect(recorder.responses[0]?.request).toEqual({ title, section: '2' });
  });

  it.each([
    ['🎉🎉', '<p>x</p>', 'x'],
    ['Ｔｈｅ　ｆｕｌｌｗｉｄｔｈ', '<p>  </p>||rn||<p>第二段 &amp; 更多</p>', '第二段 & 更多'],
    ['\uffff\ufffe', '<img src="http://i.test/1.jpg"/>||rn||<p>\u202e图说\u202c</p>', '图说'],
    ['\u0007\u001b', '<img src="http://i.test/1.jpg"/>', '无标题'],
    ['', '', '无标题'],
  ])('sends title %j that filters to nothing as %j from the body', async (title, html, sent) => {
    const client = await loggedIn();
    await client.publishPost(title, html, '1');
    expect(formValue(requestsTo('DorvForum/post')[0]!, 'title')).toBe(sent);
    expect(sb.velkora.posts[0]?.title).toBe(sent);
  });

  it('cleans the body of the control and direction characters titles lose', async () => {
    const client = await loggedIn();
    const html = '<p>a\u202eb\u202cc\u2028d\u2029e\u0007f\u001bg\u200fh\u2066i\u2069</p>\t\n';
    await client.publishPost('标题', html, '1');
    expect(formValue(requestsTo('DorvForum/post')[0]!, 'text')).toBe('<p>abc\nd\nefghi</p>\t\n');
  });

  it.each<[string, unknown, readonly [boolean, string]]>([
    ['code 200 is no success for the forum', { code: 200, msg: 'ok' }, [false, 'ok']],
    ['code 1 without "msg"', { code: 1 }, [true, '发布成功']],
    ['a refusal without "msg"', { code: 0 }, [false, '发布失败']],
  ])('%s', async (_case, body, expected) => {
    const client = await loggedIn();
    sb.velkora.scriptAnswer({ body });
    expect(await client.publishPost('t', 'x', '1')).toEqual(expected);
  });

  it('reports a refused circle and a dropped connection', async () => {
    const client = await loggedIn();
    expect(await client.publishPost('t', 'x', '91')).toEqual([false, '圈子不存在']);
    expect(messages()).toContain('发布帖子失败: code=0, msg=圈子不存在');
    sb.velkora.setFault({ drop: true, times: 1 });
    const [ok, message] = await client.publishPost('t', 'x', '1');
    expect(ok).toBe(false);
    expect(message).toBe('发布异常: 连接被服务器断开');
    expect(recorder.responses[0]?.error).toMatch(/^HttpFailure/);
    expect(recorder.responses[0]?.request).toEqual({ title: 't', section: '1' });
  });
});

describe('VelkoraService app-box plugin', () => {
  it('asks the admin address for its sorts and tags, plugin parameters first', async () => {
    const client = await loggedIn();
    const before = Date.now();
    const tabs = await client.getSortList();
    expect(tabs).toEqual([
      new AppboxTab(1, '软件', '', 'sort'),
      new AppboxTab(2, '游戏', '', 'sort'),
      new AppboxTab(3, '', '实用工具', 'sort'),
      new AppboxTab(11, '热门', '', 'tab'),
      new AppboxTab(12, '精品推荐', '', 'tab'),
      new AppboxTab(13, '免费', '', 'tab'),
    ]);
    const [request] = requestsTo('Plugins/sy_appbox/index.php');
    expect(request?.path).toBe('/xinghe/admin/Plugins/sy_appbox/index.php');
    expect(request?.query.map(([name]) => name)).toEqual([
      'plugin',
      'timestamp',
      'action',
      'token',
      'getsort_page',
      'getsort_limit',
      'getsort_order',
    ]);
    const timestamp = Number(request?.query[1]?.[1]);
    expect(timestamp).toBeGreaterThanOrEqual(before);
    expect(request?.query).toEqual([
      ['plugin', 'sy_appbox'],
      ['timestamp', String(timestamp)],
      ['action', 'getSortList'],
      ['token', client.token],
      ['getsort_page', '1'],
      ['getsort_limit', '100'],
      ['getsort_order', ''],
    ]);
    expect(messages()).toContain(
      `getSortList请求: ${client.adminUrl}Plugins/sy_appbox/index.php, params=${JSON.stringify({
        plugin: 'sy_appbox',
        timestamp,
        action: 'getSortList',
        token: '***',
        getsort_page: 1,
        getsort_limit: 100,
        getsort_order: '',
      })}`,
    );
    expect(messages()).toContainEqual(
      expect.stringMatching(/^getSortList 响应: code=1, msg=获取成功, data=\[\{"id":1/),
    );
    expect(messages()).toContain('获取分区列表成功: 6 条数据');
  });

  it('uses the API address for the plugin when no admin address is set', async () => {
    const user = xinghe();
    const client = service('xinghe', { admin: false });
    await client.login(user.name, user.password);
    expect(await client.getSortList()).toHaveLength(6);
    expect(requestsTo('Plugins/sy_appbox/index.php')[0]?.path).toBe(
      '/xinghe/api/Plugins/sy_appbox/index.php',
    );
  });

  it.each<[string, unknown, number[]]>([
    ['code 200 counts as success', { code: 200, data: [{ id: '7', type: 'sort' }] }, [7]],
    ['"data" absent', { code: 1 }, []],
    ['code 0', { code: 0, msg: '无权限', data: [{ id: 1 }] }, []],
    ['an item that is not an object', { code: 1, data: [1] }, []],
  ])('a sort list answer: %s', async (_case, body, ids) => {
    sb.velkora.scriptAnswer({ body });
    expect((await service().getSortList()).map((tab) => tab.id)).toEqual(ids);
  });

  it.each<[string, unknown, AppboxTab]>([
    [
      'integer id',
      { id: 3, name: '软件', text: '说明', type: 'sort' },
      new AppboxTab(3, '软件', '说明', 'sort'),
    ],
    ['id as text', { id: '42' }, new AppboxTab(42, '', '', 'tab')],
    ['id unparsable', { id: '4x', name: 5 }, new AppboxTab(0, '5', '', 'tab')],
    ['id fractional', { id: 1.5 }, new AppboxTab(0, '', '', 'tab')],
    ['everything absent', {}, new AppboxTab(0, '', '', 'tab')],
    ['type null counts as absent', { id: 1, type: null }, new AppboxTab(1, '', '', 'tab')],
  ])('AppboxTab from %s', (_case, json, expected) => {
    expect(AppboxTab.fromJson(json)).toEqual(expected);
  });

  it('pushes an app with its fields in order, defaults for the missing ones', async () => {
    const client = await loggedIn();
    const app = {
      name: '计算器',
      downloadUrl: 'http://dl.test/calc.apk',
      size: 1024,
      pkname: 'com.velkora.calc',
      tab: '11,12',
      info: '好用的<b>计算器</b>',
      version: null,
    };
    expect(await client.pushApp(app)).toEqual([true, '添加成功']);
    const [request] = requestsTo('Plugins/sy_appbox/index.php');
    expect(request?.method).toBe('POST');
    expect(request?.query.map(([name]) => name)).toEqual(['plugin', 'timestamp', 'action']);
    expect(request?.query[2]).toEqual(['action', 'appAdd']);
    expect(request?.form).toEqual([
      ['token', client.token],
      ['name', '计算器'],
      ['downloadUrl', 'http://dl.test/calc.apk'],
      ['downloadPw', ''],
      ['downloadType', 'other'],
      ['size', '1024'],
      ['version', '1.0.0'],
      ['versionCode', '100'],
      ['pkname', 'com.velkora.calc'],
      ['sort', '1'],
      ['tab', '11,12'],
      ['type', '1'],
      ['badge', '1'],
      ['system', 'android'],
      ['logo', ''],
      ['info', '好用的<b>计算器</b>'],
      ['infoImg', ''],
      ['urlSchemes', ''],
    ]);
    expect(sb.velkora.apps).toHaveLength(1);
    expect(messages()).toContain('推送应用到Velkora: 计算器');
    expect(messages()).toContain('推送应用成功: 计算器');
    expect(recorder.responses[0]?.request).toEqual({ name: '计算器', pkname: 'com.velkora.calc' });
  });

  it.each<[string, unknown, readonly [boolean, string]]>([
    ['code 1 without "msg"', { code: 1 }, [true, '推送成功']],
    ['a refusal without "msg"', { code: 500 }, [false, '推送失败']],
    ['a refusal with "msg"', { code: 0, msg: '包名已存在' }, [false, '包名已存在']],
  ])('a push answer: %s', async (_case, body, expected) => {
    sb.velkora.scriptAnswer({ body });
    expect(await service().pushApp({ name: '应用' })).toEqual(expected);
  });

  it('reports a push without a valid token as the platform refuses it', async () => {
    expect(await service().pushApp({ name: '应用' })).toEqual([false, '登录已失效，请重新登录']);
    expect(messages()).toContain('推送应用失败: 应用 - 登录已失效，请重新登录');
    sb.velkora.setFault({ drop: true, times: 1 });
    const [ok, message] = await service().pushApp({ name: '应用' });
    expect(ok).toBe(false);
    expect(message).toMatch(/^推送异常: /);
    expect(messages().at(-1)).toMatch(/^推送应用异常: 应用 - /);
  });
});

describe('VelkoraService redirects', () => {
  let elsewhere: HostileServer;
  beforeAll(async () => {
    elsewhere = await startHostileServer('127.0.0.2');
  });
  afterAll(async () => {
    await elsewhere.close();
  });

  const away = (status: number, path: string) => ({
    status,
    headers: { Location: `${elsewhere.origin}${path}` },
  });
  const refused = () => `拒绝跟随到其他站点的重定向: ${elsewhere.origin}`;

  it.each([307, 308, 302])('a %i on login to another host sends nothing there', async (status) => {
    elsewhere.requests.length = 0;
    const client = service();
    sb.velkora.scriptAnswer(away(status, '/DorvUsers/userLogin'));
    const [ok, message] = await client.login(xinghe().name, xinghe().password);
    expect(ok).toBe(false);
    expect(message).toBe(`登录异常: ${refused()}`);
    expect(elsewhere.requests).toHaveLength(0);
    expect(client.token).toBeUndefined();
  });

  it('the circles and a post carrying the token go nowhere else either', async () => {
    elsewhere.requests.length = 0;
    const client = await loggedIn();
    sb.velkora.scriptAnswer(away(307, `/DorvForum/sectionList?token=${client.token}`));
    expect(await client.getSections()).toEqual([false, []]);
    sb.velkora.scriptAnswer(away(307, '/DorvForum/post'));
    const [ok, message] = await client.publishPost('标题', '<p>正文</p>', '1');
    expect([ok, message]).toEqual([false, `发布异常: ${refused()}`]);
    sb.velkora.scriptAnswer(away(302, '/Plugins/sy_appbox/index.php'));
    expect(await client.getSortList()).toEqual([]);
    expect(elsewhere.requests).toHaveLength(0);
    expect(messages()).toContain(`获取圈子列表异常: ${refused()}`);
    expect(JSON.stringify([log.logs, recorder.responses])).not.toContain(client.token!);
  });

  it('follows a redirect within its own site', async () => {
    const client = service();
    sb.velkora.scriptAnswer({
      status: 307,
      headers: { Location: `${urls('xinghe').apiUrl}DorvUsers/userLogin` },
    });
    expect(await client.login(xinghe().name, xinghe().password)).toEqual([true, '登录成功']);
    expect(requestsTo('DorvUsers/userLogin')).toHaveLength(2);
  });
});

describe('VelkoraService secrets', () => {
  it('keeps the password and the token out of every log line and record', async () => {
    const user = xinghe();
    const client = await loggedIn();
    await client.getSections();
    await client.publishPost('标题', '<p>正文</p>', '1');
    await client.getSortList();
    await client.pushApp({ name: '应用', pkname: 'com.velkora.x' });
    sb.velkora.setFault({ drop: true, times: 1 });
    await client.getSections();
    const everything = JSON.stringify([log.logs, recorder.requests, recorder.responses]);
    expect(client.token).toBeTruthy();
    expect(everything).not.toContain(client.token!);
    expect(everything).not.toContain(user.password);
    expect(everything).toContain('***');
  });

  it('masks a token in an answer it cannot parse', async () => {
    const token = 'f'.repeat(32);
    sb.velkora.scriptAnswer({ body: `{"code":1,"msg":"登录成功","data":{"token":"${token}"` });
    expect((await service().login('张伟', 'x'))[0]).toBe(false);
    expect(messages().some((line) => line.startsWith('响应解析失败: 原始数据长度='))).toBe(true);
    expect(JSON.stringify(log.logs)).not.toContain(token);
  });
});

describe('VelkoraService never throws', () => {
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
    fc.string(),
    fc.jsonValue(),
    fc.record({
      code: fc.oneof(fc.constantFrom(1, 200, 0, -1, '1', null), fc.integer()),
      msg: fc.option(fc.jsonValue()),
      data: fc.oneof(
        fc.jsonValue(),
        fc.record({ token: fc.jsonValue() }),
        fc.array(fc.record({ id: fc.jsonValue(), type: fc.jsonValue(), name: fc.jsonValue() })),
      ),
    }),
  );
  const status = fc.oneof(fc.constant(200), fc.integer({ min: 200, max: 599 }));

  it('answers every operation with a result whatever the platform sends', async () => {
    await fc.assert(
      fc.asyncProperty(body, status, async (answer, code) => {
        sb.velkora.scriptAnswer({ status: code, body: answer }, 5);
        const client = service();
        const login = await client.login('张伟', 'x');
        const sections = await client.getSections();
        const post = await client.publishPost('标题', '正文', '1');
        const tabs = await client.getSortList();
        const push = await client.pushApp({ name: '应用' });
        for (const [flag, message] of [login, post, push]) {
          expect(typeof flag).toBe('boolean');
          expect(typeof message).toBe('string');
        }
        expect(Array.isArray(sections[1])).toBe(true);
        expect(tabs.every((tab) => tab instanceof AppboxTab)).toBe(true);
      }),
      { numRuns: 60 },
    );
  });
});
