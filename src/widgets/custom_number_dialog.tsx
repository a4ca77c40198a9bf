/*
 * Keeps the typed digits as local text and hands a number to the parent once `accept` recognises
 * it. The parent controls visibility through `label`.
 */
import { IonButton } from '@ionic/react';
import { IonInput } from '../ui/ionic/ion_input';
import { useEffect, useState } from 'react';
import { AppDialog } from './app_dialog';

/**
 * Asks for a number by hand. `accept` says what a text stands for (undefined: nothing, the
 * dialog stays open without a word); only digits can be typed.
 */
export function CustomNumberDialog(props: {
  /**
   * Undefined means closed; a text opens the dialog and completes its title and placeholder.
   */
  label: string | undefined;
  current: number;
  accept: (text: string) => number | undefined;
  /**
   * Undefined means no number was chosen. It can also follow a number, because the modal's
   * dismissal runs `onClose` too.
   */
  onDone: (value: number | undefined) => void;
}) {
  const { label, current } = props;
  const [text, setText] = useState(String(current));
  // Starts each opening from the current number, dropping what was typed and cancelled before.
  useEffect(() => {
    if (label !== undefined) setText(String(current));
  }, [label, current]);
  // Shared by the button and the Enter key.
  const confirm = () => {
    const value = props.accept(text);
    if (value !== undefined) props.onDone(value);
  };
  return (
    <AppDialog
      isOpen={label !== undefined}
      onClose={() => props.onDone(undefined)}
      title={`自定义${label ?? ''}`}
      widthShare={0.8}
      testId="custom-number-dialog"
      actions={
        <>
          <IonButton fill="clear" onClick={() => props.onDone(undefined)}>
            取消
          </IonButton>
          <IonButton fill="clear" onClick={confirm} data-testid="custom-number-ok">
            确定
          </IonButton>
        </>
      }
    >
      <IonInput
        value={text}
        inputmode="numeric"
        fill="outline"
        placeholder={`请输入${label ?? ''}`}
        data-testid="custom-number-input"
        onIonInput={(event) => {
          // "1a2" becomes "12".
          const digits = String(event.detail.value ?? '').replace(/\D+/g, '');
          setText(digits);
          // The field shows only what was kept.
          const input = event.target as HTMLIonInputElement;
          // Typing "a" after "12" leaves the state at "12", so React has no change to render and
          // the field is corrected directly.
          if (input.value !== digits) input.value = digits;
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') confirm();
        }}
      />
    </AppDialog>
  );
}
