/*
 * Builds the React component for `ion-textarea`, mapping typing, change and focus events to props
 * such as `onIonInput`.
 */
import {
  IonTextarea as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-textarea.js';
import type { IonTextarea as Component } from '@ionic/react';
import { ionicElement } from './ionic_element';

export const IonTextarea = ionicElement<typeof Component>(
  'ion-textarea',
  Element,
  defineCustomElement,
  ['ionChange', 'ionInput', 'ionBlur', 'ionFocus'],
);
