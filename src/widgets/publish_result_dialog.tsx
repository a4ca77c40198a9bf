/*
 * Announces the success and failure counts of a finished publish run in an alert. The alert is
 * open exactly while `publishState` holds a `finishedRun`, and its button and the back handler are
 * both given `dismissResult` to end that state.
 */
import { IonAlert } from '@ionic/react';
import { useEngine, useNotifier } from '../ui/engine_context';
import { useBackHandler } from '../ui/use_back_handler';
import { dismissedByUser } from './dismissed_by_user';

/** "发布完成": shown from the app's root when a hand-publish run ends, whatever tab is shown. */
export function PublishResultDialog() {
  const publishState = useNotifier(useEngine().publishState);
  // No open flag is kept here: `undefined` means closed.
  const finished = publishState.finishedRun;
  const close = () => publishState.dismissResult();
  useBackHandler(finished !== undefined, close);
  return (
    <IonAlert
      isOpen={finished !== undefined}
      cssClass="publish-result-alert"
      header="发布完成"
      message={
        finished ? `成功: ${finished.successCount} 条\n失败: ${finished.failedCount} 条` : ''
      }
      buttons={[{ text: '确定', role: 'confirm', handler: close }]}
      onDidDismiss={(event) => dismissedByUser(event) && close()}
    />
  );
}
