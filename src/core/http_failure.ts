import axios, { type AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/** The kinds of failure of the HTTP client. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

/** A redirect the client's policy does not follow; the request goes nowhere else. */
export class RedirectRefused extends Error {
  static readonly code = 'ERR_REDIRECT_REFUSED';
  override readonly name = 'RedirectRefused';
  readonly code = RedirectRefused.code;

  /**
   * `target` is the origin the redirect pointed to (never its path or query); absent where
   * the transport cannot see it (a browser page).
   */
  constructor(readonly target?: string) {
    super(
      target === undefined
        ? '拒绝跟随重定向: 无法确认它指向的站点'
        : `拒绝跟随到其他站点的重定向: ${target}`,
    );
  }
}

/** The refusal somewhere in a failure's chain of causes. */
function refusalIn(error: unknown): RedirectRefused | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth++) {
    if (current instanceof RedirectRefused) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

const SIZE_EXCEEDED = /^maxContentLength size of (\d+) exceeded$/;

// The client's and the platform's own words for the usual failures, as the user reads them.
const CLIENT_WORDS: readonly [RegExp, (...parts: string[]) => string][] = [
  [/^Network Error$/, () => '无法连接到服务器'],
  [/^timeout of (\d+)ms exceeded$/, (ms) => `等待响应超时 (${ms} 毫秒)`],
  [/^connect timeout of (\d+)ms exceeded$/, (ms) => `连接超时 (${ms} 毫秒)`],
  [/^send timeout of (\d+)ms exceeded$/, (ms) => `发送超时 (${ms} 毫秒)`],
  [/^Request failed with status code (\d+)$/, (status) => `服务器返回状态码 ${status}`],
  [/^Request aborted$/, () => '请求已中止'],
  [/^canceled$/, () => '请求已取消'],
  [/^socket hang up$/, () => '连接被服务器断开'],
  [/^connect ECONNREFUSED (\S+)$/, (where) => `连接被拒绝 (${where})`],
  [/^getaddrinfo (?:ENOTFOUND|EAI_AGAIN) (\S+)$/, (host) => `无法解析域名 ${host}`],
];

/** A client message in Chinese when it is one of the usual ones; any other as it came. */
export function clientWords(message: string): string {
  for (const [pattern, words] of CLIENT_WORDS) {
    const found = pattern.exec(message);
    if (found) return words(...found.slice(1));
  }
  return message;
}

/** The failure's own message, in the app's words where the client's limits stopped it. */
function messageOf(error: AxiosError): string {
  const size = SIZE_EXCEEDED.exec(error.message ?? '');
  if (size && !error.response) return `响应过大: 解压后超过 ${size[1]} 字节的上限`;
  const refusal = refusalIn(error);
  if (refusal) return refusal.message;
  if (
    error.code === 'ERR_FR_TOO_MANY_REDIRECTS' ||
    codeOf(error.cause) === 'ERR_FR_TOO_MANY_REDIRECTS'
  ) {
    return `重定向次数超过上限 (${error.config?.maxRedirects ?? '?'} 次)`;
  }
  return clientWords(error.message ?? '');
}

/** Marks a socket error raised by a transport's own connect or send limit. */
export interface PhaseTimeout {
  timeoutPhase: 'connect' | 'send';
}

function codeOf(value: unknown): string | undefined {
  if (value && typeof value === 'object' && 'code' in value) {
    const code = (value as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

function phaseOf(value: unknown): PhaseTimeout['timeoutPhase'] | undefined {
  if (value && typeof value === 'object' && 'timeoutPhase' in value) {
    const phase = (value as PhaseTimeout).timeoutPhase;
    return phase === 'connect' || phase === 'send' ? phase : undefined;
  }
  return undefined;
}

/** One failure of the HTTP client, classified once where axios hands it over. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: AxiosResponse,
    readonly config?: InternalAxiosRequestConfig,
    readonly error?: unknown,
  ) {
    super(message);
  }

  get statusCode(): number | undefined {
    return this.response?.status;
  }

  override toString(): string {
    const status = this.response ? ` status=${this.response.status}` : '';
    return `HttpFailure [${this.kind}]${status}: ${this.message}`;
  }

  static classify(error: AxiosError): HttpFailureKind {
    if (axios.isCancel(error) || error.code === 'ERR_CANCELED') return 'cancel';
    if (error.response) return 'badResponse';
    const phase = phaseOf(error.cause) ?? phaseOf(error);
    if (phase === 'connect') return 'connectionTimeout';
    if (phase === 'send') return 'sendTimeout';
    const code = error.code ?? codeOf(error.cause);
    const causeCode = codeOf(error.cause);
    if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return 'receiveTimeout';
    for (const candidate of [code, causeCode]) {
      if (candidate && CERTIFICATE_CODES.has(candidate)) return 'badCertificate';
    }
    for (const candidate of [code, causeCode]) {
      if (candidate && CONNECTION_CODES.has(candidate)) return 'connectionError';
    }
    return 'unknown';
  }

  static fromAxios(error: unknown): unknown {
    if (error instanceof HttpFailure) return error;
    if (!axios.isAxiosError(error)) return error;
    return new HttpFailure(
      HttpFailure.classify(error),
      messageOf(error),
      error.response,
      error.config,
      error,
    );
  }
}

// Codes that come before a single byte of the request could reach the server: nothing
// listening, no route, no name. A reset or a broken pipe may come after the server read it.
const NEVER_SENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * Whether a failed request never reached the server: no connection was made (nothing listening,
 * no route, no name, the connect limit, a certificate refused before anything was sent). A
 * failure after that (a time-out after sending, a dropped connection, a cancel) leaves it open
 * whether the server read the request.
 */
export function neverSent(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return false;
  switch (error.kind) {
    case 'connectionTimeout':
    case 'badCertificate':
      return true;
    case 'connectionError': {
      const code = codeOf(error.error);
      const causeCode = codeOf((error.error as { cause?: unknown } | undefined)?.cause);
      return [code, causeCode].some((candidate) => candidate && NEVER_SENT_CODES.has(candidate));
    }
    default:
      return false;
  }
}
