import type { ScheduleRunState } from '../../models/schedule_run';
import type { ForegroundService, NoticeText, WatchdogNotice } from '../../platform/ports';
import type { LogService } from '../log';
import { errorText } from '../../core/error_text';

/** The watchdog speaks up this long after a due time that no run took. */
export const WATCHDOG_GRACE_MS = 15 * 60_000;

export const SERVICE_TITLE = 'Velkora采集器 定时任务运行中';
export const WATCHDOG_NOTICE: NoticeText = {
  title: 'Velkora采集器',
  body: '定时任务未能按时执行，点此补执行',
};

const pad2 = (value: number) => String(value).padStart(2, '0');

function clock(at: number): string {
  const date = new Date(at);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The service's line: "上次: 10:05 ✓ · 下次: 10:35". */
export function keepAliveText(state: ScheduleRunState): string {
  const last =
    state.lastStartedAt === undefined
      ? '无'
      : state.lastOutcome === 'running'
        ? `${clock(state.lastStartedAt)} 执行中`
        : `${clock(state.lastStartedAt)} ${state.lastOutcome === 'ok' ? '✓' : '✗'}`;
  const next = state.nextDueAt === undefined ? '无' : clock(state.nextDueAt);
  return `上次: ${last} · 下次: ${next}`;
}

export interface KeepAlivePorts {
  foreground?: ForegroundService;
  watchdog?: WatchdogNotice;
}

/**
 * Keeps the device's helpers in step with the schedule's run state: while the schedule is
 * started, the foreground service shows the last and next run, and the watchdog is armed for
 * the next due time plus a grace period; once it stops, both are cleared. The helpers are
 * called one after another; a refusal is logged and the schedule goes on without them.
 */
export class ScheduleKeepAlive {
  /** Unknown until the first state: the helpers may be left from an earlier start. */
  private _active: boolean | undefined;
  private _text: string | undefined;
  private _watchdogAt: number | undefined;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _ports: KeepAlivePorts,
    private readonly _log: LogService,
  ) {}

  follow(state: ScheduleRunState): void {
    const { foreground, watchdog } = this._ports;
    if (!state.armed) {
      if (this._active === false) return;
      this._active = false;
      this._text = undefined;
      this._watchdogAt = undefined;
      this._call('停止前台服务', () => foreground?.stop());
      this._call('取消提醒通知', () => watchdog?.cancel());
      return;
    }
    const text = keepAliveText(state);
    if (this._active !== true) {
      this._active = true;
      this._call('启动前台服务', () => foreground?.start({ title: SERVICE_TITLE, body: text }));
    } else if (text !== this._text) {
      this._call('更新前台服务通知', () =>
        foreground?.update({ title: SERVICE_TITLE, body: text }),
      );
    }
    this._text = text;
    const watchdogAt =
      state.nextDueAt === undefined ? undefined : state.nextDueAt + WATCHDOG_GRACE_MS;
    if (watchdogAt === this._watchdogAt) return;
    this._watchdogAt = watchdogAt;
    if (watchdogAt === undefined) this._call('取消提醒通知', () => watchdog?.cancel());
    else this._call('设置提醒通知', () => watchdog?.arm(new Date(watchdogAt), WATCHDOG_NOTICE));
  }

  /** Resolves once every call made so far has ended. */
  whenIdle(): Promise<void> {
    return this._queue;
  }

  private _call(what: string, action: () => Promise<void> | undefined): void {
    this._queue = this._queue.then(async () => {
      try {
        await action();
      } catch (error) {
        this._log.log(`${what}失败: ${errorText(error)}`);
      }
    });
  }
}
