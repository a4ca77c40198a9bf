/*
 * Stamps messages with the local time, keeps them in a bounded list and broadcasts a full copy
 * after each change.
 */
import { Broadcast } from '../core/broadcast';
import { timeOfDay } from '../core/time_text';

export const MAX_LOG_LINES = 1000;

/** The one in-app log: Chinese lines, newest last, at most 1000 kept in memory. */
export class LogService {
  private _logs: string[] = [];
  private readonly _logsController = new Broadcast<string[]>();

  log(message: string): void {
    try {
      this._logs.push(`[${timeOfDay(new Date())}] ${message}`);
      // Trimming comes before the broadcast, so no snapshot exceeds the limit: at 1001 lines, one
      // is cut from the front.
      if (this._logs.length > MAX_LOG_LINES) {
        this._logs.splice(0, this._logs.length - MAX_LOG_LINES);
      }
      this._logsController.add([...this._logs]);
    } catch (error) {
      console.error('log failed', error);
    }
  }

  get logs(): string[] {
    return [...this._logs];
  }

  get logsStream(): Broadcast<string[]> {
    return this._logsController;
  }

  clear(): void {
    this._logs = [];
    this._logsController.add([]);
  }
}
