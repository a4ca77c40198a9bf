// What every downloader checks, whatever carries the bytes (Node's fetch, the browser's, the
// Android downloader): each address of a redirect chain passes the same rule as the first,
// and a body larger than allowed is stopped from its declared length or while it streams.

/** Redirects a download follows at most. */
export const MAX_DOWNLOAD_REDIRECTS = 5;

/** A redirect (or the first address) the download's rule refuses: nothing is fetched from it. */
export class UnsafeDownloadAddressError extends Error {
  override readonly name = 'UnsafeDownloadAddressError';

  constructor(readonly address: string) {
    super('下载地址不安全');
  }
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.floor(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${Math.floor(bytes / 1024)} KB`;
  return `${bytes} 字节`;
}

/** A body larger than the download allows. */
export class DownloadTooLargeError extends Error {
  override readonly name = 'DownloadTooLargeError';

  constructor(readonly limit: number) {
    super(`文件过大: 超过 ${sizeText(limit)}`);
  }
}

/** Too many redirects in a row. */
export class TooManyRedirectsError extends Error {
  override readonly name = 'TooManyRedirectsError';

  constructor() {
    super(`下载失败: 重定向次数超过上限 (${MAX_DOWNLOAD_REDIRECTS} 次)`);
  }
}

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The next address of a download after an answer with `status` and `location` to a request
 * for `current`: undefined when the answer is no redirect (the body is the file). Throws
 * `UnsafeDownloadAddressError` when the rule refuses the target (a missing or unreadable
 * Location included) and `TooManyRedirectsError` past the limit; `hops` is how many
 * redirects were followed before this one.
 */
export function nextDownloadHop(
  current: string,
  status: number,
  location: string | null | undefined,
  hops: number,
  isAllowed: (url: string) => boolean,
): string | undefined {
  if (!REDIRECT_STATUSES.has(status)) return undefined;
  let target: string;
  try {
    target = new URL(location ?? '', current).href;
  } catch {
    throw new UnsafeDownloadAddressError(String(location));
  }
  if (location === null || location === undefined || location === '') {
    throw new UnsafeDownloadAddressError('');
  }
  if (!isAllowed(target)) throw new UnsafeDownloadAddressError(target);
  if (hops + 1 > MAX_DOWNLOAD_REDIRECTS) throw new TooManyRedirectsError();
  return target;
}

/** Checks the declared length of a body (a Content-Length header, or absent) against the limit. */
export function checkDeclaredLength(declared: string | number | null | undefined, max: number) {
  if (declared === null || declared === undefined || declared === '') return;
  const length = Number(declared);
  if (Number.isFinite(length) && length > max) throw new DownloadTooLargeError(max);
}

/** Checks the bytes received so far against the limit; call it after each piece. */
export function checkReceived(received: number, max: number): void {
  if (received > max) throw new DownloadTooLargeError(max);
}
