import { randomBytes } from 'node:crypto';
import { Fake, type FakeResponse, type RecordedRequest, json } from './fake';

export interface VelkoraUser {
  name: string;
  password: string;
  nickname: string;
  uid: number;
}

/** A circle as the section list gives it; `type` absent, null, "" or "section" can be posted to. */
export interface VelkoraSectionItem {
  id: string;
  name?: string;
  title?: string;
  sectionName?: string;
  type?: string | null;
}

/**
 * The ids are numbers in some entries and strings in others, and are sent as stored, so a client
 * has to cope with both.
 */
export interface AppboxItem {
  id: number | string;
  name: string;
  text?: string;
  type: 'sort' | 'tab';
}

export interface StoredPost {
  id: number;
  site: string;
  user: string;
  title: string;
  text: string;
  isMd: string;
  isDraft: string;
  section: string;
  /** The form fields exactly as sent, in order (token shown as "***"). */
  fields: [string, string][];
}

export interface StoredApp {
  id: number;
  site: string;
  user: string;
  /** The form fields exactly as sent, in order (token shown as "***"). */
  fields: [string, string][];
}

export interface VelkoraSite {
  id: string;
  name: string;
  users: VelkoraUser[];
  sections: VelkoraSectionItem[];
  appbox: AppboxItem[];
}

/**
 * These must be present, in whatever order; an empty value passes this check, and extra fields are
 * tolerated.
 */
const POST_FIELDS = ['title', 'text', 'isMd', 'isDraft', 'section', 'token'];
const APP_FIELDS = [
  'token',
  'name',
  'downloadUrl',
  'downloadPw',
  'downloadType',
  'size',
  'version',
  'versionCode',
  'pkname',
  'sort',
  'tab',
  'type',
  'badge',
  'system',
  'logo',
  'info',
  'infoImg',
  'urlSchemes',
];
const SORT_LIST_PARAMS = ['getsort_page', 'getsort_limit', 'getsort_order'];

/**
 * Builds new objects per call, so two fakes do not share sites. The circles differ on purpose in
 * shape: the label sits in `name`, `title` or `sectionName`, and `type` may be absent, null or
 * empty.
 */
function seedSites(): VelkoraSite[] {
  return [
    {
      id: 'xinghe',
      name: '星河社区',
      users: [
        { name: '张伟', password: 'zw-Xinghe#2024', nickname: '星河站长张伟', uid: 1001 },
        { name: '李娜', password: 'lina@Pass88', nickname: '李娜', uid: 1002 },
      ],
      sections: [
        { id: '1', name: '技术交流', type: 'section' },
        { id: '2', name: '资源分享', type: '' },
        { id: '3', name: '游戏天地' },
        { id: '4', name: '', title: '灌水闲聊', type: null },
        { id: '5', name: '', sectionName: '新人报到' },
        { id: '90', name: '站务公告', type: 'notice' },
        { id: '91', name: '友情链接', type: 'link' },
      ],
      appbox: [
        { id: 1, name: '软件', type: 'sort' },
        { id: '2', name: '游戏', type: 'sort' },
        { id: 3, name: '', text: '实用工具', type: 'sort' },
        { id: 11, name: '热门', type: 'tab' },
        { id: 12, name: '精品推荐', type: 'tab' },
        { id: '13', name: '免费', type: 'tab' },
      ],
    },
    {
      id: 'yunduan',
      name: '云端论坛',
      users: [{ name: '王芳', password: 'wf_Yunduan!77', nickname: '云端王芳', uid: 2001 }],
      sections: [
        { id: '10', name: '影音娱乐', type: 'section' },
        { id: '11', name: '学习资料' },
      ],
      appbox: [
        { id: 21, name: '应用', type: 'sort' },
        { id: 31, name: '新上架', type: 'tab' },
      ],
    },
  ];
}

/**
 * Uses `includes` because the header may carry a charset after the media type.
 */
function isForm(request: RecordedRequest): boolean {
  return String(request.headers['content-type'] ?? '').includes(
    'application/x-www-form-urlencoded',
  );
}

function names(pairs: [string, string][]): string[] {
  return pairs.map(([name]) => name);
}

/**
 * Gives the first value when a name is repeated. Undefined means the field is absent, "" that it
 * was sent empty, and callers rely on the difference.
 */
function valueOf(pairs: [string, string][], name: string): string | undefined {
  return pairs.find(([key]) => key === name)?.[1];
}

/**
 * Builds new pairs, so the recorded request keeps its real token while the stored copy hides it.
 */
