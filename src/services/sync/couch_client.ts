import type { AxiosInstance, AxiosResponse } from 'axios';
import type { DioClient } from '../../core/dio_client';

export type SyncFailureKind = 'auth' | 'forbidden' | 'missing' | 'unreachable' | 'server';

/**
 * How the client proves who it is: Basic authentication on every request, or a session cookie
 * from CouchDB's `_session` (the password then goes out once per session).
 */
export type SyncLogin = 'basic' | 'session';

const FAILURE_TEXT: Readonly<Record<SyncFailureKind, string>> = {
  auth: '同步服务器拒绝了用户名或密码',
  forbidden: '同步用户无权访问该数据库',
  missing: '同步数据库不存在',
  unreachable: '同步服务器不可用',
  server: '同步服务器出错',
};

/** A failure of the shared ledger's server, named by its kind; never carries the password. */
export class SyncError extends Error {
  override readonly name = 'SyncError';
  constructor(
    readonly kind: SyncFailureKind,
    detail?: string,
  ) {
    super(detail ? `${FAILURE_TEXT[kind]}: ${detail}` : FAILURE_TEXT[kind]);
  }
}

export interface CouchDoc {
  readonly _id: string;
  readonly _rev?: string;
  readonly [field: string]: unknown;
}

export interface ChangesPage {
  readonly docs: readonly CouchDoc[];
  readonly lastSeq: unknown;
  /** More changes wait after this page. */
  readonly more: boolean;
}

const CHANGES_PAGE = 200;
/** How long the server may hold a live request open before answering "nothing new". */
export const LONGPOLL_MS = 25_000;

