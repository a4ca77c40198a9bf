import axios, {
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { HttpFailure, RedirectRefused } from './http_failure';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Limit for opening the connection; enforced by transports that can see the socket. */
    connectTimeout?: number;
    /** Limit for a stalled upload; enforced by transports that can see the socket. */
    sendTimeout?: number;
    /** A short description of what was sent, kept in the request record. */
    requestSummary?: Record<string, unknown>;
    /** Which redirects to another origin a transport may follow (see `CrossOriginRedirects`). */
    crossOriginRedirects?: CrossOriginRedirects;
  }
}

/**
 * What a redirect to another origin may do. "bodiless": it is followed only when the request
 * it leads to carries no body (credential headers are dropped on the way); "never": it is
 * refused, for clients whose requests carry a password or a token.
 */
export type CrossOriginRedirects = 'bodiless' | 'never';

/** The record of outside requests, as far as the HTTP clients need it. */
export interface RequestRecorder {
  logRequest(
    url: string,
    method: string,
    queryParameters?: Record<string, unknown> | null,
    headers?: Record<string, unknown> | null,
  ): void;
  logResponse(
    url: string,
    method: string,
    queryParameters?: Record<string, unknown> | null,
    request?: Record<string, unknown> | null,
    error?: string | null,
  ): void;
}

export interface BaseOptions {
  baseUrl?: string;
  headers?: Record<string, string>;
  contentType?: string;
  /** Milliseconds. */
  connectTimeout?: number;
  receiveTimeout?: number;
  sendTimeout?: number;
  /** Largest answer body, counted after decompression (bytes); a larger one fails the request. */
  maxResponseBytes?: number;
  maxRedirects?: number;
  crossOriginRedirects?: CrossOriginRedirects;
  /** Lets each request of the client wait its turn, and hears how each one went. */
  gate?: RequestGate;
}

/**
 * What a client's requests pass through on their way out and back: `enter` waits for the
 * request's turn, or throws to keep it from being sent; `answered` and `failed` hear each
 * outcome (the failure as the client's `HttpFailure`).
 */
