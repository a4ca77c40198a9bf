/*
 * Builds the React component for `ion-toggle`; its change and focus events become props such as
 * `onIonChange`.
 */
import { IonToggle as Element, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import type { IonToggle as Component } from '@ionic/react';
import { ionicElement } from './ionic_element';

export const IonToggle = ionicElement<typeof Component>(
  'ion-toggle',
  Element,
  defineCustomElement,
  ['ionChange', 'ionFocus', 'ionBlur'],
);
