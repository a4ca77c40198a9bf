/*
 * Shows an alert with the counts of a finished publish run. The open state follows the run held by
 * the publish state, so closing means telling that state to drop the result.
 */
import { IonAlert } from '@ionic/react';
import type { RunSummary } from '../providers/publish_state';
import { useEngine, useNotifier } from '../ui/engine_context';
import { useBackHandler } from '../ui/use_back_handler';
import { dismissedByUser } from './dismissed_by_user';

/**
 * The success and failure lines are shown even at zero, the other two only when their count is
 * not. With 3 successes, 1 failure and nothing unknown or skipped, the text has two lines.
 */
function resultText(run: RunSummary): string {
  const lines = [`成功: ${run.successCount} 条`, `失败: ${run.failedCount} 条`];
  if (run.unknownCount) lines.push(`其中结果未知: ${run.unknownCount} 条（请到站点确认）`);
  if (run.skippedCount) lines.push(`已发布过、跳过: ${run.skippedCount} 条`);
  return lines.join('\n');
}

/** "发布完成": shown from the app's root when a hand-publish run ends, whatever tab is shown. */
export function PublishResultDialog() {
  const publishState = useNotifier(useEngine().publishState);
  const finished = publishState.finishedRun;
  // Shared by the button, the back handler and a dismissal by the user, so these ways out clear
  // the same state.
  const close = () => publishState.dismissResult();
  useBackHandler(finished !== undefined, close);
  return (
    <IonAlert
      isOpen={finished !== undefined}
      cssClass="publish-result-alert"
      header="发布完成"
      message={finished ? resultText(finished) : ''}
      buttons={[{ text: '确定', role: 'confirm', handler: close }]}
      onDidDismiss={(event) => dismissedByUser(event) && close()}
    />
  );
}
