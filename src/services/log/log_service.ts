import { Broadcast } from '../../core/broadcast';
import { timeOfDay } from '../../core/time_text';

export const MAX_LOG_LINES = 1000;

/** The one in-app log: Chinese lines, newest last, at most 1000 kept in memory. */
export class LogService {
  private _logs: string[] = [];
  private readonly _logsController = new Broadcast<string[]>();
  private readonly _lineController = new Broadcast<string>();

  log(message: string): void {
    try {
      const line = `[${timeOfDay(new Date())}] ${message}`;
      this._logs.push(line);
      if (this._logs.length > MAX_LOG_LINES) {
        this._logs.splice(0, this._logs.length - MAX_LOG_LINES);
      }
      this._logsController.add([...this._logs]);
      this._lineController.add(line);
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

  /** Each new line once, for a terminal that prints them as they come. */
  get lineStream(): Broadcast<string> {
    return this._lineController;
  }

  clear(): void {
    this._logs = [];
    this._logsController.add([]);
  }
}
