import { IonButton, IonIcon } from '@ionic/react';
import './glyph.css';

/** The small clear icon button of rows and dialog headers; its label is what a reader hears. */
export function IconButton(props: {
  icon: string;
  label: string;
  testId?: string;
  danger?: boolean;
  disabled?: boolean;
  className?: string;
  onClick: () => void;
}) {
  return (
    <IonButton
      fill="clear"
      size="small"
      color={props.danger ? 'danger' : undefined}
      className={props.className ? `icon-button ${props.className}` : 'icon-button'}
      title={props.label}
      aria-label={props.label}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} />
    </IonButton>
  );
}
