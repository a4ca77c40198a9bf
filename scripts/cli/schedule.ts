// The schedule commands that run: a single run, and the schedule until Ctrl+C, with the clean
// stop of a first press and exit codes a cron job or a supervisor can act on.
import type { AppState } from '../../src/providers/app_state';
import type { RunReport } from '../../src/services/schedule';
import { type CliStop, type StopSignalName, exitCodeForSignal } from './signals';

/** 0 when the run did all it was asked; 1 when it failed, did nothing, or could not start. */
export function exitCodeOf(report: RunReport): number {
  return report.busy || report.problems.length > 0 ? 1 : 0;
}

function tellProblems(report: RunReport, out: (line: string) => void): void {
  if (report.problems.length > 0) out(`定时任务未完成: ${report.problems.join('；')}`);
}

/** `schedule run-once`: a first press ends the run after its post in flight. */
export async function runScheduleOnce(
  app: AppState,
  stop: CliStop,
  out: (line: string) => void,
): Promise<number> {
  let pressed: StopSignalName | undefined;
  const report = await stop.gracefully(
    (signal) => {
      pressed = signal;
      void app.stopAfterCurrentPost();
    },
    () => app.executeScheduleOnce(),
  );
  if (pressed) return exitCodeForSignal(pressed);
  tellProblems(report, out);
  return exitCodeOf(report);
}

/**
 * `schedule start`: runs until the first press, which stops the schedule once the post in
 * flight is published and recorded. A start the schedule refuses ends with 1.
 */
export async function runScheduleUntilStopped(
  app: AppState,
  stop: CliStop,
  out: (line: string) => void,
): Promise<number> {
  let pressed = false;
  let onPress!: () => void;
  const stopped = new Promise<void>((resolve) => (onPress = resolve));
  return stop.gracefully(
    () => {
      pressed = true;
      onPress();
      void app.stopAfterCurrentPost();
    },
    async () => {
      await app.startSchedule();
      await app.saveScheduleConfig();
      if (!pressed) {
        if (!app.isScheduleRunning) return 1;
        out('定时任务运行中，按 Ctrl+C 停止。');
        await stopped;
      }
      await app.stopAfterCurrentPost();
      return 0;
    },
  );
}
