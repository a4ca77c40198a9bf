import { ChangeNotifier } from '../core/change_notifier';
import { ErrorHandler } from '../core/errors/error_handler';
import type { VersionInfo } from '../models/version_info';
import type { LogService } from '../services/log';
import type { UpdateInfoService } from '../services/update';

/** The check for a version newer than this build. */
export class UpdateState extends ChangeNotifier {
  /** A version check is running. */
  isCheckingVersion = false;
  /** The last check's result, kept only when it is newer than this build. */
  latestVersionInfo: VersionInfo | undefined;
  /** At least one check has completed without failure. */
  versionCheckDone = false;
  /** Why the last check failed; absent after one that completed. */
  versionCheckError: string | undefined;

  constructor(
    private readonly _updateInfo: UpdateInfoService,
    private readonly _logService: LogService,
  ) {
    super();
  }

  /**
   * Asks the update endpoint for the latest version; one check at a time (a second call gives
   * the current result at once). A failed check is no "up to date": it keeps its reason in
   * `versionCheckError` and leaves `versionCheckDone` as it was.
   */
  async checkVersion(): Promise<VersionInfo | undefined> {
    if (this.isCheckingVersion) return this.latestVersionInfo;
    this.isCheckingVersion = true;
    this.notifyListeners();
    try {
      const lookup = await this._updateInfo.getFullVersionInfo();
      if (lookup.kind === 'failed') {
        this._versionCheckFailed(lookup.reason);
      } else {
        this.latestVersionInfo = undefined;
        if (lookup.kind === 'found') {
          if (this._updateInfo.compareVersion(lookup.info.version) === 1) {
            this.latestVersionInfo = lookup.info;
            this._logService.log(`[版本检测] 发现新版本: ${lookup.info.version}`);
          } else {
            this._logService.log('[版本检测] 当前已是最新版本');
          }
        }
        this.versionCheckDone = true;
        this.versionCheckError = undefined;
      }
    } catch (error) {
      this._versionCheckFailed(ErrorHandler.normalize(error).message);
    } finally {
      this.isCheckingVersion = false;
      this.notifyListeners();
    }
    return this.latestVersionInfo;
  }

  /** The last check found a version newer than this build. */
  get hasNewVersion(): boolean {
    const latest = this.latestVersionInfo;
    return latest !== undefined && this._updateInfo.compareVersion(latest.version) === 1;
  }

  private _versionCheckFailed(reason: string): void {
    this._logService.log(`[版本检测] 检查失败: ${reason}`);
    this.latestVersionInfo = undefined;
    this.versionCheckError = reason;
  }
}
