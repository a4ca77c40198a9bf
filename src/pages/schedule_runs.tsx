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
import { RUN_OUTCOME_TEXT, RUN_REASON_TEXT } from '../models/schedule_run';
import { useEngine, useNotifier } from '../ui/engine_context';
import type { CircleName } from '../widgets/circle_text';
import { DryRunDialog, type DryRunResult } from '../widgets/dry_run_dialog';
import { useToast } from '../widgets/use_toast';
import { RunHistoryPage } from './run_history_page';
import './schedule_runs.css';

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
const pad2 = (value: number) => String(value).padStart(2, '0');

function shortWhen(at: number): string {
  const date = new Date(at);
  return `${date.getMonth() + 1}/${date.getDate()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

interface DryRun {
  open: boolean;
  running: boolean;
  report: DryRunResult | undefined;
  error: string | undefined;
}

const CLOSED: DryRun = { open: false, running: false, report: undefined, error: undefined };

/** The schedule's runs: the history, the dry run, and what may stop runs on the phone. */
export function ScheduleRuns(props: { circleName: CircleName }) {
  const engine = useEngine();
  const app = useNotifier(engine.appState);
  const push = usePushScreen();
  const toast = useToast();
  const [dryRun, setDryRun] = useState<DryRun>(CLOSED);
  // A dry run closed before it ended shows nothing when it does.
  const generation = useRef(0);
  const last = app.runHistory[0];

  const startDryRun = async () => {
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
    generation.current++;
    setDryRun(CLOSED);
  };

  return (
    <section className="app-card schedule-runs" data-testid="schedule-runs">
      <h2 className="panel-title">
        <IonIcon icon={listOutline} aria-hidden="true" />
        运行记录
      </h2>
      <p className="hint-text" data-testid="last-run">
        {last
          ? `上次运行: ${shortWhen(last.startedAt)} ${RUN_REASON_TEXT[last.reason]} · ${
              last.outcome === 'interrupted' || last.outcome === 'running'
                ? '未完成'
                : RUN_OUTCOME_TEXT[last.outcome]
            } · 共 ${app.runHistory.length} 次`
          : '还没有运行记录'}
      </p>
      <BatteryLine onProblem={toast} />
      <div className="schedule-actions">
        <IonButton
          fill="outline"
          data-testid="open-run-history"
          onClick={() => push(() => <RunHistoryPage circleName={props.circleName} />)}
        >
          <IonIcon slot="start" icon={listOutline} />
          运行记录
        </IonButton>
        <IonButton
          fill="outline"
          data-testid="dry-run"
          disabled={!app.isInitialized || dryRun.running || app.isScheduleExecuting}
          onClick={() => void startDryRun()}
        >
          <IonIcon slot="start" icon={flaskOutline} />
          试运行
        </IonButton>
      </div>
      <DryRunDialog
        open={dryRun.open}
        running={dryRun.running}
        report={dryRun.report}
        error={dryRun.error}
        circleName={props.circleName}
        onClose={closeDryRun}
      />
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
  const [ignoring, setIgnoring] = useState<boolean | undefined | 'unread'>('unread');

  const read = useCallback(() => {
    if (!battery) return;
    void battery.isIgnoring().then(setIgnoring, () => setIgnoring(undefined));
  }, [battery]);

  // Read again each time the app is back: the user may have changed it meanwhile.
  useEffect(() => {
    read();
    return ports.lifecycle?.onResume(read);
  }, [ports, read]);

  if (!battery || ignoring === 'unread') return null;
  const openSettings = async () => {
    try {
      await battery.openSettings();
    } catch (error) {
      props.onProblem(`无法打开系统设置: ${reason(error)}`);
    }
    read();
  };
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
