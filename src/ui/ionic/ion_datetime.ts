/*
 * Builds the React component for `ion-datetime`, whose four listed events become props such as
 * `onIonCancel`.
 */
import {
  IonDatetime as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-datetime.js';
import type { IonDatetime as Component } from '@ionic/react';
import { ionicElement } from './ionic_element';

export const IonDatetime = ionicElement<typeof Component>(
  'ion-datetime',
  Element,
  defineCustomElement,
  ['ionCancel', 'ionChange', 'ionFocus', 'ionBlur'],
);
