/*
 * Builds the React component for `ion-segment`, with `ionChange` as its one event, received
 * through `onIonChange`.
 */
import { IonSegment as Element, defineCustomElement } from '@ionic/core/components/ion-segment.js';
import type { IonSegment as Component } from '@ionic/react';
import { ionicElement } from './ionic_element';

export const IonSegment = ionicElement<typeof Component>(
  'ion-segment',
  Element,
  defineCustomElement,
  ['ionChange'],
);
