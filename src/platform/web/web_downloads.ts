/*
 * Fetches an address into memory and hands the bytes back as an object URL. The caller's address
 * rule is applied before the request and again to the answer; the size limit is applied to the
 * declared length, then to the bytes as they arrive. Failures inside `download` meet in one catch,
 * which decides the error the caller sees.
 */
import { DownloadCancelledError } from '../../core/errors/download_errors';
import {
  DownloadTooLargeError,
  UnsafeDownloadAddressError,
  checkDeclaredLength,
  checkReceived,
} from '../../core/download_policy';
import type { DownloadOptions, DownloadedFile, FileDownloads } from '../ports';
import { NO_CACHE, asksNoCache } from './web_http_transport';
import { errorText } from '../../core/error_text';

/** Downloads into memory with fetch, reading the stream for progress; the file is an object URL. */
export class WebDownloads implements FileDownloads {
  async download(options: DownloadOptions): Promise<DownloadedFile> {
    const cancelled = () => options.signal?.aborted === true;
    try {
      const headers = new Headers(options.headers);
      const noCache = asksNoCache(headers.get('Cache-Control'));
      headers.delete('Cache-Control');
      const isAllowed = options.isAllowed;
      if (isAllowed && !isAllowed(options.url)) throw new UnsafeDownloadAddressError(options.url);
      const answer = await fetch(options.url, {
        headers,
        signal: options.signal,
        referrerPolicy: 'no-referrer',
        // A page cannot see where a redirect leads before it is followed: with a rule to
        // keep, a redirect is not followed at all (its answer is an opaque one).
        redirect: isAllowed ? 'manual' : 'follow',
        ...(noCache ? NO_CACHE : {}),
      });
      // An unfollowed redirect has status 0, so this test comes before `ok`: otherwise it would be
      // reported as an HTTP failure, not as a refused address.
      if (
        isAllowed &&
        (answer.type === 'opaqueredirect' || !isAllowed(answer.url || options.url))
      ) {
        throw new UnsafeDownloadAddressError(answer.url);
      }
      if (!answer.ok) throw new Error(`下载失败: HTTP ${answer.status}`);
      const max = options.maxBytes ?? Number.POSITIVE_INFINITY;
      checkDeclaredLength(answer.headers.get('content-length'), max);
      // A missing header gives null, which Number turns into 0, so `total` stays undefined and
      // progress is reported without one.
      const length = Number(answer.headers.get('content-length'));
      const total = Number.isFinite(length) && length > 0 ? length : undefined;
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let received = 0;
      const reader = answer.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.length;
          // Counted before the chunk is kept: with a limit of 10, chunks of 6 and 5 make 11, and
          // the stream is cancelled before the second is stored.
          if (received > max) {
            await reader.cancel();
            checkReceived(received, max);
          }
          chunks.push(value);
          options.onProgress?.(received, total);
        }
      }
      const type = answer.headers.get('content-type') ?? 'application/octet-stream';
      let location: string | undefined = URL.createObjectURL(new Blob(chunks, { type }));
      return {
        location,
        size: received,
        // Revoking lets the browser free the bytes. Clearing the variable makes a second call do
        // nothing.
        delete: async () => {
          if (location) URL.revokeObjectURL(location);
          location = undefined;
        },
      };
    } catch (error) {
      // The signal is asked, not the error's type, so whatever fails after an abort counts as a
      // cancellation.
      if (cancelled()) throw new DownloadCancelledError();
      if (error instanceof UnsafeDownloadAddressError || error instanceof DownloadTooLargeError) {
        throw error;
      }
      // The HTTP status error above already carries this prefix; wrapping it again would double
      // it.
      if (error instanceof Error && error.message.startsWith('下载失败')) throw error;
      throw new Error(`下载失败: ${errorText(error)}`, {
        cause: error,
      });
    }
  }
}
