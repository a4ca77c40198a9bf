import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * A React component for one Ionic element, made from that element's own module, exactly as
 * Ionic's React package makes it. Ionic's React package is a single module, so every element
 * any screen imports from it lands in the first load; an element taken from here lands beside
 * the screens that use it. `events` are the element's events ("ionChange" → `onIonChange`).
 */
export function ionicElement<Component>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: readonly string[] = [],
): Component {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events: Object.fromEntries(
      events.map((name) => [`on${name[0]!.toUpperCase()}${name.slice(1)}`, name]),
    ),
    defineCustomElement,
  }) as unknown as Component;
}
