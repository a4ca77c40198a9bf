import { useCallback, useRef } from 'react';

const TOAST_MS = 4000;

export interface ToastLook {
  durationMs?: number;
  /** An Ionic colour name; the toast's own colour when missing. */
  color?: string;
}

// The toast's element and code load with the first toast, not with the first frame.
const overlay = () => import('./toast_overlay');

/**
 * Shows a toast, for 4 seconds unless told otherwise. A newer message replaces the one still
 * shown instead of being lost; toasts are shown one after the other, in the order asked.
 */
export function useToast(): (message: string, look?: ToastLook) => void {
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const dismissLast = useRef<() => Promise<unknown>>(async () => undefined);
  return useCallback((message: string, look: ToastLook = {}) => {
    const options = {
      message,
      duration: look.durationMs ?? TOAST_MS,
      position: 'bottom' as const,
      color: look.color,
    };
    queue.current = queue.current
      .then(() => dismissLast.current())
      .then(() => overlay())
      .then(async ({ presentToast }) => {
        dismissLast.current = await presentToast(options);
      })
      .catch(() => undefined);
  }, []);
}
