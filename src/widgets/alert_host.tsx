import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { type ReactNode, createContext, useContext, useEffect, useRef, useState } from 'react';
import { useNotifier } from '../ui/engine_context';
import { useBackHandler } from '../ui/use_back_handler';
import { type AlertAnswer, type AlertEntry, AlertQueue, type AlertRequest } from './alert_queue';
import './app_dialog.css';

export type { AlertAnswer, AlertRequest } from './alert_queue';

const AlertQueueContext = createContext<AlertQueue | undefined>(undefined);

function valuesOf(data: unknown): Record<string, string> {
  const values = (data as { values?: unknown } | undefined)?.values;
  if (!values || typeof values !== 'object') return {};
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value)]));
}

function optionsOf(request: AlertRequest) {
  return {
    header: request.header,
    subHeader: request.subHeader,
    message: request.message,
    cssClass: request.cssClass ? ['app-alert', request.cssClass] : 'app-alert',
    inputs: (request.inputs ?? []).map((input) => ({ type: 'text' as const, ...input })),
    buttons: request.buttons.map((button) => ({
      text: button.text,
      role: button.role,
      cssClass: button.cssClass,
      handler: button.accepts
        ? (values: Record<string, unknown>) => button.accepts!(valuesOf({ values }))
        : undefined,
    })),
  };
}

/**
 * The one place the app's alerts are shown. Each alert is an overlay of its own, made when it
 * comes up and removed by Ionic when it has closed, so one asked for while the last one still
 * closes is shown, never swallowed, and React never has to unmount a closing overlay.
 */
export function AlertHost(props: { children: ReactNode }) {
  const [queue] = useState(() => new AlertQueue());
  useNotifier(queue);
  // The overlay of each alert shown and not yet answered, by id (undefined while being made).
  const overlays = useRef(new Map<number, HTMLIonAlertElement | undefined>());

  useEffect(() => {
    defineCustomElement();
    const shown = overlays.current;
    let active = true;
    const present = async (entry: AlertEntry) => {
      shown.set(entry.id, undefined);
      const alert = await alertController.create(optionsOf(entry.request));
      if (!active || queue.current?.id !== entry.id) {
        // Answered (by the back button) or left before it could come up.
        shown.delete(entry.id);
        await alert.remove();
        return;
      }
      shown.set(entry.id, alert);
      // The alert waiting for its answer is marked; one that closes is not.
      alert.dataset.shown = '';
      alert.addEventListener('ionAlertWillDismiss', (event) => {
        const { role, data } = (event as CustomEvent<{ role?: string; data?: unknown }>).detail;
        delete alert.dataset.shown;
        shown.delete(entry.id);
        // Answered as the close begins, so the next alert need not wait for its end.
        queue.answer(entry.id, { role, values: valuesOf(data) });
      });
      await alert.present();
    };
    const showCurrent = () => {
      const entry = queue.current;
      if (entry && !shown.has(entry.id)) void present(entry);
    };
    const stop = queue.addListener(showCurrent);
    showCurrent();
    return () => {
      active = false;
      stop();
      for (const alert of shown.values()) void alert?.dismiss(undefined, 'cancel');
    };
  }, [queue]);

  useBackHandler(queue.current !== undefined, () => {
    const entry = queue.current;
    if (!entry) return;
    const alert = overlays.current.get(entry.id);
    if (alert) void alert.dismiss(undefined, 'cancel');
    else queue.answer(entry.id, { role: 'cancel', values: {} });
  });

  return <AlertQueueContext.Provider value={queue}>{props.children}</AlertQueueContext.Provider>;
}

/** Asks through the app's alert host; resolves with the button pressed and the inputs' values. */
export function useAlert(): (request: AlertRequest) => Promise<AlertAnswer> {
  const queue = useContext(AlertQueueContext);
  if (!queue) throw new Error('useAlert outside AlertHost');
  return queue.ask;
}
