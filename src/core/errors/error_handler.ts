/*
 * Turns any thrown value into an AppException and offers guards that run an action and absorb its
 * failure. The async guards take the stack once, normalize the error with it, log both, then
 * return a fallback or a pair of value and error; guardSync does neither step and goes straight to
 * its fallback. The only state is the optional log sink.
 */
import axios from 'axios';
import { HttpFailure } from '../http_failure';
import {
  AppException,
  BusinessException,
  DataParseException,
  NetworkException,
  StorageException,
} from './app_exception';
import { BoxStoreError, FileSystemError, FormatError } from './storage_errors';

/** What the error handler needs of the log. */
export interface LogSink {
  log(message: string): void;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * Prefers the stack captured earlier over the one of the exception object. A thrown string has
 * neither, so a stack taken here stands in; it shows where the value was handled, not where it was
 * thrown.
 */
function stackOf(value: unknown): string {
  if (value instanceof AppException && value.stackTrace) return value.stackTrace;
  if (value instanceof Error && value.stack) return value.stack;
  return new Error('stack').stack ?? '';
}

function isFormatOrTypeFailure(value: unknown): boolean {
  return value instanceof SyntaxError || value instanceof TypeError || value instanceof FormatError;
}

function isStorageFailure(value: unknown): boolean {
  return value instanceof BoxStoreError || value instanceof FileSystemError;
}

export type GuardResult<T> = readonly [T | undefined, AppException | undefined];

export class ErrorHandler {
  /** Without a log, guarded failures go to the console. */
  constructor(readonly logService?: LogSink) {}

  static normalize(error: unknown, stackTrace?: string): AppException {
    try {
      const stack = stackTrace ?? stackOf(error);
      // Returned as the same object, so normalizing twice adds no second wrapper and a stackTrace
      // passed in is ignored.
      if (error instanceof AppException) return error;
      const failure = axios.isAxiosError(error) ? HttpFailure.fromAxios(error) : error;
      if (failure instanceof HttpFailure) return NetworkException.fromDio(failure, stack);
      const text = textOf(error);
      if (isFormatOrTypeFailure(error)) {
        return new DataParseException(`数据解析异常：${text}`, { stackTrace: stack, cause: error });
      }
      if (isStorageFailure(error)) {
        return new StorageException(`存储异常：${text}`, { stackTrace: stack, cause: error });
      }
      return new BusinessException(`操作失败：${text}`, { stackTrace: stack, cause: error });
    } catch (inner) {
      // Reached when examining the error throws, for instance from a stack getter; the original
      // value still becomes the cause.
      return new BusinessException(`操作失败：${textOf(inner)}`, { cause: error });
    }
  }

  static guardSync<T>(action: () => T, fallback: () => T): T {
    try {
      // The fallback runs outside the try, so an error it throws reaches the caller.
      return action();
    } catch {
      return fallback();
    }
  }

  async guardAsync<T>(action: () => Promise<T> | T, fallback: () => T, context = ''): Promise<T> {
    try {
      // The await must stay: returning the bare promise would let a rejection skip the catch.
      return await action();
    } catch (error) {
      const stack = stackOf(error);
      this._log(context, ErrorHandler.normalize(error, stack), stack);
      return fallback();
    }
  }

  /**
   * Test the second slot for failure, because an action may succeed with undefined.
   */
  async guardAsyncResult<T>(action: () => Promise<T> | T, context = ''): Promise<GuardResult<T>> {
    try {
      return [await action(), undefined] as const;
    } catch (error) {
      const stack = stackOf(error);
      const exception = ErrorHandler.normalize(error, stack);
      this._log(context, exception, stack);
      return [undefined, exception] as const;
    }
  }

  _log(context: string, exception: AppException, stackTrace?: string): void {
    const text = `[Error] ${context} | ${exception.toString()}`;
    const sink = this.logService;
    if (!sink) {
      console.log(text);
      return;
    }
    sink.log(text);
    sink.log(stackTrace ?? exception.stackTrace ?? '');
  }
}
