/*
 * Builds the React component for `ion-segment-button`; without an events list, no event props are
 * mapped.
 */
import {
  IonSegmentButton as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-segment-button.js';
import type { IonSegmentButton as Component } from '@ionic/react';
import { ionicElement } from './ionic_element';

export const IonSegmentButton = ionicElement<typeof Component>(
  'ion-segment-button',
  Element,
  defineCustomElement,
);
