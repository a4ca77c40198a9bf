import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { useBackStack } from '../ui/engine_context';
import './app_dialog.css';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The confirming button, drawn in the error colour. */
  confirm: string;
}

/**
 * Asks a yes-or-no question; resolves true only for the confirming button. The backdrop and
 * the system back button answer "no".
 */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present, dismiss] = useIonAlert();
  const backStack = useBackStack();
  return useCallback(
    (options) =>
      new Promise<boolean>((resolve) => {
        const leave = backStack.push(() => void dismiss());
        void present({
          header: options.title,
          message: options.message,
          cssClass: 'app-confirm',
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: options.confirm, role: 'confirm', cssClass: 'app-confirm-danger' },
          ],
          onDidDismiss: (event) => {
            leave();
            resolve(event.detail.role === 'confirm');
          },
        });
      }),
    [present, dismiss, backStack],
  );
}
