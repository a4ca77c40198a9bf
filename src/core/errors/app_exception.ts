/*
 * Gives the app's failures a common shape: a message, a kind that can be compared as text, and
 * optionally a code, a stack and the value that caused it. An HttpFailure enters through
 * NetworkException.fromDio, which may hand back a sibling subclass instead, chosen by the
 * failure's kind and then by its status. Objects are read-only once built, and toString puts code,
 * message and cause together for logs.
 */
import type { HttpFailure } from '../http_failure';

export type AppExceptionKind =
  | 'NetworkException'
  | 'ServerException'
  | 'AuthException'
  | 'DataParseException'
  | 'StorageException'
  | 'BusinessException';

export interface AppExceptionOptions {
  code?: number;
  stackTrace?: string;
  cause?: unknown;
}

/**
 * String(value) throws for an object whose toString throws or that has no prototype; the built-in
 * tag, such as "[object Object]", stands in then.
 */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** One error type for the whole app, with a Chinese message. */
export abstract class AppException extends Error {
  /** Literal class name: a production bundle renames constructors. */
  abstract readonly kind: AppExceptionKind;
  readonly code?: number;
  readonly stackTrace?: string;
  override readonly cause?: unknown;

  constructor(message: string, options: AppExceptionOptions = {}) {
    super(message);
    this.code = options.code;
    this.stackTrace = options.stackTrace;
    this.cause = options.cause;
  }

  override toString(): string {
    let text = `[${this.kind}]`;
    // A code of 0 is still printed, since just undefined counts as no code.
    if (this.code !== undefined) text += ` code=${this.code}`;
    text += ` ${this.message}`;
    if (this.cause !== undefined && this.cause !== null)
      text += `\n  caused by: ${textOf(this.cause)}`;
    return text;
  }
}

export class NetworkException extends AppException {
  readonly kind = 'NetworkException';

  /** Maps one failure of the HTTP client to the app's error type. */
  static fromDio(failure: HttpFailure, stackTrace?: string): AppException {
    const base = { stackTrace, cause: failure };
    // There is no default, so under strict null checks a new HttpFailureKind without a case stops
    // compilation.
    switch (failure.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new NetworkException('网络连接超时，请检查网络后重试', {
          ...base,
          code: failure.response?.status,
        });
      case 'badCertificate':
      case 'connectionError':
        return new NetworkException('无法连接到服务器，请检查网络或域名', base);
      case 'badResponse': {
        // Without a response the status is 0, which passes both checks below and ends as 请求失败 (0).
        const status = failure.response?.status ?? 0;
        if (status >= 500) {
          return new ServerException(`服务器异常 (${status})，请稍后重试`, {
            ...base,
            code: status,
          });
        }
        if (status === 401 || status === 403) {
          return new AuthException(`身份验证失败 (${status})，请重新登录`, {
            ...base,
            code: status,
          });
        }
        return new NetworkException(`请求失败 (${status})`, { ...base, code: status });
      }
      case 'cancel':
        return new NetworkException('请求已取消', base);
      case 'unknown':
        // Uses || and not ??, so that an empty message also becomes 未知错误.
        return new NetworkException(`网络异常：${failure.message || '未知错误'}`, base);
    }
  }
}

export class ServerException extends AppException {
  readonly kind = 'ServerException';
}

export class AuthException extends AppException {
  readonly kind = 'AuthException';
}

export class DataParseException extends AppException {
  readonly kind = 'DataParseException';
}

export class StorageException extends AppException {
  readonly kind = 'StorageException';
}

export class BusinessException extends AppException {
  readonly kind = 'BusinessException';
}