function masked(pairs: [string, string][]): [string, string][] {
  return pairs.map(([name, value]) => [name, name === 'token' ? '***' : value]);
}

/**
 * An unknown path or wrong method also sets the HTTP status; the two helpers after these signal
 * through `code` alone, where -1 means the token is not valid.
 */
const notFound = () => json({ code: 404, msg: '接口不存在' }, 404);
const wrongMethod = () => json({ code: 405, msg: '请求方式不允许' }, 405);
const badParams = (msg = '参数错误') => json({ code: 0, msg });
const expired = () => json({ code: -1, msg: '登录已失效，请重新登录' });

/**
 * The Velkora platform and its app-box plugin. Each site lives under its own path segment:
 * `{prefix}/{site}/api/` is its API address and `{prefix}/{site}/admin/` its admin address
 * (the plugin answers under both). Tokens are issued per site and refused by every other.
 */
export class VelkoraFake extends Fake {
  readonly prefix = '/velkora';
  readonly sites: VelkoraSite[] = seedSites();
  readonly posts: StoredPost[] = [];
  readonly apps: StoredApp[] = [];
  /** Valid tokens per site: token -> user name. */
  private readonly _tokens = new Map<string, Map<string, string>>();
  private _failPublishes = 0;
  /** Posts still to be stored and then answered with an error status. */
  private _failAfterStoring: { status: number; count: number } | undefined;
  private _scripted: { response: FakeResponse; times: number } | undefined;
  private _nextId = 1;
  /** While set, a created post's answer waits for it. */
  private _postGate: Promise<void> | undefined;
  private _releasePosts: (() => void) | undefined;
  private readonly _postWaiters: { count: number; resolve: () => void }[] = [];

  /** The API and admin addresses of a site below the fake's base address. */
  siteUrls(base: string, site: string): { apiUrl: string; adminUrl: string } {
    return { apiUrl: `${base}/${site}/api/`, adminUrl: `${base}/${site}/admin/` };
  }

  /**
   * Returns the live site object, not a copy; a change made to it shows in later answers.
   */
  site(id: string): VelkoraSite {
    const site = this.sites.find((candidate) => candidate.id === id);
    if (!site) throw new Error(`no such site: ${id}`);
    return site;
  }

  /** The app-box entries stored on a site, in the order added. */
  appsOf(site: string): StoredApp[] {
    return this.apps.filter((app) => app.site === site);
  }

  /** Every token currently valid on a site. */
  tokensOf(site: string): string[] {
    return [...(this._tokens.get(site)?.keys() ?? [])];
  }

  /** The next `count` post requests are refused as a platform failure, nothing stored. */
  failNextPublishes(count: number): void {
    this._failPublishes = count;
  }

  /**
   * The next `count` posts are stored and then answered with `status`: an application server
   * failing after its insert, a load balancer giving up on a slow answer.
   */
  failAfterStoring(status: number, count = 1): void {
    this._failAfterStoring = { status, count };
  }

  /** The posts stored on a site for one of its users. */
  postsBy(site: string, user: string): StoredPost[] {
    return this.posts.filter((post) => post.site === site && post.user === user);
  }

  /**
   * From now on each post is created at once but answered only once `releasePostAnswers` is
   * called: a platform slower than the app's receive limit, or a process killed mid-request.
   */
  holdPostAnswers(): void {
    // Keeps an existing gate. A second one would overwrite the release function, and answers
    // waiting on the first would never be sent.
    if (this._postGate) return;
    this._postGate = new Promise((resolve) => (this._releasePosts = resolve));
  }

  /** Sends every held answer, and answers posts at once again. */
  releasePostAnswers(): void {
    // Requests already waiting hold their own reference to the promise, so clearing the field
    // afterwards does not strand them.
    this._releasePosts?.();
    this._postGate = undefined;
    this._releasePosts = undefined;
  }

  /** Resolves once at least `count` posts have been created. */
  whenPosts(count: number): Promise<void> {
    if (this.posts.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._postWaiters.push({ count, resolve }));
  }

  /** Every token issued so far stops working, as after a server-side expiry. */
  expireTokens(): void {
    // Covers all sites at once. A new login works straight away.
    this._tokens.clear();
  }

  /** The next `times` requests get this answer instead of the real one (still recorded). */
  scriptAnswer(response: FakeResponse, times = 1): void {
    this._scripted = { response, times };
  }

