import { HttpFailure } from './http_failure';
import { type JsonMap, isMap } from './json_value';
import { errorText } from './error_text';

/** An answer that came back but is not what the service gives: a web page, broken JSON, a wrong shape. */
export class BadAnswerError extends Error {
  override readonly name = 'BadAnswerError';

  constructor(
    readonly form: 'webPage' | 'notJson' | 'shape' | 'refused',
    detail: string,
    /** The service's own code, for a refusal. */
    readonly code?: unknown,
  ) {
    super(detail);
  }
}

/** The answer's body as a JSON object, or a `BadAnswerError` saying what came instead. */
export function answerMap(data: unknown, what = '响应'): JsonMap {
  if (isMap(data)) return data;
  if (typeof data === 'string') {
    if (/^\uFEFF?\s*</.test(data)) throw new BadAnswerError('webPage', `${what}是网页而不是数据`);
    throw new BadAnswerError('notJson', `${what}不是有效的 JSON`);
  }
  throw new BadAnswerError('shape', `${what}不是 JSON 对象`);
}

/** The list under a key of an answer (absent: empty), or a `BadAnswerError`. */
export function answerList(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BadAnswerError('shape', `${what}不是列表`);
  return value;
}

function codeOf(value: unknown): string | undefined {
  if (value && typeof value === 'object' && 'code' in value) {
    const code = (value as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The low-level codes of a client failure (its own, its cause's). */
function codesOf(failure: HttpFailure): string[] {
  const raw = failure.error as { code?: unknown; cause?: unknown } | undefined;
  return [codeOf(raw), codeOf(raw?.cause)].filter((code): code is string => code !== undefined);
}

// No route or no name server: the device itself has no network.
const OFFLINE_CODES = new Set(['ENETUNREACH', 'EAI_AGAIN', 'ENETDOWN']);
// The network is there but the service's host did not take the connection.
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ERR_NETWORK']);

function browserOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false;
}

/** Whether a failure is the device being offline or the service being out of reach. */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof HttpFailure) || error.kind !== 'connectionError') return false;
  return codesOf(error).some((code) => OFFLINE_CODES.has(code) || UNREACHABLE_CODES.has(code));
}

const HAS_CHINESE = /[\u4e00-\u9fff]/;

/**
 * A failure in words a user reads: "网络不可用" when the device has no network,
 * "无法连接到 <服务>" when the service's host does not answer, and otherwise what the service
 * did (a status, a web page, an answer too large). Never empty.
 */
export function failureText(error: unknown, service: string): string {
  if (error instanceof HttpFailure) {
    const codes = codesOf(error);
    switch (error.kind) {
      case 'connectionError':
        if (codes.some((code) => OFFLINE_CODES.has(code)) || browserOffline()) return '网络不可用';
        if (codes.some((code) => UNREACHABLE_CODES.has(code))) return `无法连接到 ${service}`;
        return `与 ${service} 的连接中断`;
      case 'connectionTimeout':
        return browserOffline() ? '网络不可用' : `连接 ${service} 超时`;
      case 'sendTimeout':
      case 'receiveTimeout':
        return `${service} 响应超时`;
      case 'badCertificate':
        return `${service} 的证书无效`;
      case 'badResponse':
        return `${service} 返回错误 (${error.statusCode ?? '?'})`;
      case 'cancel':
        return '请求已取消';
      case 'unknown':
        if (HAS_CHINESE.test(error.message)) return `${service}: ${error.message}`;
        return `${service}: 网络异常：${error.message || '未知错误'}`;
    }
  }
  if (error instanceof BadAnswerError) return `${service} ${error.message}`;
  if (error instanceof SyntaxError || error instanceof TypeError) {
    return `${service} 返回的数据无法解析`;
  }
  if (error instanceof Error && HAS_CHINESE.test(error.message)) return error.message;
  const text = errorText(error);
  return text === '' ? `${service}: 未知错误` : `${service}: ${text}`;
}
