import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import { useBackHandler } from '../ui/use_back_handler';
import './app_dialog.css';

/**
 * A dialog over the screen: title, a middle part that scrolls, actions at the bottom. The
 * backdrop and the system back button close it as `onClose` (for confirmations: "no").
 */
export function AppDialog(props: {
  isOpen: boolean;
  onClose: () => void;
  title: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
  /** Share of the screen's width, e.g. 0.7. */
  widthShare?: number;
  testId?: string;
}) {
  const { isOpen, onClose } = props;
  useBackHandler(isOpen, onClose);
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      className="app-dialog"
      style={{ '--width': `${Math.round((props.widthShare ?? 0.86) * 100)}vw` }}
    >
      <div className="app-dialog-box" data-testid={props.testId}>
        <div className="app-dialog-title">{props.title}</div>
        <div className="app-dialog-body">{props.children}</div>
        {props.actions && <div className="app-dialog-actions">{props.actions}</div>}
      </div>
    </IonModal>
  );
}
