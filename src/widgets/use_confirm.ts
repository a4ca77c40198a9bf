import { useCallback } from 'react';
import { useAlert } from './alert_host';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The confirming button, drawn in the error colour. */
  confirm: string;
  /** The button that answers "no"; "取消" unless given. */
  cancel?: string;
}

/**
 * Asks a yes-or-no question through the app's alert host; resolves true only for the
 * confirming button. The backdrop and the system back button answer "no".
 */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const ask = useAlert();
  return useCallback(
    async (options) => {
      const answer = await ask({
        header: options.title,
        message: options.message,
        cssClass: 'app-confirm',
        buttons: [
          { text: options.cancel ?? '取消', role: 'cancel' },
          { text: options.confirm, role: 'confirm', cssClass: 'app-confirm-danger' },
        ],
      });
      return answer.role === 'confirm';
    },
    [ask],
  );
}
