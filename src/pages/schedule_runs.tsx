/*
 * Supplies the schedule screen with its run texts, the dry-run button and the card that leads to
 * the history. The two text functions are pure and take what they need as arguments. A dry run
 * passes through one state object that drives its dialog, with a counter deciding whether a late
 * result may still be shown. The battery line asks the device port on mounting and on each resume,
 * and draws nothing before the first answer.
 */
import { IonButton, IonIcon } from '@ionic/react';
import {
  batteryHalfOutline,
  checkmarkCircleOutline,
  flaskOutline,
  listOutline,
  warningOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { usePushScreen } from '../ui/push_screen';
import { RUN_OUTCOME_TEXT, RUN_REASON_TEXT, type RunRecord } from '../models/schedule_run';
import { useEngine, useNotifier } from '../ui/engine_context';
import type { CircleName } from '../widgets/circle_text';
import { DryRunDialog, type DryRunResult } from '../widgets/dry_run_dialog';
import { useToast } from '../widgets/use_toast';
import { RunHistoryPage } from './run_history_page';
import './schedule_runs.css';
import { errorText } from '../core/error_text';

const reason = (error: unknown) => errorText(error);
const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Local time without the year, with month and day unpadded but the clock padded: the fifth day of
 * the third month at 9:07 gives "3/5 09:07".
 */
function shortWhen(at: number): string {
  const date = new Date(at);
  return `${date.getMonth() + 1}/${date.getDate()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * Kept as one object so each step replaces all four values together; a report and an error from
 * different attempts cannot mix.
 */
interface DryRun {
  open: boolean;
  running: boolean;
  report: DryRunResult | undefined;
  error: string | undefined;
}

const CLOSED: DryRun = { open: false, running: false, report: undefined, error: undefined };

/** "上次运行: …" of the schedule's card. */
export function lastRunText(history: readonly RunRecord[]): string {
  // Relies on the history being newest first: element 0 is taken as the last run without comparing
  // times.
  const last = history[0];
  if (!last) return '还没有运行记录';
  const outcome =
    last.outcome === 'interrupted' || last.outcome === 'running'
      ? '未完成'
      : RUN_OUTCOME_TEXT[last.outcome];
  // A skipped run names its first problem as the cause; further problems are left to the history
  // page.
  const why = last.outcome === 'skipped' && last.problems[0] ? `（${last.problems[0]}）` : '';
  return `上次运行: ${shortWhen(last.startedAt)} ${RUN_REASON_TEXT[last.reason]} · ${outcome}${why} · 共 ${history.length} 次`;
}

/** "下次运行: …" while the schedule is started and a time is due. */
export function nextRunText(armed: boolean, nextDueAt: number | undefined): string | undefined {
  // Compared with undefined rather than tested for truth, so a time of 0 would count as a time. A
  // due time left over while the schedule is stopped gives no text.
  return armed && nextDueAt !== undefined ? `下次运行: ${shortWhen(nextDueAt)}` : undefined;
}

/** "试运行": the button and the dialog of what a run would do now. */
export function DryRunAction(props: { circleName: CircleName }) {
  const app = useNotifier(useEngine().appState);
  const [dryRun, setDryRun] = useState<DryRun>(CLOSED);
  // A dry run closed before it ended shows nothing when it does.
  const generation = useRef(0);

  const startDryRun = async () => {
    // Each start takes its own number. Started as 1 and closed, the counter stands at 2, so the
    // result of 1 fails the comparison below and is dropped instead of reopening the dialog.
    const mine = ++generation.current;
    setDryRun({ open: true, running: true, report: undefined, error: undefined });
    let next: DryRun;
    try {
      next = { open: true, running: false, report: await app.dryRunSchedule(), error: undefined };
    } catch (error) {
      next = { open: true, running: false, report: undefined, error: reason(error) };
    }
    if (generation.current === mine) setDryRun(next);
  };
  const closeDryRun = () => {
    // Closing just disowns the pending result; nothing here tells the controller to end the dry
    // run. The reset also clears `running`, so that flag no longer disables the button.
    generation.current++;
    setDryRun(CLOSED);
  };

  return (
    <>
      <IonButton
        fill="outline"
        data-testid="dry-run"
        disabled={!app.isInitialized || dryRun.running || app.isScheduleExecuting}
        onClick={() => void startDryRun()}
      >
        <IonIcon slot="start" icon={flaskOutline} />
        试运行
      </IonButton>
      <DryRunDialog
        open={dryRun.open}
        running={dryRun.running}
        report={dryRun.report}
        error={dryRun.error}
        circleName={props.circleName}
        onClose={closeDryRun}
      />
    </>
  );
}

/** The schedule's runs: the history, and what may stop runs on the phone. */
export function ScheduleRuns(props: { circleName: CircleName }) {
  const push = usePushScreen();
  const toast = useToast();
  return (
    <section className="app-card schedule-runs" data-testid="schedule-runs">
      <BatteryLine onProblem={toast} />
      <div className="schedule-actions">
        <IonButton
          fill="outline"
          data-testid="open-run-history"
          onClick={() => push(() => <RunHistoryPage circleName={props.circleName} />)}
        >
          <IonIcon slot="start" icon={listOutline} />
          查看运行记录
        </IonButton>
      </div>
    </section>
  );
}

/**
 * Whether the phone's battery optimisation may stop the schedule with the screen off, with
 * the way to the system setting. Hidden where the device has no such thing (a browser).
 */
function BatteryLine(props: { onProblem: (message: string) => void }) {
  const { ports } = useEngine();
  const battery = ports.batteryOptimization;
  // Four cases: 'unread' before the first answer, true or false as the device reports, and
  // undefined when it cannot be told. 'unread' is kept apart from undefined so that the unknown
  // text does not flash up while the first read is pending.
  const [ignoring, setIgnoring] = useState<boolean | undefined | 'unread'>('unread');

  const read = useCallback(() => {
    if (!battery) return;
    // A failed read becomes undefined, which shows the "cannot tell" text rather than keeping an
    // older answer that may no longer hold.
    void battery.isIgnoring().then(setIgnoring, () => setIgnoring(undefined));
  }, [battery]);

  // Read again each time the app is back: the user may have changed it meanwhile.
  useEffect(() => {
    read();
    // The value `onResume` returns is handed to React as the effect's cleanup. Without a lifecycle
    // port it is undefined and the line is read on mounting and after the settings button.
    return ports.lifecycle?.onResume(read);
  }, [ports, read]);

  if (!battery || ignoring === 'unread') return null;
  const openSettings = async () => {
    try {
      await battery.openSettings();
    } catch (error) {
      props.onProblem(`无法打开系统设置: ${reason(error)}`);
    }
    // Runs after a failure too, so the line shows the current state whether or not the settings
    // opened.
    read();
  };
  // Compared with true and false explicitly, since undefined is a third answer with its own
  // neutral text and must not fall in with false.
  const [icon, kind, text] =
    ignoring === true
      ? [checkmarkCircleOutline, 'ok', '本应用不受电池优化限制，息屏后定时任务可继续运行']
      : ignoring === false
        ? [warningOutline, 'warn', '系统的电池优化可能在息屏后停止定时任务']
        : [batteryHalfOutline, 'plain', '无法确定系统的电池优化是否会停止定时任务'];
  return (
    <div className={`battery-line battery-${kind}`} data-testid="battery-line">
      <IonIcon icon={icon} className="battery-icon" aria-hidden="true" />
      <span className="battery-text" data-testid="battery-text">
        {text}
      </span>
      <button
        type="button"
        className="battery-link"
        data-testid="battery-settings"
        onClick={() => void openSettings()}
      >
        {ignoring === true ? '电池设置' : '去设置'}
      </button>
    </div>
  );
}
