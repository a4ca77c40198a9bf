/*
 * Draws the state of a publishing run purely from its props: a count, a bar, successes and
 * failures, and one status line. A current title takes precedence over a pause, and with neither
 * the line is left out.
 */
import { IonSpinner } from '@ionic/react';
import { IonProgressBar } from '../ui/ionic/ion_progress_bar';

export interface PublishProgressProps {
  successCount: number;
  failedCount: number;
  total: number;
  currentTitle: string | undefined;
  /**
   * Shown as given; no timer runs here, so a countdown needs new props from the owner.
   */
  pausingSeconds: number | undefined;
}

/** The progress of the run going on; its total is the number of posts the run started with. */
export function PublishProgress(props: PublishProgressProps) {
  // Failed posts count as handled too, so a run with failures can still fill the bar.
  const handled = props.successCount + props.failedCount;
  // The bar takes a share from 0 to 1: 3 successes and 1 failure out of 8 give 0.5. The zero check
  // avoids 0 / 0, which is NaN.
  const share = props.total === 0 ? 0 : handled / props.total;
  return (
    <div className="publish-progress" data-testid="publish-progress">
      <div className="progress-head">
        <span>发布进度</span>
        <span data-testid="progress-count">
          {handled}/{props.total}
        </span>
      </div>
      <IonProgressBar value={share} />
      <div className="progress-counts">
        <span className="kind-success">成功: {props.successCount}</span>
        <span className="kind-failure">失败: {props.failedCount}</span>
      </div>
      {props.currentTitle !== undefined ? (
        <div className="progress-current">
          <IonSpinner name="crescent" className="small-spinner" />
          <span className="one-line">当前: {props.currentTitle}</span>
        </div>
      ) : props.pausingSeconds !== undefined ? (
        <div className="progress-current" data-testid="progress-pause">
          <IonSpinner name="dots" className="small-spinner" />
          <span className="one-line">等待 {props.pausingSeconds} 秒后发布下一条</span>
        </div>
      ) : null}
    </div>
  );
}