export interface RequestGate {
  enter(): Promise<void>;
  answered(response: AxiosResponse): void;
  failed(error: unknown): void;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000;
export const DEFAULT_SEND_TIMEOUT_MS = 30_000;
/** The limit for JSON APIs; clients that download files set their own. */
export const DEFAULT_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;
export const DEFAULT_MAX_REDIRECTS = 5;

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Checks every redirect before it is followed (where the transport follows them itself, as
 * Node's does): one to another origin goes on only when the policy allows it and the request
 * it leads to carries no body.
 */
function redirectGuard(
  policy: CrossOriginRedirects,
): NonNullable<AxiosRequestConfig['beforeRedirect']> {
  return (next, _response, previous) => {
    const target = originOf(String(next.href ?? ''));
    const from = previous ? originOf(previous.url) : undefined;
    if (target !== undefined && target === from) return;
    const method = String(next.method ?? 'GET').toUpperCase();
    if (policy === 'never' || (method !== 'GET' && method !== 'HEAD')) {
      throw new RedirectRefused(target);
    }
  };
}

/** The services whose class name is their client key. */
export type ServiceKey =
  | 'HuluxiaService'
  | 'HajimiService'
  | 'QiyiService'
  | 'HuluxiaAppService'
  | 'AppUpdateService'
  | 'UpdateInfoService';

// None of the endpoints this app talks to matches these; they guard credential exchanges a
// future service might add.
const SENSITIVE_ENDPOINTS = [
  '/oauth/token',
  '/oauth2/token',
  '/auth/credentials',
  '/password/reset',
];

export function _isSensitiveEndpoint(url: string): boolean {
  const lower = url.toLowerCase();
  return SENSITIVE_ENDPOINTS.some((fragment) => lower.includes(fragment));
}

function fullUrl(config: AxiosRequestConfig): string {
  try {
    return axios.getUri(config);
  } catch {
    return String(config.url ?? '');
  }
}

function plainHeaders(config: InternalAxiosRequestConfig): Record<string, unknown> {
  const headers = config.headers as unknown as
    { toJSON?: () => Record<string, unknown> } | undefined;
  if (headers && typeof headers.toJSON === 'function') return headers.toJSON();
  return { ...(config.headers as Record<string, unknown> | undefined) };
}

function paramsOf(config: AxiosRequestConfig | undefined): Record<string, unknown> {
  const params: unknown = config?.params;
  return params && typeof params === 'object' ? { ...(params as Record<string, unknown>) } : {};
}

function methodOf(config: AxiosRequestConfig | undefined): string {
  return (config?.method ?? 'get').toUpperCase();
}

/**
 * Hands every service its HTTP client: one per key, created once. Each engine has its own,
 * carrying the transport its runner chose (Node's http module, the browser's, Android's).
 */
export class DioClient {
  readonly _cache = new Map<string, AxiosInstance>();

  constructor(private readonly _transport?: AxiosAdapter) {}

  instanceFor(
    key: string,
    options: BaseOptions = {},
    responseLogger?: RequestRecorder,
  ): AxiosInstance {
    const cached = this._cache.get(key);
    if (cached) return cached;

    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.contentType) headers['Content-Type'] = options.contentType;
    const crossOriginRedirects = options.crossOriginRedirects ?? 'bodiless';
    const client = axios.create({
      baseURL: options.baseUrl,
      headers,
      connectTimeout: options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS,
      timeout: options.receiveTimeout ?? DEFAULT_RECEIVE_TIMEOUT_MS,
      sendTimeout: options.sendTimeout ?? DEFAULT_SEND_TIMEOUT_MS,
      maxContentLength: options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES,
      maxRedirects: options.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
      crossOriginRedirects,
      beforeRedirect: redirectGuard(crossOriginRedirects),
      transitional: { clarifyTimeoutError: true },
      ...(this._transport ? { adapter: this._transport } : {}),
    });

    client.interceptors.response.use(undefined, (error: unknown) =>
      Promise.reject(HttpFailure.fromAxios(error)),
    );
    if (responseLogger) DioClient._addRecorder(client, responseLogger);
    if (options.gate) DioClient._addGate(client, options.gate);

    this._cache.set(key, client);
    return client;
  }

  forService(
    service: ServiceKey,
    options: BaseOptions = {},
    responseLogger?: RequestRecorder,
  ): AxiosInstance {
    return this.instanceFor(service, options, responseLogger);
  }

  // Request interceptors run last added first: the gate is entered before anything is recorded.
  private static _addGate(client: AxiosInstance, gate: RequestGate): void {
    client.interceptors.request.use(async (config) => {
      await gate.enter();
      return config;
    });
    client.interceptors.response.use(
      (response) => {
        gate.answered(response);
        return response;
      },
      (error: unknown) => {
        gate.failed(error);
        return Promise.reject(error);
      },
    );
  }

  private static _addRecorder(client: AxiosInstance, recorder: RequestRecorder): void {
    client.interceptors.request.use((config) => {
      try {
        const url = fullUrl(config);
        if (!_isSensitiveEndpoint(url)) {
          recorder.logRequest(url, methodOf(config), paramsOf(config), plainHeaders(config));
        }
      } catch {
        // recording never stops traffic
      }
      return config;
    });
    client.interceptors.response.use(
      (response) => {
        try {
          const url = fullUrl(response.config);
          if (!_isSensitiveEndpoint(url)) {
            recorder.logResponse(
              url,
              methodOf(response.config),
              paramsOf(response.config),
              response.config.requestSummary,
            );
          }
        } catch {
          // recording never stops traffic
        }
        return response;
      },
      (error: unknown) => {
        try {
          const config = error instanceof HttpFailure ? error.config : undefined;
          const url = config ? fullUrl(config) : '';
          if (!_isSensitiveEndpoint(url)) {
            recorder.logResponse(
              url,
              methodOf(config),
              paramsOf(config),
              config?.requestSummary,
              String(error),
            );
          }
        } catch {
          // recording never stops traffic
        }
        return Promise.reject(error);
      },
    );
  }
}
