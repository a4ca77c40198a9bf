/*
 * Covers the status line as a pure function of the run state, then the order and number of calls
 * that successive states cause on recording doubles. The keep-alive queues its calls, so the tests
 * wait for it to be idle before they look at them.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_RUN_STATE, type ScheduleRunState } from '../../models/schedule_run';
import { RecordingForegroundService, RecordingWatchdog } from '../../../test/background_doubles';
import { LogService } from '../log/log_service';
import { ScheduleKeepAlive, WATCHDOG_GRACE_MS, keepAliveText } from './schedule_keep_alive';

/**
 * Month 5 is June, as Date counts months from 0.
 */
const at = (hour: number, minute: number) => new Date(2026, 5, 1, hour, minute).getTime();
const state = (changes: Partial<ScheduleRunState>): ScheduleRunState => ({
  ...EMPTY_RUN_STATE,
  armed: true,
  ...changes,
});

describe('keepAliveText', () => {
  // Any outcome other than "ok" and "running" shows ✗, so an interrupted run reads like a failed
  // one.
  it.each([
    ['before any run', state({ nextDueAt: at(10, 35) }), '上次: 无 · 下次: 10:35'],
    [
      'after a run that did all',
      state({ lastStartedAt: at(10, 5), lastOutcome: 'ok', nextDueAt: at(10, 35) }),
      '上次: 10:05 ✓ · 下次: 10:35',
    ],
    [
      'during a run',
      state({ lastStartedAt: at(10, 5), lastOutcome: 'running', nextDueAt: at(10, 35) }),
      '上次: 10:05 执行中 · 下次: 10:35',
    ],
    [
      'after a run with failures',
      state({ lastStartedAt: at(9, 0), lastOutcome: 'failed', nextDueAt: at(21, 0) }),
      '上次: 09:00 ✗ · 下次: 21:00',
    ],
    [
      'after the last time point',
      state({ lastStartedAt: at(20, 30), lastOutcome: 'interrupted' }),
      '上次: 20:30 ✗ · 下次: 无',
    ],
  ])('%s', (_name, given, text) => {
    expect(keepAliveText(given)).toBe(text);
  });
});

describe('ScheduleKeepAlive', () => {
  it('logs a helper that refuses and goes on with the other; asks nothing twice', async () => {
    const log = new LogService();
    const foreground = new RecordingForegroundService();
    // The replacement rejects without recording anything, so no start appears among the calls
    // checked at the end.
    foreground.start = async () => {
      throw new Error('ForegroundServiceStartNotAllowedException');
    };
    const watchdog = new RecordingWatchdog();
    const keepAlive = new ScheduleKeepAlive({ foreground, watchdog }, log);
    const due = state({ nextDueAt: at(10, 35) });
    keepAlive.follow(due);
    // A copy with equal values: repeats are recognised by the text and the watchdog time, not by
    // the object.
    keepAlive.follow({ ...due });
    await keepAlive.whenIdle();
    expect(
      log.logs.some((line) =>
        line.endsWith('启动前台服务失败: ForegroundServiceStartNotAllowedException'),
      ),
    ).toBe(true);
    // Due 10:35 plus 15 minutes of grace arms the watchdog for 10:50, once for both calls.
    expect(watchdog.calls).toEqual([
      `arm ${new Date(at(10, 35) + WATCHDOG_GRACE_MS).toISOString()}`,
    ]);

    keepAlive.follow(state({ nextDueAt: undefined, lastStartedAt: at(20, 30), lastOutcome: 'ok' }));
    // Stopping cancels the watchdog again although the missing due time already did, hence two
    // cancels; the repeated stop after it returns early.
    keepAlive.follow({ ...EMPTY_RUN_STATE });
    keepAlive.follow({ ...EMPTY_RUN_STATE });
    await keepAlive.whenIdle();
    // No due time left: the watchdog goes; stopped: the service goes, once.
    expect(watchdog.calls.slice(1)).toEqual(['cancel', 'cancel']);
    expect(foreground.calls).toEqual(['stop']);
  });
});
