/*
 * Exercises the platform fake through a real sandbox, with URLs built by `siteUrls` and requests
 * sent by `fetch`. The tests share one server, and the reset before each clears stored posts,
 * apps, tokens and recorded requests, which the exact counts below depend on. Tokens come from
 * real logins, so the login path is covered by the later tests too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from './server';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});
beforeEach(() => sb.velkora.reset());

const api = (site: string, path: string) =>
  `${sb.velkora.siteUrls(sb.urlOf(sb.velkora), site).apiUrl}${path}`;

/**
 * Returns the HTTP status next to the parsed body, because the platform reports most refusals as
 * status 200 with a `code` in the JSON.
 */
async function send(
  url: string,
  init: RequestInit = {},
): Promise<[number, Record<string, unknown>]> {
  const response = await fetch(url, init);
  return [response.status, (await response.json()) as Record<string, unknown>];
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/**
 * Logs in as the site's first seeded user. A refused login has no `data`, so reading the token
 * throws and the test stops here.
 */
async function tokenOf(site: string): Promise<string> {
  const user = sb.velkora.site(site).users[0]!;
  const [, answer] = await send(
    api(site, 'DorvUsers/userLogin'),
    form({ params: JSON.stringify({ name: user.name, password: user.password }) }),
  );
  return String((answer.data as Record<string, unknown>).token);
}

describe('VelkoraFake', () => {
  it('refuses requests the platform would refuse', async () => {
    const user = sb.velkora.site('xinghe').users[0]!;
    const params = JSON.stringify({ name: user.name, password: user.password });
    // Each row holds URL, request, HTTP status and `code`. The second row sends a bare string,
    // which `fetch` labels text/plain, so the form check refuses it.
    const cases: [string, RequestInit, number, unknown][] = [
      [api('xinghe', 'DorvUsers/userLogin'), { method: 'GET' }, 405, 405],
      [api('xinghe', 'DorvUsers/userLogin'), { method: 'POST', body: params }, 200, 0],
      [api('xinghe', 'DorvUsers/userLogin'), form({ params, extra: '1' }), 200, 0],
      [api('xinghe', 'DorvUsers/userLogin'), form({ params: '{' }), 200, 0],
      [api('xinghe', 'DorvForum/nothing'), {}, 404, 404],
      [api('nosuchsite', 'DorvForum/sectionList?token=x'), {}, 404, 404],
      [api('xinghe', 'DorvForum/sectionList'), {}, 200, 0],
      [
        api('xinghe', 'DorvForum/post'),
        form({ title: 't', text: 'x', isMd: '0', isDraft: '0', section: '1' }),
        200,
        0,
      ],
      [api('xinghe', 'Plugins/sy_appbox/index.php?action=getSortList'), {}, 200, 0],
    ];
    for (const [url, init, status, code] of cases) {
      const [gotStatus, answer] = await send(url, init);
      // The URL is compared along with the result so that a failure shows which row it came from.
      expect([url, gotStatus, answer.code]).toEqual([url, status, code]);
    }
    expect(sb.velkora.requests).toHaveLength(cases.length);
    // No refused login may leave a token behind, even where the name and password were right.
    expect(sb.velkora.tokensOf('xinghe')).toEqual([]);
  });

  it('issues tokens per site and stores posts only for a valid token and a postable circle', async () => {
    const token = await tokenOf('xinghe');
    const post = (site: string, section: string, withToken = token) =>
      send(
        api(site, 'DorvForum/post'),
        form({
          title: '标题',
          text: '<p>正文</p>',
          isMd: '0',
          isDraft: '0',
          section,
          token: withToken,
        }),
      );
    expect((await post('xinghe', '1'))[1].code).toBe(1);
    expect((await post('xinghe', '91'))[1].msg).toBe('圈子不存在');
    // Circle 10 can be posted to on this site, so the refusal comes from the token, which was
    // issued by the other site.
    expect((await post('yunduan', '10'))[1].msg).toBe('登录已失效，请重新登录');
    sb.velkora.failNextPublishes(1);
    expect((await post('xinghe', '1'))[1].code).toBe(0);
    sb.velkora.expireTokens();
    expect((await post('xinghe', '1'))[1].code).toBe(-1);
    // Five attempts were made and one is stored: the refusals for circle, token, scripted failure
    // and expiry leave nothing.
    expect(sb.velkora.posts).toMatchObject([{ site: 'xinghe', section: '1', title: '标题' }]);
    expect(sb.velkora.posts[0]?.fields.find(([name]) => name === 'token')).toEqual([
      'token',
      '***',
    ]);
  });

  it('keeps one app-box entry per package name on a site', async () => {
    const push = async (site: string, token: string, pkname: string) => {
      const url = `${sb.velkora.siteUrls(sb.urlOf(sb.velkora), site).adminUrl}Plugins/sy_appbox/index.php?plugin=sy_appbox&timestamp=1&action=appAdd`;
      // These 16 names with `token` and `pkname` make up the 18 fields the plugin requires; empty
      // values count as present.
      const fields = Object.fromEntries(
        ['name', 'downloadUrl', 'downloadPw', 'downloadType', 'size', 'version']
          .concat(['versionCode', 'sort', 'tab', 'type', 'badge', 'system', 'logo', 'info'])
          .concat(['infoImg', 'urlSchemes'])
          .map((name) => [name, name === 'name' ? '应用' : '']),
      );
      return (await send(url, form({ token, ...fields, pkname })))[1];
    };
    const xinghe = await tokenOf('xinghe');
    expect((await push('xinghe', xinghe, 'com.a')).code).toBe(200);
    expect(await push('xinghe', xinghe, 'com.a')).toMatchObject({ code: 0, msg: '该应用已存在' });
    // An empty package name is not compared, so two such entries can stand side by side.
    expect((await push('xinghe', xinghe, '')).code).toBe(200);
    expect((await push('xinghe', xinghe, '')).code).toBe(200);
    expect((await push('yunduan', await tokenOf('yunduan'), 'com.a')).code).toBe(200);
    // One "com.a" and two unnamed packages; the entry on the other site is not counted.
    expect(sb.velkora.appsOf('xinghe')).toHaveLength(3);
  });
});
