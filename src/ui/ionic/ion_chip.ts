/*
 * Builds the React component for `ion-chip`; no events are passed on as props.
 */
import { IonChip as Element, defineCustomElement } from '@ionic/core/components/ion-chip.js';
import type { IonChip as Component } from '@ionic/react';
import { ionicElement } from './ionic_element';

export const IonChip = ionicElement<typeof Component>('ion-chip', Element, defineCustomElement);
