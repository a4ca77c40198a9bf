/*
 * Builds the React component for `ion-footer`; its event list stays at the empty default.
 */
import { IonFooter as Element, defineCustomElement } from '@ionic/core/components/ion-footer.js';
import type { IonFooter as Component } from '@ionic/react';
import { ionicElement } from './ionic_element';

export const IonFooter = ionicElement<typeof Component>('ion-footer', Element, defineCustomElement);