  reset(): void {
    this.posts.length = 0;
    this.apps.length = 0;
    this._tokens.clear();
    this._failPublishes = 0;
    this._failAfterStoring = undefined;
    this._scripted = undefined;
    this.releasePostAnswers();
    this.setFault(undefined);
    this.clearRequests();
  }

  route(request: RecordedRequest): FakeResponse | Promise<FakeResponse> {
    // Comes before the path is looked at, so a scripted answer needs no valid site or token and
    // stores nothing. With `times` 2, the count drops to 1, then to 0, and the third request is
    // routed normally.
    if (this._scripted) {
      const scripted = this._scripted;
      scripted.times -= 1;
      if (scripted.times <= 0) this._scripted = undefined;
      return scripted.response;
    }
    // "/xinghe/api/DorvForum/post" splits into an empty string and four parts; `slice(1)` drops
    // the empty one, leaving the site, the area and the endpoint.
    const segments = request.path.split('/').slice(1);
    const [siteId, area, ...rest] = segments;
    const site = this.sites.find((candidate) => candidate.id === siteId);
    if (!site || (area !== 'api' && area !== 'admin')) return notFound();
    const endpoint = rest.join('/');
    // Tested before the area check below, which would turn away plugin calls made under admin.
    if (endpoint === 'Plugins/sy_appbox/index.php') return this._plugin(site, request);
    if (area !== 'api') return notFound();
    switch (endpoint) {
      case 'DorvUsers/userLogin':
        return request.method === 'POST' ? this._login(site, request) : wrongMethod();
      case 'DorvForum/sectionList':
        return request.method === 'GET' ? this._sectionList(site, request) : wrongMethod();
      case 'DorvForum/post':
        return request.method === 'POST' ? this._heldPost(site, request) : wrongMethod();
      default:
        return notFound();
    }
  }

  private _userOf(site: VelkoraSite, token: string | undefined): string | undefined {
    if (!token) return undefined;
    return this._tokens.get(site.id)?.get(token);
  }

  private _login(site: VelkoraSite, request: RecordedRequest): FakeResponse {
    if (!isForm(request)) return badParams('请求格式错误');
    // The form must hold exactly one field named `params`; an extra or repeated field is refused.
    if (names(request.form).join(',') !== 'params') return badParams();
    let params: unknown;
    try {
      params = JSON.parse(valueOf(request.form, 'params') ?? '');
    } catch {
      return badParams('params格式错误');
    }
    // `typeof` gives "object" for null and arrays too, so both are ruled out by hand before the
    // fields are read.
    if (typeof params !== 'object' || params === null || Array.isArray(params))
      return badParams('params格式错误');
    const { name, password } = params as Record<string, unknown>;
    if (typeof name !== 'string' || typeof password !== 'string' || name === '')
      return badParams('用户名或密码不能为空');
    const user = site.users.find((candidate) => candidate.name === name);
    if (!user) return json({ code: 0, msg: '用户不存在' });
    if (user.password !== password) return json({ code: 0, msg: '密码错误' });
    // 16 random bytes give 32 hex characters. Earlier tokens of the same user stay valid, as each
    // login adds its own entry.
    const token = randomBytes(16).toString('hex');
    let tokens = this._tokens.get(site.id);
    if (!tokens) this._tokens.set(site.id, (tokens = new Map()));
    tokens.set(token, user.name);
    return json({
      code: 1,
      msg: '登录成功',
      data: { token, uid: user.uid, nickname: user.nickname },
    });
  }

  private _sectionList(site: VelkoraSite, request: RecordedRequest): FakeResponse {
    const token = request.query.find(([key]) => key === 'token')?.[1];
    // A missing token gives code 0, an empty or unknown one code -1.
    if (token === undefined) return badParams('缺少token参数');
    if (!this._userOf(site, token)) return expired();
    // The list includes circles that refuse posts, such as 90 and 91, so choosing a postable one
    // is left to the client.
    return json({ code: 1, msg: '获取成功', data: site.sections });
  }

  private _postable(site: VelkoraSite, sectionId: string): boolean {
    return site.sections.some(
      (item) =>
        item.id === sectionId &&
        (item.type === undefined ||
          item.type === null ||
          item.type === '' ||
          item.type === 'section'),
    );
  }

  private _heldPost(
    site: VelkoraSite,
    request: RecordedRequest,
  ): FakeResponse | Promise<FakeResponse> {
    // The post is handled before the gate is looked at, so it is already stored while its answer
    // waits. Refusals are held in the same way.
    const answer = this._post(site, request);
    const gate = this._postGate;
    return gate ? gate.then(() => answer) : answer;
  }

