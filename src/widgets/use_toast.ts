import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';

const TOAST_MS = 4000;

export interface ToastLook {
  durationMs?: number;
  /** An Ionic colour name; the toast's own colour when missing. */
  color?: string;
}

/**
 * Shows a toast, for 4 seconds unless told otherwise. Ionic's hook drops a toast while its
 * last one is still shown, so the newer message replaces the older one here instead of being
 * lost.
 */
export function useToast(): (message: string, look?: ToastLook) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  return useCallback(
    (message: string, look: ToastLook = {}) => {
      const options = {
        message,
        duration: look.durationMs ?? TOAST_MS,
        position: 'bottom' as const,
        color: look.color,
      };
      queue.current = queue.current
        .then(() => dismiss())
        .then(() => present(options))
        .catch(() => undefined);
    },
    [present, dismiss],
  );
}
