/*
 * Builds the React component for `ion-progress-bar`, which takes no event props from an events
 * list.
 */
import {
  IonProgressBar as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-progress-bar.js';
import type { IonProgressBar as Component } from '@ionic/react';
import { ionicElement } from './ionic_element';

export const IonProgressBar = ionicElement<typeof Component>(
  'ion-progress-bar',
  Element,
  defineCustomElement,
);
