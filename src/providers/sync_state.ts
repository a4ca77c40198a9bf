import { ChangeNotifier } from '../core/change_notifier';
import type { SyncConflict, SyncLogin, SyncService, SyncStatus } from '../services/sync';

export type { SyncConflict, SyncStatus } from '../services/sync';

export interface SyncForm {
  readonly url: string;
  readonly user: string;
  /** Empty keeps the stored password. */
  readonly password: string;
  readonly deviceName: string;
  readonly offlinePublish: boolean;
  readonly login: SyncLogin;
}

/** The shared ledger's settings as the schedule screen edits them; the password never comes back. */
export class SyncState extends ChangeNotifier {
  private readonly _remove: () => void;

  constructor(private readonly _sync: SyncService) {
    super();
    this._remove = _sync.onChange(() => this.notifyListeners());
  }

  get status(): SyncStatus {
    return this._sync.status;
  }

  /** Set up with a password kept. */
  get active(): boolean {
    return this._sync.active;
  }

  /** Checks the form with the server, then keeps it; the message to show either way. */
  async save(form: SyncForm): Promise<readonly [boolean, string]> {
    if (form.deviceName.trim() !== this._sync.device.name) {
      const [named, message] = await this._sync.setDeviceName(form.deviceName);
      if (!named) return [false, message];
    }
    const [ok, message] = await this._sync.configure({
      url: form.url,
      user: form.user,
      ...(form.password !== '' ? { password: form.password } : {}),
      offlinePublish: form.offlinePublish,
      login: form.login,
    });
    if (!ok) return [false, message];
    const result = await this._sync.replicate();
    return result.ok ? [true, '已连接，同步完成'] : [false, result.message ?? '同步失败'];
  }

  async setOfflinePublish(on: boolean): Promise<void> {
    await this._sync.setOfflinePublish(on);
  }

  /** Drops the possible duplicates the user was shown. */
  clearConflicts(seen: readonly SyncConflict[]): Promise<number> {
    return this._sync.clearConflicts(seen);
  }

  turnOff(): Promise<void> {
    return this._sync.turnOff();
  }

  override dispose(): void {
    this._remove();
    super.dispose();
  }
}
