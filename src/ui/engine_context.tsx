import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Engine } from '../app/engine';
import type { ChangeNotifier } from '../core/change_notifier';
import { BackStack } from './back_stack';

const EngineContext = createContext<Engine | undefined>(undefined);

export const EngineProvider = EngineContext.Provider;

/** The engine the app started with: its providers and the device's ports. */
export function useEngine(): Engine {
  const engine = useContext(EngineContext);
  if (!engine) throw new Error('useEngine outside EngineProvider');
  return engine;
}

/**
 * Redraws the component whenever `state` announces a change. The snapshot is the notifier's
 * version number, so React sees a new value exactly when something changed.
 */
export function useNotifier<T extends ChangeNotifier>(state: T): T {
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
  );
  return state;
}

const BackStackContext = createContext(new BackStack());

/** Where dialogs and pushed screens register what the system back button does while open. */
export const BackStackProvider = BackStackContext.Provider;

export function useBackStack(): BackStack {
  return useContext(BackStackContext);
}
