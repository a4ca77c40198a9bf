import { toastController } from '@ionic/core/components';
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

let shown: HTMLIonToastElement | undefined;

/**
 * Shows a short message at the bottom. A newer message takes the place of one still shown
 * (Ionic's own hook would drop it instead).
 */
export function useToast(): (message: string) => void {
  // Called for what it sets up: the toast element is defined once it has run.
  useIonToast();
  return useCallback((message: string) => {
    void (async () => {
      const toast = await toastController.create({ message, duration: 2000, position: 'bottom' });
      const before = shown;
      shown = toast;
      void toast.onDidDismiss().then(() => {
        if (shown === toast) shown = undefined;
      });
      if (before) void before.dismiss();
      await toast.present();
    })();
  }, []);
}
