// Failures in words a user of the command line reads: which file and why, a data directory
// another process holds. None of them is a usage error, so no usage text follows.
import { DataDirectoryBusyError } from '../../src/core/errors/storage_errors';
import { errorText } from '../../src/core/error_text';

/** A failure already in the user's words (exit 1, no usage text). */
export class CliFailure extends Error {
  override readonly name = 'CliFailure';
}

const REASONS: Readonly<Record<string, string>> = {
  ENOENT: '文件或目录不存在',
  EACCES: '没有权限',
  EPERM: '没有权限',
  EISDIR: '这是一个目录',
  ENOTDIR: '路径中有一段不是目录',
  EEXIST: '文件已存在',
  ENOSPC: '磁盘空间不足',
  EROFS: '文件系统只读',
  EMFILE: '打开的文件过多',
  ENAMETOOLONG: '文件名过长',
};

interface ErrnoLike {
  code?: unknown;
  path?: unknown;
  message?: unknown;
}

/** The reason of a file-system failure in Chinese (its code when there is no word for it). */
export function fileReason(error: unknown): string {
  const code = (error as ErrnoLike | undefined)?.code;
  if (typeof code === 'string') return REASONS[code] ?? `系统错误 ${code}`;
  return errorText(error);
}

/** "<what> <file>：<reason>". */
export function fileFailure(what: string, file: string, error: unknown): CliFailure {
  return new CliFailure(`${what} ${file}：${fileReason(error)}`, { cause: error });
}

function chainOf(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== undefined && current !== null; depth++) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

/** What the command line prints after "失败: " for any failure that is no usage error. */
export function readableFailure(error: unknown): string {
  const chain = chainOf(error);
  const busy = chain.find((item) => item instanceof DataDirectoryBusyError);
  if (busy instanceof DataDirectoryBusyError) {
    return busy.pid === undefined
      ? '数据目录正被另一个进程使用，请稍后再试'
      : `数据目录正被另一个进程使用（进程 ${busy.pid}），请稍后再试`;
  }
  const failure = chain.find((item) => item instanceof CliFailure);
  if (failure instanceof CliFailure) return failure.message;
  const errno = chain.find(
    (item): item is ErrnoLike =>
      typeof (item as ErrnoLike | undefined)?.code === 'string' &&
      typeof (item as ErrnoLike).path === 'string',
  );
  if (errno) return `文件 ${String(errno.path)}：${fileReason(errno)}`;
  return String(error);
}
