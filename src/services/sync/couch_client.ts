import type { AxiosInstance, AxiosResponse } from 'axios';
import type { DioClient } from '../../core/dio_client';

export type SyncFailureKind = 'auth' | 'forbidden' | 'missing' | 'unreachable' | 'server';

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

/**
 * The few calls of CouchDB's HTTP API the shared ledger needs, on one database: its
 * information, a document read and written (201 to the first creator, 409 to the rest) and
 * the `_changes` feed. Basic authentication on every request; redirects are never followed,
 * since every request carries the password.
 */
export class CouchClient {
  private readonly _http: AxiosInstance;
  private readonly _auth: string;

  constructor(
    clients: DioClient,
    readonly url: string,
    user: string,
    password: string,
  ) {
    this._http = clients.instanceFor(`sync:${url}`, {
      baseUrl: `${url}/`,
      crossOriginRedirects: 'never',
      maxRedirects: 0,
      contentType: 'application/json',
    });
    this._auth = basic(user, password);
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
    try {
      return await this._http.request({
        method,
        url: path,
        data: body,
        signal,
        headers: { Authorization: this._auth, Accept: 'application/json' },
        validateStatus: () => true,
        ...extra,
      });
    } catch (error) {
      if (error instanceof SyncError) throw error;
      throw new SyncError('unreachable', describe(error));
    }
  }
}

/** A failure's kind and message, never the request (which holds the credentials). */
function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'kind' in error) return String(error.kind);
  return error instanceof Error ? error.name : 'unknown';
}
