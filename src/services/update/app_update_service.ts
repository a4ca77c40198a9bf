import type { ErrorHandler } from '../../core/errors/error_handler';
import { isSafeDownloadUrl } from '../../core/download_address';
import { DownloadTooLargeError, UnsafeDownloadAddressError } from '../../core/download_policy';
import { startOneShot } from '../../core/timer';
import type { UpdatePackage } from '../../models/version_info';
import type { DownloadedFile, FileDownloads, PackageInstaller } from '../../platform/ports';
import type { LogService } from '../log';
import { errorText } from '../../core/error_text';

/** A package smaller than this is not a whole one. */
export const MIN_PACKAGE_BYTES = 1024 * 1024;
/** A package larger than this is no package of ours: the download stops there. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;
/** How long a download may take to start sending. */
export const FIRST_BYTES_TIMEOUT_MS = 30_000;
/** How long a running download may go without sending. */
export const STALL_TIMEOUT_MS = 900_000;

/** "Velkora_" and the version with "." as "_", anything but letters, digits and "_" left out. */
export function packageFileName(version: string): string {
  return `Velkora_${version.replaceAll('.', '_').replace(/[^0-9A-Za-z_]/g, '')}.apk`;
}

/** A step of the download that failed; its message is the reason. */
class UpdateFailure extends Error {
  override readonly name = 'UpdateFailure';
}

export type DownloadProgress = (received: number, total: number) => void;

/**
 * Downloads a newer package into the app's own cache directory, checks that it is plausibly
 * whole and hands it to the system installer, one download at a time.
 */
export class AppUpdateService {
  private _downloading = false;
  private _lastFailure: string | undefined;

  constructor(
    private readonly _log: LogService,
    private readonly _errors: ErrorHandler,
    private readonly _downloads: FileDownloads,
    private readonly _installer: PackageInstaller,
  ) {}

  get isDownloading(): boolean {
    return this._downloading;
  }

  /**
   * Why the last download failed, when the check that stopped it is one the user can read
   * ("下载地址不安全", "文件大小异常", "下载超时"); undefined after a success or any other failure.
   */
  get lastFailure(): string | undefined {
    return this._lastFailure;
  }

  /**
   * The saved package and whether the installer was started, or none on any failure (logged).
   * A call while a download runs gives none at once.
   */
  async downloadAndInstallApk(
    url: string,
    version: string,
    onProgress: DownloadProgress,
  ): Promise<UpdatePackage | undefined> {
    if (this._downloading) {
      this._log.log('[APP更新] 已在下载中，请等待完成');
      return undefined;
    }
    this._downloading = true;
    this._lastFailure = undefined;
    return this._errors.guardAsync(
      async () => {
        try {
          return await this._downloadAndInstall(url, version, onProgress);
        } catch (error) {
          if (error instanceof UpdateFailure) this._lastFailure = error.message;
          this._log.log(`[APP更新] 下载/安装失败: ${textOf(error)}`);
          throw error;
        } finally {
          this._downloading = false;
        }
      },
      () => {
        this._log.log('[APP更新] 异常退出');
        return undefined;
      },
      'downloadAndInstallApk',
    );
  }

  private async _downloadAndInstall(
    url: string,
    version: string,
    onProgress: DownloadProgress,
  ): Promise<UpdatePackage> {
    this._log.log(`[APP更新] 开始下载 v${version}: ${url}`);
    // Nothing is fetched from an address that anyone on the way could change.
    if (!isSafeDownloadUrl(url)) throw new UpdateFailure('下载地址不安全');
    const directory = await this._getAppCacheDir();
    const fileName = packageFileName(version);
    const path = `${directory}/${fileName}`;
    this._log.log(`[APP更新] 保存到: ${path}`);

    if (!(await this._installer.canInstall())) await this._requestInstallPermission();

    // The download replaces a file of the same name and leaves no partial one on failure.
    const file = await this._download(url, fileName, onProgress);
    if (file.size < MIN_PACKAGE_BYTES || file.size > MAX_PACKAGE_BYTES) {
      await file.delete();
      throw new UpdateFailure('文件大小异常');
    }
    this._log.log(`[APP更新] 下载完成: ${Math.floor(file.size / MIN_PACKAGE_BYTES)} MB`);

    // Checked again: the user may have allowed it while the download ran, or not at all.
    if (!(await this._installer.canInstall())) {
      this._log.log('[APP更新] 打开安装程序: permissionDenied');
      return { path, installerStarted: false };
    }
    await this._installer.install(file, fileName);
    this._log.log('[APP更新] 打开安装程序: done');
    return this._installer.savesOnly
      ? { path, installerStarted: true, savedOnly: true }
      : { path, installerStarted: true };
  }

  /** The app's own cache directory (never a shared one other apps could write). */
  async _getAppCacheDir(): Promise<string> {
    return this._installer.packageDirectory();
  }

  /** Takes the user to the system page; a refusal, or a page that will not open, goes on. */
  private async _requestInstallPermission(): Promise<void> {
    try {
      await this._installer.openInstallSettings();
      const granted = await this._installer.canInstall();
      this._log.log(`[APP更新] 请求安装权限: ${granted ? 'granted' : 'denied'}`);
      if (granted) return;
    } catch (error) {
      this._log.log(`[APP更新] 请求安装权限: ${textOf(error)}`);
    }
    this._log.log('[APP更新] 用户未授予安装权限，仍会下载APK');
  }

  /** The port's download, given up when it does not start or stalls. */
  private async _download(
    url: string,
    fileName: string,
    onProgress: DownloadProgress,
  ): Promise<DownloadedFile> {
    const abort = new AbortController();
    let stalled = false;
    let watchdog = startOneShot(FIRST_BYTES_TIMEOUT_MS, () => {
      stalled = true;
      abort.abort();
    });
    const rearm = () => {
      watchdog.cancel();
      watchdog = startOneShot(STALL_TIMEOUT_MS, () => {
        stalled = true;
        abort.abort();
      });
    };
    try {
      return await this._downloads.download({
        url,
        fileName,
        directory: 'cache',
        headers: { 'Cache-Control': 'no-cache', Accept: '*/*' },
        signal: abort.signal,
        // Every redirect must pass the rule the first address passed.
        isAllowed: isSafeDownloadUrl,
        maxBytes: MAX_PACKAGE_BYTES,
        onProgress: (received, total) => {
          rearm();
          onProgress(received, total !== undefined && total > 0 ? total : -1);
        },
      });
    } catch (error) {
      if (stalled) throw new UpdateFailure('下载超时', { cause: error });
      if (error instanceof UnsafeDownloadAddressError) {
        throw new UpdateFailure('下载地址不安全', { cause: error });
      }
      if (error instanceof DownloadTooLargeError) {
        throw new UpdateFailure('文件大小异常', { cause: error });
      }
      throw error;
    } finally {
      watchdog.cancel();
    }
  }
}

function textOf(error: unknown): string {
  return errorText(error);
}
