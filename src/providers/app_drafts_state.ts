import { ChangeNotifier } from '../core/change_notifier';
import type { HuluxiaApp } from '../models/huluxia_app';
import type { LogService } from '../services/log';
import type { StorageService } from '../services/storage';
import { errorText } from '../core/error_text';

/** The part of the storage the app drafts use. */
export type AppDraftsStorage = Pick<
  StorageService,
  'getAppDrafts' | 'writeAppDrafts' | 'clearAppDrafts' | 'saveAppDrafts'
>;

/**
 * The collected apps waiting to be reviewed and pushed, one per `uniqueKey`. Each change
 * writes the drafts it touched (one edit costs one record, however many drafts there are);
 * the storage runs the writes of one box in the order issued, so the box ends holding the
 * last list.
 */
export class AppDraftsState extends ChangeNotifier {
  private _drafts: HuluxiaApp[] = [];
  /** Changes made since creation: once there is one, memory is newer than the box. */
  private _changes = 0;
  /** A write failed: the box may miss a change, so the next one saves the whole list. */
  private _stale = false;

  constructor(
    private readonly _logService: LogService,
    private readonly _storage: AppDraftsStorage,
  ) {
    super();
  }

  get drafts(): readonly HuluxiaApp[] {
    return Object.freeze([...this._drafts]);
  }

  get isNotEmpty(): boolean {
    return this._drafts.length > 0;
  }

  /**
   * Restores the saved drafts. Called at start-up and again when the controller initialises;
   * drafts changed in between (or while the box was read) are newer than the box and are kept.
   */
  async load(): Promise<void> {
    if (this._changes > 0) return;
    let stored: HuluxiaApp[];
    try {
      stored = await this._storage.getAppDrafts();
    } catch (error) {
      this._logService.log(`AppDraftsState 加载失败，忽略: ${errorText(error)}`);
      return;
    }
    if (stored.length === 0 || this._changes > 0) return;
    this._drafts = [...stored];
    this._logService.log(`AppDraftsState 持久化恢复: 共 ${stored.length} 条`);
    this.notifyListeners();
  }

  /** Takes the stored drafts as they are now (a restore wrote them), whatever memory held. */
  async reload(): Promise<void> {
    this._drafts = [...(await this._storage.getAppDrafts())];
    this._changes = 0;
    this._stale = false;
    this.notifyListeners();
  }

  /** Adds the apps whose key is new; a present draft is never replaced by a newer copy. */
  addAll(apps: readonly HuluxiaApp[]): void {
    const keys = new Set(this._drafts.map((draft) => draft.uniqueKey));
    const added: HuluxiaApp[] = [];
    for (const app of apps) {
      const key = app.uniqueKey;
      if (keys.has(key)) continue;
      this._drafts.push(app);
      keys.add(key);
      added.push(app);
    }
    if (added.length === 0) return;
    this._persist(added, []);
    this.notifyListeners();
  }

  remove(uniqueKey: string): void {
    this._removeWhere((key) => key === uniqueKey);
  }

  removeAll(uniqueKeys: readonly string[]): void {
    const doomed = new Set(uniqueKeys);
    this._removeWhere((key) => doomed.has(key));
  }

  /**
   * Puts the edited app where the draft found by `uniqueKey` (its key before the edit) stood.
   * When the edit gives it the key of another draft, that other draft goes: the box keeps one
   * record per key, and the edit is what the user just asked for.
   */
  update(app: HuluxiaApp, uniqueKey: string): void {
    const index = this._drafts.findIndex((draft) => draft.uniqueKey === uniqueKey);
    if (index < 0) return;
    const newKey = app.uniqueKey;
    this._drafts = this._drafts
      .map((draft, at) => (at === index ? app : draft))
      .filter((draft, at) => at === index || draft.uniqueKey !== newKey);
    // The put under the new key replaces any draft that held it.
    this._persist([app], newKey === uniqueKey ? [] : [uniqueKey]);
    this.notifyListeners();
  }

  clear(): void {
    if (this._drafts.length === 0) return;
    this._drafts = [];
    this._persist(undefined, []);
    this.notifyListeners();
  }

  private _removeWhere(matches: (key: string) => boolean): void {
    const dropped: string[] = [];
    this._drafts = this._drafts.filter((draft) => {
      if (!matches(draft.uniqueKey)) return true;
      dropped.push(draft.uniqueKey);
      return false;
    });
    if (dropped.length === 0) return;
    this._persist([], dropped);
    this.notifyListeners();
  }

  /**
   * Writes the drafts put and dropped (`put` undefined: every draft is gone). Started, not
   * awaited; a failure leaves memory as it is and only logs.
   */
  private _persist(put: readonly HuluxiaApp[] | undefined, dropped: readonly string[]): void {
    this._changes++;
    // After a failed write, the whole list (or its clearing) makes the box whole again.
    const whole = put === undefined || this._stale;
    const copy = whole ? [...this._drafts] : [];
    const report = (error: unknown) => {
      this._stale = true;
      this._logService.log(`AppDraftsState 持久化失败: ${errorText(error)}`);
    };
    try {
      const save =
        put === undefined
          ? this._storage.clearAppDrafts()
          : whole
            ? this._storage.saveAppDrafts(copy)
            : this._storage.writeAppDrafts(put, dropped);
      save.then(() => {
        if (whole) this._stale = false;
      }, report);
    } catch (error) {
      report(error);
    }
  }
}
