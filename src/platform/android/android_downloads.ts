import {
  UnsafeDownloadAddressError,
  checkDeclaredLength,
  checkReceived,
} from '../../core/download_policy';
import type { CapacitorDownloaderPlugin } from '@capgo/capacitor-downloader';
import type { Directory, GetUriOptions, GetUriResult } from '@capacitor/filesystem';
import { DownloadCancelledError } from '../../core/errors/download_errors';
import type { DownloadOptions, DownloadedFile, FileDownloads } from '../ports';
import { errorText } from '../../core/error_text';

/** What the downloads need of the downloader plugin. */
export type DownloaderApi = Pick<
  CapacitorDownloaderPlugin,
  'download' | 'stop' | 'checkStatus' | 'addListener'
>;

/** What they need of the file-system plugin: where a file of the external files folder is. */
export interface FileLocator {
  getUri(options: GetUriOptions): Promise<GetUriResult>;
}

/** The status the plugin's `checkStatus` gives natively (the system download manager's). */
interface NativeStatus {
  status?: number;
  bytesDownloaded?: number;
  bytesTotal?: number;
  reason?: number;
  reasonText?: string;
}

const PLAIN_NAME = /^[^/\\\0]+$/;
const FOLDERS: Record<DownloadOptions['directory'], string> = {
  cache: 'downloads/cache',
  temporary: 'downloads/tmp',
};

function failureText(status: NativeStatus | undefined, fallback: string): string {
  const reason = status?.reason;
  // For an HTTP answer the download manager gives the status code as the reason.
  if (reason !== undefined && reason >= 100 && reason < 600) return `下载失败: HTTP ${reason}`;
  return `下载失败: ${status?.reasonText ?? fallback}`;
}

/**
 * Native downloads through the system download manager: no CORS, every header sent as given
 * ("Referer" included). Files land in the app's own external files folder (the download
 * manager cannot write into the private one); stopping a download removes its file.
 */
export class AndroidDownloads implements FileDownloads {
  private _count = 0;

  constructor(
    private readonly _plugin: DownloaderApi,
    private readonly _files: FileLocator,
    private readonly _external: Directory,
    private readonly _now: () => number = Date.now,
  ) {}

  async download(options: DownloadOptions): Promise<DownloadedFile> {
    if (
      !PLAIN_NAME.test(options.fileName) ||
      options.fileName === '.' ||
      options.fileName === '..'
    ) {
      throw new Error(`下载失败: 文件名无效 ${JSON.stringify(options.fileName)}`);
    }
    if (options.signal?.aborted) throw new DownloadCancelledError();
    // The system downloader follows redirects itself: only the first address can be checked
    // here, and the size as the bytes come.
    if (options.isAllowed && !options.isAllowed(options.url)) {
      throw new UnsafeDownloadAddressError(options.url);
    }
    const id = `velkora_${this._now()}_${++this._count}`;
    const destination = `${FOLDERS[options.directory]}/${options.fileName}`;
    const finished = await this._run(id, destination, options);
    let uri: string;
    try {
      ({ uri } = await this._files.getUri({ path: destination, directory: this._external }));
    } catch (error) {
      await this._stop(id);
      throw new Error(`下载失败: ${errorText(error)}`, {
        cause: error,
      });
    }
    let removed = false;
    return {
      location: uri,
      size: finished.bytesDownloaded ?? 0,
      delete: async () => {
        if (removed) return;
        removed = true;
        await this._stop(id);
      },
    };
  }

  /** Runs one download to its end: resolves with its last status, or fails having removed it. */
  private async _run(
    id: string,
    destination: string,
    options: DownloadOptions,
  ): Promise<NativeStatus> {
    const plugin = this._plugin;
    let settle: (outcome: () => void) => void = () => undefined;
    const ended = new Promise<NativeStatus>((resolve, reject) => {
      let done = false;
      settle = (outcome) => {
        if (done) return;
        done = true;
        outcome();
      };
      this._ends.set(id, { resolve, reject });
    });
    let started = false;
    let cancelled = false;
    const onAbort = () => {
      cancelled = true;
      // Before the plugin knows the id there is nothing to stop yet; the start does it.
      if (started) void this._stop(id);
      settle(() => this._ends.get(id)?.reject(new DownloadCancelledError()));
    };
    const status = () =>
      plugin.checkStatus({ id }).then(
        (value) => value as NativeStatus,
        () => undefined,
      );
    const listeners = await Promise.all([
      plugin.addListener('downloadProgress', (event) => {
        if (event.id !== id || (!options.onProgress && options.maxBytes === undefined)) return;
        void status().then((now) => {
          if (!now || cancelled) return;
          const total =
            now.bytesTotal !== undefined && now.bytesTotal > 0 ? now.bytesTotal : undefined;
          try {
            checkDeclaredLength(total, options.maxBytes ?? Infinity);
            checkReceived(now.bytesDownloaded ?? 0, options.maxBytes ?? Infinity);
          } catch (error) {
            cancelled = true;
            void this._stop(id);
            settle(() => this._ends.get(id)?.reject(error as Error));
            return;
          }
          options.onProgress?.(now.bytesDownloaded ?? 0, total);
        });
      }),
      plugin.addListener('downloadCompleted', (event) => {
        if (event.id !== id) return;
        void status().then((now) => {
          try {
            checkReceived(now?.bytesDownloaded ?? 0, options.maxBytes ?? Infinity);
          } catch (error) {
            void this._stop(id);
            settle(() => this._ends.get(id)?.reject(error as Error));
            return;
          }
          settle(() => this._ends.get(id)?.resolve(now ?? {}));
        });
      }),
      plugin.addListener('downloadFailed', (event) => {
        if (event.id !== id) return;
        void status().then((now) => {
          const error = new Error(failureText(now, event.error));
          void this._stop(id);
          settle(() => this._ends.get(id)?.reject(error));
        });
      }),
    ]);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      try {
        await plugin.download({
          id,
          url: options.url,
          destination,
          headers: options.headers,
        });
      } catch (error) {
        const reason = errorText(error);
        settle(() => this._ends.get(id)?.reject(new Error(`下载失败: ${reason}`)));
      }
      started = true;
      if (cancelled) void this._stop(id);
      return await ended;
    } finally {
      this._ends.delete(id);
      options.signal?.removeEventListener('abort', onAbort);
      await Promise.all(listeners.map((listener) => listener.remove().catch(() => undefined)));
    }
  }

  private readonly _ends = new Map<
    string,
    { resolve: (status: NativeStatus) => void; reject: (error: Error) => void }
  >();

  /** Stops a download and removes its file; one the plugin no longer knows is no failure. */
  private async _stop(id: string): Promise<void> {
    await this._plugin.stop({ id }).catch(() => undefined);
  }
}
