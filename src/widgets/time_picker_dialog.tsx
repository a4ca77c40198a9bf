import './app_dialog.css';

import { IonButton, IonButtons, IonModal } from '@ionic/react';
import { IonDatetime } from '../ui/ionic/ion_datetime';
import { useState } from 'react';
import { localPickerValue, timePointOf } from './time_points';
import { useBackHandler } from '../ui/use_back_handler';
import { dismissedByUser } from './dismissed_by_user';

export interface TimePickerDialogProps {
  open: boolean;
  /** The chosen time as "HH:mm". */
  onConfirm: (point: string) => void;
  onClose: () => void;
}

function Picker(props: TimePickerDialogProps) {
  // The current local time, read once when the picker opens.
  const [start] = useState(() => localPickerValue(new Date()));
  // The picker's own buttons, in place of its built-in ones, take the app's 48 px tap targets.
  const picker = (event: React.MouseEvent) =>
    (event.currentTarget as Element).closest('ion-datetime') as HTMLIonDatetimeElement | null;
  return (
    <IonDatetime
      data-testid="time-picker"
      presentation="time"
      hourCycle="h23"
      preferWheel
      value={start}
      onIonChange={(event) => {
        const point = timePointOf(event.detail.value);
        if (point) props.onConfirm(point);
        props.onClose();
      }}
      onIonCancel={props.onClose}
    >
      <IonButtons slot="buttons" className="time-picker-buttons">
        <IonButton onClick={(event) => void picker(event)?.cancel(true)}>取消</IonButton>
        <IonButton onClick={(event) => void picker(event)?.confirm(true)}>确定</IonButton>
      </IonButtons>
    </IonDatetime>
  );
}

/** The time picker of "添加时间点": a 24-hour wheel, taken on "确定", nothing on "取消". */
export function TimePickerDialog(props: TimePickerDialogProps) {
  useBackHandler(props.open, props.onClose);
  return (
    <IonModal
      className="app-dialog time-dialog"
      isOpen={props.open}
      onDidDismiss={(event) => dismissedByUser(event) && props.onClose()}
    >
      {props.open && <Picker {...props} />}
    </IonModal>
  );
}
