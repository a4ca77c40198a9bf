import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export interface ToastOptions {
  message: string;
  duration: number;
  position: 'bottom';
  color?: string;
}

/** Shows one toast; resolves with a dismissal of that toast. */
export async function presentToast(options: ToastOptions): Promise<() => Promise<unknown>> {
  defineCustomElement();
  const toast = await toastController.create(options);
  await toast.present();
  return () => toast.dismiss();
}