  private _post(site: VelkoraSite, request: RecordedRequest): FakeResponse {
    if (!isForm(request)) return badParams('请求格式错误');
    const fields = request.form;
    if (POST_FIELDS.some((name) => valueOf(fields, name) === undefined)) return badParams();
    const user = this._userOf(site, valueOf(fields, 'token'));
    if (!user) return expired();
    const isMd = valueOf(fields, 'isMd') ?? '';
    const isDraft = valueOf(fields, 'isDraft') ?? '';
    if (!['0', '1'].includes(isMd) || !['0', '1'].includes(isDraft)) return badParams();
    const section = valueOf(fields, 'section') ?? '';
    if (!this._postable(site, section)) return json({ code: 0, msg: '圈子不存在' });
    if (this._failPublishes > 0) {
      this._failPublishes -= 1;
      return json({ code: 0, msg: '发布过于频繁，请稍后再试' });
    }
    const id = this._nextId++;
    this.posts.push({
      id,
      site: site.id,
      user,
      title: valueOf(fields, 'title') ?? '',
      text: valueOf(fields, 'text') ?? '',
      isMd,
      isDraft,
      section,
      fields: masked(fields),
    });
    for (const waiter of [...this._postWaiters]) {
      if (this.posts.length < waiter.count) continue;
      this._postWaiters.splice(this._postWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const after = this._failAfterStoring;
    if (after && after.count > 0) {
      after.count -= 1;
      if (after.count === 0) this._failAfterStoring = undefined;
      return json({ code: 500, msg: '服务器内部错误' }, after.status);
    }
    return json({ code: 1, msg: '发布成功', data: { id } });
  }

  private _plugin(site: VelkoraSite, request: RecordedRequest): FakeResponse {
    const query = request.query;
    if (valueOf(query, 'plugin') !== 'sy_appbox') return json({ code: 0, msg: '插件不存在' });
    if (!/^\d+$/.test(valueOf(query, 'timestamp') ?? '')) return badParams('缺少timestamp');
    switch (valueOf(query, 'action')) {
      case 'getSortList':
        return request.method === 'GET' ? this._sortList(site, query) : wrongMethod();
      case 'appAdd':
        return request.method === 'POST' ? this._appAdd(site, request) : wrongMethod();
      default:
        return json({ code: 0, msg: '未知操作' });
    }
  }

  private _sortList(site: VelkoraSite, query: [string, string][]): FakeResponse {
    // The token is not in this list, so leaving it out counts as expired, not as a bad parameter.
    if (SORT_LIST_PARAMS.some((name) => valueOf(query, name) === undefined)) return badParams();
    if (!this._userOf(site, valueOf(query, 'token'))) return expired();
    const page = Number(valueOf(query, 'getsort_page'));
    const limit = Number(valueOf(query, 'getsort_limit'));
    // An empty value becomes 0 and fails the lower bound; text such as "abc" becomes NaN and fails
    // the integer test.
    if (!Number.isInteger(page) || !Number.isInteger(limit) || page < 1 || limit < 1)
      return badParams();
    // With 6 entries, page 2 and limit 4 take indexes 4 to 7 and yield the last 2. A page past the
    // end is an empty list, and `total` stays 6.
    const data = site.appbox.slice((page - 1) * limit, page * limit);
    return json({ code: 1, msg: '获取成功', data, total: site.appbox.length });
  }

  private _appAdd(site: VelkoraSite, request: RecordedRequest): FakeResponse {
    if (!isForm(request)) return badParams('请求格式错误');
    const fields = request.form;
    if (APP_FIELDS.some((name) => valueOf(fields, name) === undefined)) return badParams();
    const user = this._userOf(site, valueOf(fields, 'token'));
    if (!user) return expired();
    if ((valueOf(fields, 'name') ?? '') === '') return json({ code: 0, msg: '应用名称不能为空' });
    // The app box holds one entry per package name on a site.
    const pkname = valueOf(fields, 'pkname') ?? '';
    // Read from the stored form fields, so `masked` must leave `pkname` as sent. The comparison is
    // exact and stays within the site.
    if (
      pkname !== '' &&
      this.appsOf(site.id).some((app) => valueOf(app.fields, 'pkname') === pkname)
    )
      return json({ code: 0, msg: '该应用已存在' });
    const id = this._nextId++;
    this.apps.push({ id, site: site.id, user, fields: masked(fields) });
    // Success is code 200 here, whereas login, lists and posts answer 1.
    return json({ code: 200, msg: '添加成功', data: { id } });
  }
}
