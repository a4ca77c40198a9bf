import { type ReactNode, createContext, useContext } from 'react';

// Screens of their own above the main layout: the layout keeps the stack, a screen asks for one
// to be pushed or closes the one it is drawn in.

export type PushScreen = (render: () => ReactNode) => void;

export const PushContext = createContext<PushScreen>(() => {
  throw new Error('usePushScreen outside PushedScreens');
});
export const CloseContext = createContext<() => void>(() => undefined);

/** Puts a screen on top of everything shown: `usePushScreen()(() => <SomePage />)`. */
export function usePushScreen(): PushScreen {
  return useContext(PushContext);
}

/** Closes the pushed screen this component is drawn in (its back arrow). */
export function useCloseScreen(): () => void {
  return useContext(CloseContext);
}
