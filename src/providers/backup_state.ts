import { ChangeNotifier } from '../core/change_notifier';
import { compactLocalTime } from '../core/time_text';
import type { PickedFile, UserFiles } from '../platform/ports';
import {
  BackupFileError,
  checkNewPassphrase,
  type BackupChange,
  type BackupContent,
  type BackupService,
  type RestoreMode,
  type RestorePlan,
} from '../services/backup';
import type { LogService } from '../services/log';
import type { AppState } from './app_state';
import { errorText } from '../core/error_text';

export type { BackupChange } from '../services/backup';
export type { RestoreMode } from '../services/backup';
export type { PickedFile } from '../platform/ports';

export const BACKUP_EXTENSION = '.vkbak';

/** A backup read and opened, waiting for the user to choose how to restore it. */
export interface OpenedBackup {
  readonly fileName: string;
  readonly createdAt: Date | undefined;
  /** What each way of restoring would change, as read when the file was opened. */
  readonly previews: Readonly<Record<RestoreMode, readonly BackupChange[]>>;
}

export type BackupBusy = 'backup' | 'open' | 'restore';

export const RESTORE_MODE_TEXT: Readonly<Record<RestoreMode, string>> = {
  merge: '合并',
  replace: '替换',
};

function reasonOf(error: unknown): string {
  if (error instanceof BackupFileError) return error.message;
  return errorText(error);
}

/** How many of each change, in one line: "账号: 新增 1，替换 1". */
export function changeLine(change: BackupChange): string {
  const counts = [
    change.added.length > 0 ? `新增 ${change.added.length}` : '',
    change.replaced.length > 0 ? `替换 ${change.replaced.length}` : '',
    change.removed.length > 0 ? `删除 ${change.removed.length}` : '',
  ].filter((text) => text !== '');
  return `${change.label}: ${counts.join('，')}`;
}

/**
 * Backing up and restoring, for the settings of the schedule screen and the command line. The
 * passphrase is used at once and never kept; an opened backup's content stays in memory only
 * until it is restored or put aside.
 */
export class BackupState extends ChangeNotifier {
  busy: BackupBusy | undefined;
  opened: OpenedBackup | undefined;
  private _content: BackupContent | undefined;

  constructor(
    private readonly _service: BackupService,
    private readonly _appState: AppState,
    private readonly _files: UserFiles,
    private readonly _log: LogService,
    /** Takes up restored data kept outside the controller (the politeness settings). */
    private readonly _reloadOthers: () => void = () => undefined,
  ) {
    super();
  }

  /** The sealed file of everything kept now, or why there is none. */
  async makeBackup(
    passphrase: string,
    again: string,
  ): Promise<readonly [true, Uint8Array] | readonly [false, string]> {
    const refused = checkNewPassphrase(passphrase, again);
    if (refused) return [false, refused] as const;
    if (this.busy) return [false, '正在处理另一个备份操作'] as const;
    this._setBusy('backup');
    try {
      const file = await this._service.create(passphrase);
      this._log.log(`已创建备份（${file.length} 字节）`);
      return [true, file] as const;
    } catch (error) {
      this._log.log(`备份失败: ${reasonOf(error)}`);
      return [false, `备份失败: ${reasonOf(error)}`] as const;
    } finally {
      this._setBusy(undefined);
    }
  }

  /** Makes a backup and hands it to the device's files; says where it went. */
  async saveBackup(passphrase: string, again: string): Promise<readonly [boolean, string]> {
    const [ok, made] = await this.makeBackup(passphrase, again);
    if (!ok) return [false, made] as const;
    try {
      const where = await this._files.save(backupFileName(new Date()), made);
      return [true, `备份已保存: ${where}`] as const;
    } catch (error) {
      return [false, `备份文件保存失败: ${reasonOf(error)}`] as const;
    }
  }

  /** Whether the device has a share sheet to hand a backup to. */
  get canShare(): boolean {
    return this._files.share !== undefined;
  }

  /** Makes a backup and hands it to the share sheet. */
  async shareBackup(passphrase: string, again: string): Promise<readonly [boolean, string]> {
    const share = this._files.share?.bind(this._files);
    if (!share) return [false, '此设备不支持分享'] as const;
    const [ok, made] = await this.makeBackup(passphrase, again);
    if (!ok) return [false, made] as const;
    try {
      return (await share(backupFileName(new Date()), made))
        ? ([true, '备份已分享'] as const)
        : ([false, '已取消分享'] as const);
    } catch (error) {
      return [false, `备份分享失败: ${reasonOf(error)}`] as const;
    }
  }

  /** Lets the user choose a backup file; call it straight from the tap. */
  pickFile(): Promise<PickedFile | undefined> {
    return this._files.pick(`${BACKUP_EXTENSION},application/octet-stream`);
  }

  /** Opens a backup and works out what each way of restoring would change; writes nothing. */
  async open(file: PickedFile, passphrase: string): Promise<readonly [boolean, string]> {
    if (this.busy) return [false, '正在处理另一个备份操作'] as const;
    if (passphrase === '') return [false, '请输入备份密码'] as const;
    this._setBusy('open');
    try {
      const content = await this._service.open(file.bytes, passphrase);
      const [merge, replace] = await Promise.all([
        this._service.plan(content, 'merge'),
        this._service.plan(content, 'replace'),
      ]);
      this._content = content;
      this.opened = {
        fileName: file.name,
        createdAt: content.createdAt,
        previews: { merge: merge.changes, replace: replace.changes },
      };
      return [true, '已读取备份'] as const;
    } catch (error) {
      return [false, reasonOf(error)] as const;
    } finally {
      this._setBusy(undefined);
    }
  }

  /** Puts an opened backup aside without restoring it. */
  discard(): void {
    this._content = undefined;
    this.opened = undefined;
    this.notifyListeners();
  }

  /**
   * Restores the opened backup: stops the schedule (a run under way ends after its post in
   * flight), writes every changed box at once, and has the controller take the data up. A
   * failure leaves the kept data as it was.
   */
  async restore(mode: RestoreMode): Promise<readonly [boolean, string]> {
    const content = this._content;
    if (!content) return [false, '请先读取备份文件'] as const;
    if (this.busy) return [false, '正在处理另一个备份操作'] as const;
    this._setBusy('restore');
    let plan: RestorePlan;
    try {
      await this._appState.stopAfterCurrentPost();
      // Planned again now: the data may have changed since the preview.
      plan = await this._service.plan(content, mode);
      await this._service.apply(plan);
    } catch (error) {
      this._log.log(`恢复失败: ${reasonOf(error)}`);
      this._setBusy(undefined);
      return [false, `恢复失败，数据未更改: ${reasonOf(error)}`] as const;
    }
    try {
      await this._appState.reloadAfterRestore();
      this._reloadOthers();
    } finally {
      this._content = undefined;
      this.opened = undefined;
      this._setBusy(undefined);
    }
    const summary = plan.changes.map(changeLine).join('；') || '没有需要更改的数据';
    this._log.log(`已从备份恢复（${RESTORE_MODE_TEXT[mode]}）: ${summary}`);
    return [
      true,
      `恢复完成（${RESTORE_MODE_TEXT[mode]}）: ${summary}。定时任务已停止，需要时请重新启动`,
    ] as const;
  }

  private _setBusy(busy: BackupBusy | undefined): void {
    this.busy = busy;
    this.notifyListeners();
  }
}

/** "velkora_backup_20250101123000.vkbak": each backup a name of its own. */
export function backupFileName(at: Date): string {
  return `velkora_backup_${compactLocalTime(at)}${BACKUP_EXTENSION}`;
}
