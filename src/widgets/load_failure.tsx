/*
 * Shows an alert for a failed load with its reason and a retry button. It holds no state: the
 * caller supplies the reason and the busy flag, and starts the new load from `onRetry`.
 */
import './load_failure.css';

import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { shortLocalTime } from '../core/time_text';

/** A load that failed: "加载失败：" and why, "重试", and how old the list still shown is. */
export function LoadFailure(props: {
  reason: string;
  /**
   * Compared with undefined, so the note about the old list is left out only when no time is
   * given; a time of 0 would still show it.
   */
  staleSince: number | undefined;
  busy: boolean;
  onRetry: () => void;
  testId?: string;
}) {
  return (
    <div className="load-failure" data-testid={props.testId ?? 'load-failure'} role="alert">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <div className="load-failure-text">
        <p className="load-failure-reason">加载失败：{props.reason}</p>
        {props.staleSince !== undefined && (
          <p className="load-failure-stale" data-testid="stale-note">
            下方为 {shortLocalTime(props.staleSince)} 加载的旧列表
          </p>
        )}
      </div>
      <button
        type="button"
        className="load-failure-retry"
        data-testid="retry-load"
        disabled={props.busy}
        onClick={props.onRetry}
      >
        重试
      </button>
    </div>
  );
}
