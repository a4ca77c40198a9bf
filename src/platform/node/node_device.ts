/*
 * Downloads a file for a Node runner and answers the ports that need a screen. A download follows
 * redirects one by one, collects the body in memory under the size limit, writes it to a partial
 * file and renames that to its final name, so the final name never shows half a file. The screen
 * ports hold no state: yes-or-no questions get false, other requests reject.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DownloadCancelledError } from '../../core/errors/download_errors';
import {
  DownloadTooLargeError,
  TooManyRedirectsError,
  UnsafeDownloadAddressError,
  checkDeclaredLength,
  checkReceived,
  nextDownloadHop,
} from '../../core/download_policy';
import type {
  DownloadOptions,
  DownloadedFile,
  FileDownloads,
  Gallery,
  LinkOpener,
  PackageInstaller,
} from '../ports';
import { errorText } from '../../core/error_text';

/** Downloads into a directory of the data directory ("cache" or "tmp"). */
export class NodeDownloads implements FileDownloads {
  constructor(private readonly _dataDir: string) {}

  async download(options: DownloadOptions): Promise<DownloadedFile> {
    // A name such as "a/b" differs from its basename "b" and is refused before any directory is
    // made.
    if (options.fileName !== path.basename(options.fileName) || options.fileName === '') {
      throw new Error(`下载失败: 文件名无效 ${options.fileName}`);
    }
    const dir = path.join(this._dataDir, options.directory === 'cache' ? 'cache' : 'tmp');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const target = path.join(dir, options.fileName);
    // The random part keeps two downloads of one name from writing into the same partial file.
    const partial = `${target}.${randomUUID()}.part`;
    try {
      const answer = await fetchCheckingHops(options);
      if (!answer.ok) throw new Error(`下载失败: HTTP ${answer.status}`);
      const max = options.maxBytes ?? Number.POSITIVE_INFINITY;
      checkDeclaredLength(answer.headers.get('content-length'), max);
      const length = Number(answer.headers.get('content-length'));
      // A missing header gives Number(null), which is 0, so the total is reported as undefined,
      // not as zero bytes.
      const total = Number.isFinite(length) && length > 0 ? length : undefined;
      const chunks: Uint8Array[] = [];
      let received = 0;
      for await (const chunk of answer.body ?? []) {
        received += chunk.length;
        // Checked before the chunk is kept: with a limit of 10, a second chunk of 6 bytes is
        // judged at 12 and never stored.
        checkReceived(received, max);
        chunks.push(chunk);
        options.onProgress?.(received, total);
      }
      await writeFile(partial, Buffer.concat(chunks), { mode: 0o600 });
      await rename(partial, target);
      return { location: target, size: received, delete: () => rm(target, { force: true }) };
    } catch (error) {
      await rm(partial, { force: true });
      // Asked first, because an abort surfaces as an ordinary fetch or read error; once the signal
      // is aborted, whatever failed counts as a cancel.
      if (options.signal?.aborted) throw new DownloadCancelledError();
      if (isPolicyError(error)) throw error;
      // Errors already worded here, such as the HTTP status one, pass unchanged instead of getting
      // the prefix twice.
      if (error instanceof Error && error.message.startsWith('下载失败')) throw error;
      throw new Error(`下载失败: ${errorText(error)}`, {
        cause: error,
      });
    }
  }
}

const isPolicyError = (error: unknown) =>
  error instanceof UnsafeDownloadAddressError ||
  error instanceof DownloadTooLargeError ||
  error instanceof TooManyRedirectsError;

/** The answer of the last hop: redirects are followed by hand, each target checked first. */
async function fetchCheckingHops(options: DownloadOptions): Promise<Response> {
  const isAllowed = options.isAllowed ?? (() => true);
  let url = options.url;
  // Covers only the first address; nextDownloadHop gets the same rule for each redirect target.
  if (!isAllowed(url)) throw new UnsafeDownloadAddressError(url);
  for (let hops = 0; ; hops++) {
    const answer = await fetch(url, {
      headers: options.headers,
      signal: options.signal,
      redirect: 'manual',
    });
    const next = nextDownloadHop(
      url,
      answer.status,
      answer.headers.get('location'),
      hops,
      isAllowed,
    );
    if (next === undefined) return answer;
    // The redirect's body is never read, so it is cancelled to free its connection before the next
    // fetch.
    await answer.body?.cancel();
    url = next;
  }
}

/**
 * Only builds the error; the async methods throw it, so callers see a rejected promise.
 */
const unsupported = (what: string) => new Error(`${what}: 此设备不支持`);

/** A command line has no gallery, no way to open links and no installer. */
export class NodeWithoutScreen implements Gallery, LinkOpener, PackageInstaller {
  async requestPermission(): Promise<boolean> {
    return false;
  }
  async save(): Promise<void> {
    throw unsupported('保存到相册');
  }
  async open(): Promise<boolean> {
    return false;
  }
  async canInstall(): Promise<boolean> {
    return false;
  }
  async openInstallSettings(): Promise<void> {
    throw unsupported('安装设置');
  }
  /**
   * Rejects because there is no path it could truthfully return.
   */
  async packageDirectory(): Promise<string> {
    throw unsupported('安装');
  }
  async install(): Promise<void> {
    throw unsupported('安装');
  }
}
