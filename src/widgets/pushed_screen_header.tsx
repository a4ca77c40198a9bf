import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useCloseScreen } from '../ui/push_screen';

/** The title bar of a pushed screen: the back arrow that closes it, its title, its actions. */
export function PushedScreenHeader(props: {
  title: string;
  /** While work that must not be left runs. */
  backDisabled?: boolean;
  actions?: ReactNode;
}) {
  const close = useCloseScreen();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            aria-label="返回"
            data-testid="back"
            disabled={props.backDisabled}
            onClick={close}
          >
            <IonIcon slot="icon-only" icon={arrowBackOutline} />
          </IonButton>
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
        {props.actions && <IonButtons slot="end">{props.actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
