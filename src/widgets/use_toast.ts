import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';

const TOAST_MS = 4000;

/**
 * Shows a toast for 4 seconds. Ionic's hook drops a toast while its last one is still shown,
 * so the newer message replaces the older one here instead of being lost.
 */
export function useToast(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  return useCallback(
    (message: string) => {
      queue.current = queue.current
        .then(() => dismiss())
        .then(() => present({ message, duration: TOAST_MS, position: 'bottom' }))
        .catch(() => undefined);
    },
    [present, dismiss],
  );
}
