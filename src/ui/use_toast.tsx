import { IonToast } from '@ionic/react';
import { type ReactNode, useCallback, useRef, useState } from 'react';

/**
 * Short messages at the bottom of a screen: `show` puts one up, `toast` is drawn somewhere in
 * the screen. A newer message takes the place of one still shown (Ionic's own hook would drop
 * it instead).
 */
export function useToast(): [show: (message: string) => void, toast: ReactNode] {
  const [shown, setShown] = useState<{ id: number; message: string }>();
  const next = useRef(0);
  const show = useCallback((message: string) => {
    next.current += 1;
    setShown({ id: next.current, message });
  }, []);
  const toast = shown && (
    <IonToast
      key={shown.id}
      isOpen
      message={shown.message}
      duration={2000}
      position="bottom"
      onDidDismiss={() => setShown((now) => (now?.id === shown.id ? undefined : now))}
    />
  );
  return [show, toast];
}
