/*
 * Builds the React component for `ion-input`; its listed events become props such as `onIonInput`.
 */
import { IonInput as Element, defineCustomElement } from '@ionic/core/components/ion-input.js';
import type { IonInput as Component } from '@ionic/react';
import { ionicElement } from './ionic_element';

export const IonInput = ionicElement<typeof Component>('ion-input', Element, defineCustomElement, [
  'ionInput',
  'ionChange',
  'ionBlur',
  'ionFocus',
]);
