import {
  EMPTY_RUN_STATE,
  type RunRecord,
  type ScheduleRunState,
  runRecordFromStored,
  runRecordToStored,
  runStateFromStored,
  runStateToStored,
} from '../../models/schedule_run';
import type { StorageService } from '../storage';

/** Runs kept in the history; older ones are dropped. */
export const MAX_RUN_RECORDS = 200;

/**
 * The schedule's run state and run history, shared by every schedule service of a controller.
 * Each change is saved before the promise resolves, so a kill right after it loses nothing.
 */
export class ScheduleJournal {
  private _state: ScheduleRunState = EMPTY_RUN_STATE;
  /** Newest first. */
  private _history: RunRecord[] = [];
  private readonly _listeners = new Set<(state: ScheduleRunState) => void>();
  private _loading: Promise<void> | undefined;

  constructor(private readonly _storage: StorageService) {}

  get state(): ScheduleRunState {
    return this._state;
  }

  /** The kept runs, newest first. */
  get history(): readonly RunRecord[] {
    return this._history;
  }

  /** Reads the stored state and history once; later calls wait for that first reading. */
  load(): Promise<void> {
    this._loading ??= this._read().catch((error: unknown) => {
      this._loading = undefined;
      throw error;
    });
    return this._loading;
  }

  /** Reads the stored state and history again (a restore wrote them). */
  async reload(): Promise<void> {
    await this._loading?.catch(() => undefined);
    this._loading = this._read();
    await this._loading;
    this._tell();
  }

  private async _read(): Promise<void> {
    this._state = runStateFromStored(await this._storage.getScheduleRunState());
    this._history = (await this._storage.getRunHistory())
      .map(runRecordFromStored)
      .filter((record): record is RunRecord => record !== undefined)
      .reverse();
  }

  /** Told after every update of the state (changed or not) and every record, with the state. */
  onChange(listener: (state: ScheduleRunState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Takes the changes at once (the next reader sees them) and resolves once they are saved.
   * The save is queued before this returns, so a close that waits for the storage keeps it.
   */
  update(changes: Partial<ScheduleRunState>): Promise<void> {
    const next = { ...this._state, ...changes };
    const same = (Object.keys(next) as (keyof ScheduleRunState)[]).every(
      (key) => next[key] === this._state[key],
    );
    const saved = same
      ? Promise.resolve()
      : this._storage.saveScheduleRunState(runStateToStored(next));
    if (!same) this._state = next;
    this._tell();
    return saved;
  }

  /** Like `update`: kept at once, saved when the promise resolves. */
  addRecord(record: RunRecord): Promise<void> {
    this._history = [record, ...this._history].slice(0, MAX_RUN_RECORDS);
    const saved = this._storage.appendRunRecord(runRecordToStored(record), MAX_RUN_RECORDS);
    this._tell();
    return saved;
  }

  private _tell(): void {
    for (const listener of [...this._listeners]) listener(this._state);
  }
}