function basic(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** An answer's failure by its status, as CouchDB gives them. */
function failureOf(response: AxiosResponse): SyncError {
  const status = response.status;
  if (status === 401) return new SyncError('auth');
  if (status === 403) return new SyncError('forbidden');
  if (status === 404) return new SyncError('missing');
  return new SyncError('server', `HTTP ${status}`);
}

const SESSION_COOKIE = /(?:^|[\s,;])AuthSession=([^;,\s]*)/;

/** The session cookie a response sets, if it sets one (a browser never shows it). */
function sessionCookieOf(response: AxiosResponse): string | undefined {
  const header: unknown = response.headers?.['set-cookie'];
  const lines = Array.isArray(header) ? header : typeof header === 'string' ? [header] : [];
  for (const line of lines) {
    const found = SESSION_COOKIE.exec(String(line));
    if (found) return found[1];
  }
  return undefined;
}

/** Where the server's `_session` is: beside the database, whatever path the server sits at. */
function sessionUrlOf(dbUrl: string): string {
  return `${dbUrl.slice(0, dbUrl.lastIndexOf('/'))}/_session`;
}

/**
 * The few calls of CouchDB's HTTP API the shared ledger needs, on one database: its
 * information, a document read and written (201 to the first creator, 409 to the rest) and
 * the `_changes` feed. Basic authentication on every request, or a `_session` cookie taken
 * again when the server lets the session end; redirects are never followed, since a request
 * carries the password or the cookie.
 */
export class CouchClient {
  private readonly _http: AxiosInstance;
  private readonly _auth: string;
  /** The session's cookie value; undefined where the platform keeps cookies itself. */
  private _cookie: string | undefined;
  private _session: Promise<void> | undefined;
  private _loggedIn = false;

  constructor(
    clients: DioClient,
    readonly url: string,
    private readonly _user: string,
    private readonly _password: string,
    readonly login: SyncLogin = 'basic',
  ) {
    this._http = clients.instanceFor(`sync:${login}:${url}`, {
      baseUrl: `${url}/`,
      crossOriginRedirects: 'never',
      maxRedirects: 0,
      contentType: 'application/json',
    });
    this._auth = basic(_user, _password);
  }

  /** Checks the database is there and the user may read it. */
  async check(signal?: AbortSignal): Promise<void> {
    const response = await this._request('GET', '', undefined, signal);
    if (response.status !== 200) throw failureOf(response);
  }

  /** The document, or undefined when there is none. */
  async get(id: string): Promise<CouchDoc | undefined> {
    const response = await this._request('GET', encodeURIComponent(id));
    if (response.status === 404 && response.data?.error === 'not_found') return undefined;
    if (response.status !== 200) throw failureOf(response);
    return response.data as CouchDoc;
  }

  /**
   * Creates the document (no `_rev`) or updates the revision given: the new revision, or
   * undefined on a conflict (another writer was first).
   */
  async put(doc: CouchDoc): Promise<string | undefined> {
    const { _id: id, ...body } = doc;
    const response = await this._request('PUT', encodeURIComponent(id), body);
    if (response.status === 409) return undefined;
    if (response.status !== 201 && response.status !== 202) throw failureOf(response);
    return String(response.data?.rev ?? '');
  }

  /** One page of changes after `since` (undefined: from the start), with their documents. */
  async changes(since: unknown, signal?: AbortSignal): Promise<ChangesPage> {
    const params = new URLSearchParams({ include_docs: 'true', limit: String(CHANGES_PAGE) });
    if (since !== undefined) params.set('since', String(since));
    const response = await this._request('GET', `_changes?${params}`, undefined, signal);
    if (response.status !== 200) throw failureOf(response);
    const results = Array.isArray(response.data?.results) ? response.data.results : [];
    const docs = results
      .map((row: { doc?: CouchDoc; deleted?: boolean }) => (row.deleted ? undefined : row.doc))
      .filter((doc: CouchDoc | undefined): doc is CouchDoc => doc !== undefined);
    return {
      docs,
      lastSeq: response.data?.last_seq ?? since,
      more: results.length >= CHANGES_PAGE,
    };
  }

  /** Resolves when something changed after `since`, or after the server's wait. */
  async waitForChange(since: unknown, signal: AbortSignal): Promise<void> {
    const params = new URLSearchParams({
      feed: 'longpoll',
      timeout: String(LONGPOLL_MS),
      limit: '1',
    });
    if (since !== undefined) params.set('since', String(since));
    const response = await this._request('GET', `_changes?${params}`, undefined, signal, {
      timeout: LONGPOLL_MS + 15_000,
    });
    if (response.status !== 200) throw failureOf(response);
  }

  private async _request(
    method: 'GET' | 'PUT',
    path: string,
    body?: unknown,
    signal?: AbortSignal,
    extra: { timeout?: number } = {},
  ): Promise<AxiosResponse> {
    if (this.login === 'basic') {
      return this._send(method, path, { Authorization: this._auth }, body, signal, extra);
    }
    const fresh = !this._loggedIn;
    await this._logIn();
    const response = await this._send(method, path, this._cookieHeader(), body, signal, extra);
    if (response.status !== 401 || fresh) return response;
    // The session ended (CouchDB's sessions time out): one new login, one more try.
    this._loggedIn = false;
    await this._logIn();
    return this._send(method, path, this._cookieHeader(), body, signal, extra);
  }

  private _cookieHeader(): Record<string, string> {
    return this._cookie !== undefined ? { Cookie: `AuthSession=${this._cookie}` } : {};
  }

  /** One login for every request that waits for it; a refused one throws `auth`. */
  private _logIn(): Promise<void> {
    if (this._loggedIn) return Promise.resolve();
    // Not cut short by one caller's signal: others may be waiting for it.
    this._session ??= (async () => {
      const response = await this._send(
        'POST',
        sessionUrlOf(this.url),
        {},
        { name: this._user, password: this._password },
        undefined,
      );
      if (response.status === 401) throw new SyncError('auth');
      if (response.status !== 200) throw failureOf(response);
      this._loggedIn = true;
    })().finally(() => (this._session = undefined));
    return this._session;
  }

  private async _send(
    method: 'GET' | 'PUT' | 'POST',
    path: string,
    auth: Record<string, string>,
    body: unknown,
    signal: AbortSignal | undefined,
    extra: { timeout?: number } = {},
  ): Promise<AxiosResponse> {
    let response: AxiosResponse;
    try {
      response = await this._http.request({
        method,
        url: path,
        data: body,
        signal,
        headers: { ...auth, Accept: 'application/json' },
        // A browser keeps the session cookie itself and sends it only when told to.
        withCredentials: this.login === 'session',
        validateStatus: () => true,
        ...extra,
      });
    } catch (error) {
      if (error instanceof SyncError) throw error;
      throw new SyncError('unreachable', describe(error));
    }
    // CouchDB renews a session with a new cookie on an answer well before it ends.
    const cookie = this.login === 'session' ? sessionCookieOf(response) : undefined;
    if (cookie !== undefined) this._cookie = cookie;
    return response;
  }
}

/** A failure's kind and message, never the request (which holds the credentials). */
function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'kind' in error) return String(error.kind);
  return error instanceof Error ? error.name : 'unknown';
}
